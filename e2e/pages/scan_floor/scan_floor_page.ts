// Benchmark floor: what the platform allows for the scan list with no
// framework. Plain DOM, the keyboard wedge's 50 ms rule on keydown, a
// virtual list of fixed 64 px rows, and the same list of a long shift held
// as plain objects. It is timed exactly as the app's scan paint page is.

import { createBenchTiming, settleAtEnd, timeDeliveries } from '../bench_timing';

const q = new URLSearchParams(location.search);
const size = Number(q.get('size') ?? '0');

const ROW = 64;
const OVERSCAN = 6;
const MAX_GAP_MS = 50;

interface Entry {
  uId: string;
  barcode: string;
  code: string;
  productName: string;
  productCode: string;
  time: number;
  errMsg: string;
}

const list: Entry[] = [];
for (let i = 0; i < size; i++) {
  list.push({
    uId: `${1_772_330_400_000 + i}_${i + 1}`,
    barcode: `PreCode${String(i).padStart(6, '0')}`,
    code: `QROPRE${String(i).padStart(8, '0')}`,
    productName: '有机纯牛奶 250ml×12',
    productCode: 'P1001',
    time: 1_772_330_400_000 + i * 1000,
    errMsg: i % 10 === 9 ? '物码状态异常' : '',
  });
}

const scroll = document.getElementById('scroll')!;
const space = document.getElementById('space')!;
const head = document.getElementById('head')!;
let viewHeight = scroll.clientHeight;
let top = 0;
const drawn = new Map<number, HTMLElement>();

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function rowElement(i: number): HTMLElement {
  const e = list[i]!;
  const el = document.createElement('div');
  el.className = e.errMsg ? 'row err' : 'row';
  el.dataset.uid = e.uId;
  el.style.transform = `translateY(${i * ROW}px)`;
  const line = document.createElement('div');
  line.textContent = `${i + 1}  ${e.code || e.barcode}`;
  const time = document.createElement('div');
  time.className = 'time';
  time.textContent = timeText(e.time);
  el.append(line, time);
  return el;
}

/** Draws the rows of the visible window (and a few beyond), reusing those already drawn. */
function draw(): void {
  const first = Math.max(0, Math.floor(top / ROW) - OVERSCAN);
  const last = Math.min(list.length - 1, Math.floor((top + viewHeight) / ROW) + OVERSCAN);
  for (const [i, el] of drawn) {
    if (i < first || i > last) {
      el.remove();
      drawn.delete(i);
    }
  }
  for (let i = first; i <= last; i++) {
    if (!drawn.has(i)) {
      const el = rowElement(i);
      space.append(el);
      drawn.set(i, el);
    }
  }
  space.style.height = `${list.length * ROW}px`;
  const errs = errCount;
  head.textContent = `扫码历史  正常 ${list.length - errs} 异常 ${errs} 共 ${list.length} 条`;
}
const errCount = list.filter((e) => e.errMsg).length;

scroll.addEventListener(
  'scroll',
  () => {
    top = scroll.scrollTop;
    draw();
  },
  { passive: true },
);
new ResizeObserver(([e]) => {
  viewHeight = e!.contentRect.height;
  draw();
}).observe(scroll);

let scrollFrame = 0;
function add(text: string): void {
  list.push({
    uId: `${Date.now()}_${list.length + 1}`,
    barcode: text,
    code: '',
    productName: '',
    productCode: '',
    time: Date.now(),
    errMsg: '',
  });
  draw();
  // to the newest entry in the next frame, as the list view does
  cancelAnimationFrame(scrollFrame);
  scrollFrame = requestAnimationFrame(() => {
    scroll.scrollTop = list.length * ROW;
  });
}

// the keyboard wedge: characters within 50 ms of each other, ended by Enter
let buffer = '';
let lastAt = -Infinity;
const channel = { deliver: (text: string) => add(text) };
document.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' || e.key === 'Tab') {
    const fast = e.timeStamp - lastAt <= MAX_GAP_MS;
    const text = buffer;
    buffer = '';
    lastAt = -Infinity;
    if (fast && text.length >= 2) {
      e.preventDefault();
      channel.deliver(text);
    }
    return;
  }
  if (e.key.length === 1) {
    if (e.timeStamp - lastAt > MAX_GAP_MS) buffer = '';
    buffer += e.key;
    lastAt = e.timeStamp;
    e.preventDefault();
  }
});

// ---- timing, as on the app's page --------------------------------------

const bench = createBenchTiming({});

settleAtEnd(
  bench,
  () => scroll,
  () => list.length,
);
timeDeliveries(
  bench,
  channel,
  () => list.length,
  (i) => list[i]?.uId,
);

draw();
void bench.settle().then(() => {
  bench.ready = true;
});
