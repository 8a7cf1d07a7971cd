// Benchmark floor: what the platform allows for the scan list with no
// framework. Plain DOM, the keyboard wedge's 50 ms rule on keydown, a
// virtual list of fixed 64 px rows, and the same list of a long shift held
// as plain objects. It is timed exactly as the app's scan paint page is.

export {};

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

interface Bench {
  ready: boolean;
  error?: string;
  durations: number[];
  inFrame: number[];
  /**
   * Per scan, on the page's clock: the end key, when the wedge handed its text
   * on, the frame callback that sees its row, the message after its paint.
   */
  marks: { start: number; handled: number; frame: number; painted: number }[];
  pending: number;
  delivered: number;
  settle(): Promise<number>;
  reset(): void;
}
const bench: Bench = {
  ready: false,
  durations: [],
  inFrame: [],
  marks: [],
  pending: 0,
  delivered: 0,
  settle: async () => 0,
  reset: () => {
    bench.durations = [];
    bench.inFrame = [];
    bench.marks = [];
  },
};
(window as unknown as { bench: Bench }).bench = bench;

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
bench.settle = async () => {
  for (let i = 0; i < 20; i++) {
    scroll.scrollTop = scroll.scrollHeight;
    await frame();
    await frame();
    if (Math.abs(scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop) <= 1) break;
  }
  return list.length;
};

let seq = 0;
const deliver = channel.deliver;
channel.deliver = (text: string) => {
  const id = ++seq;
  bench.delivered = id;
  // timed from the key that ended the scan (its own time stamp), else from now
  const ev = (window as unknown as { event?: Event }).event;
  const startedAt = ev instanceof KeyboardEvent ? ev.timeStamp : performance.now();
  const handledAt = performance.now();
  const expected = list.length + 1;
  bench.pending++;
  let frameAt = 0;
  deliver(text);
  const port = new MessageChannel();
  port.port1.onmessage = () => {
    const paintedAt = performance.now();
    bench.durations.push(paintedAt - startedAt);
    bench.marks.push({ start: startedAt, handled: handledAt, frame: frameAt, painted: paintedAt });
    bench.pending--;
    port.port1.close();
  };
  const check = (now: number) => {
    const entry = list[expected - 1];
    if (entry && document.querySelector(`[data-uid="${entry.uId}"]`)) {
      bench.inFrame.push(now - startedAt);
      frameAt = performance.now();
      port.port2.postMessage(null);
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
};

draw();
void bench.settle().then(() => {
  bench.ready = true;
});
