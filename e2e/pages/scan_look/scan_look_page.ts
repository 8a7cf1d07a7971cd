// Benchmark same-look floor: the app's scan page drawn exactly as the app
// draws it (the same page chrome, header, row markup, delete icon and
// stylesheets), by plain DOM code with no framework. The keyboard wedge's
// 50 ms rule on keydown, a virtual list of rows placed by their measured
// heights with the next row made ahead while the page is idle (as the app's
// list does, so a scan's task only writes its row's texts), and each scan
// looked up on the backend with a plain fetch() once its row is painted.
// Nothing more per scan than the app must do for its row: the leanest
// drawing of that look, which makes it the app's limit. The bench checks its
// screenshots against the app's page pixel for pixel, so it follows the app's
// look; it is timed exactly as the app's scan paint page is.
import 'vant/es/toast/style';
import '@/utils/dialog/dialog.css';
import '@/values/button_style.css';
import '@/utils/icons/app_icon.css';
import '@/app/elements/code_info_rows.css';
import './scan_look.css';
import { ICON_SHAPES, svgAttributes } from '@/utils/icons/icon_shapes';
import { applyAppTheme } from '../app_theme_root';
import { prefillEntries } from '../scan_entries';
import { createBenchTiming, settleAtEnd, timeDeliveries } from '../bench_timing';

const q = new URLSearchParams(location.search);
const apiBaseUrl = q.get('api')!;
const token = q.get('token')!;
const size = Number(q.get('size') ?? '0');
const look = q.has('look');

const OVERSCAN = 6;
const MAX_GAP_MS = 50;
const ROW_CHROME = 10 + 10 + 1 + 18;
const LINE = 22;
const ERR_BACKGROUND = '#FFCDD2';

interface Line {
  kind: string;
  text: string;
}

interface Entry {
  uId: string;
  barcode: string;
  time: number;
  record?: {
    qrImgCode: string;
    codeCategory: number;
    productName?: string;
    productCode?: string;
    children?: number;
  };
  errMsg: string;
}

const list: Entry[] = prefillEntries(size, look).map((p) => ({ ...p, errMsg: p.errMsg ?? '' }));

// ---- the texts of a row ------------------------------------------------------

function breakWord(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text[i] + '\u200B';
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');
function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function linesOf(e: Entry): Line[] {
  const lines: Line[] = [];
  const r = e.record;
  if (!r) {
    lines.push({ kind: 'scan', text: '扫码信息:' + breakWord(e.barcode) });
  } else {
    lines.push({ kind: 'code', text: `${r.codeCategory === 20 ? '箱码' : '物码'}: ${r.qrImgCode}` });
    if (r.codeCategory === 10 && r.productName) {
      lines.push({ kind: 'product', text: r.productName });
      lines.push({ kind: 'product', text: r.productCode ?? '-' });
    }
    if (r.codeCategory === 20) lines.push({ kind: 'count', text: `物码数量: ${r.children ?? 0}` });
  }
  if (e.errMsg) lines.push({ kind: 'err', text: e.errMsg });
  return lines;
}

/** A row's kind: what decides its height (the kinds of its lines, as linesOf gives them, without their texts). */
function kindOf(e: Entry): string {
  const r = e.record;
  let kind = 'scan';
  if (r) {
    kind = 'code';
    if (r.codeCategory === 10 && r.productName) kind += ',product,product';
    if (r.codeCategory === 20) kind += ',count';
  }
  return e.errMsg ? `${kind},err` : kind;
}

// ---- the page ------------------------------------------------------------------

applyAppTheme();

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  style?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (style) e.setAttribute('style', style);
  return e;
}

function icon(name: keyof typeof ICON_SHAPES, size: number): HTMLElement {
  const i = el('i', `app-icon app-icon-${name}`, `font-size: ${size}px;`);
  i.setAttribute('data-icon', name);
  i.setAttribute('aria-hidden', 'true');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  for (const [k, v] of Object.entries(svgAttributes(ICON_SHAPES[name]))) svg.setAttribute(k, v);
  svg.innerHTML = ICON_SHAPES[name].body;
  i.append(svg);
  return i;
}

const app = document.getElementById('app')!;
const pageEl = el(
  'div',
  undefined,
  'height: 100%; display: flex; flex-direction: column; background: rgb(247, 248, 250);',
);
const bar = el(
  'div',
  undefined,
  'height: 46px; background: rgb(33, 150, 243); color: rgb(255, 255, 255); line-height: 46px; text-align: center; font-size: 17px;',
);
bar.textContent = '扫码出库';
const holder = el('div', undefined, 'flex: 1 1 0%; min-height: 0px;');
const root = el('div', 'code-info-manager-list');
const card = el('div', 'code-info-manager-list__card');
const header = el('div', 'code-info-header');
const title = el('span', 'code-info-header__title');
title.textContent = '扫码历史';
const counts = el('span', 'code-info-header__counts');
const normalEl = el('span', undefined, 'color: rgb(46, 125, 50);');
const errEl = el('span', undefined, 'color: rgb(211, 47, 47);');
const totalEl = el('span');
const normalText = normalEl.appendChild(new Text());
const errText = errEl.appendChild(new Text());
const totalText = totalEl.appendChild(new Text());
counts.append(normalEl, errEl, totalEl);
header.append(title, counts);
const body = el('div', 'code-info-manager-list__body');
const scroll = el('div', 'code-info-manager-list__scroll code-info-scroll');
const space = el('div', 'code-info-manager-list__space');
scroll.append(space);
const empty = el('div', 'code-info-empty');
const emptyText = el('span');
emptyText.textContent = '暂无数据';
empty.append(icon('clock-o', 48), emptyText);
body.append(scroll);
card.append(header, body);
root.append(card);
holder.append(root);
pageEl.append(bar, holder);
app.append(pageEl);

let errCount = list.filter((e) => e.errMsg).length;
function drawCounts(): void {
  const normal = `正常 ${list.length - errCount} `;
  const errs = `异常 ${errCount} `;
  const total = `共 ${list.length} 条`;
  if (normalText.data !== normal) normalText.data = normal;
  if (errText.data !== errs) errText.data = errs;
  if (totalText.data !== total) totalText.data = total;
  if (list.length === 0 && !empty.isConnected) body.append(empty);
  if (list.length > 0 && empty.isConnected) empty.remove();
}

// ---- row positions: heights in a Fenwick tree ---------------------------------

let heights = new Float64Array(1024);
let tree = new Float64Array(1025);
let count = 0;
let total = 0;
const kindHeights = new Map<string, number>();

function grow(): void {
  const h = new Float64Array(heights.length * 2);
  h.set(heights);
  heights = h;
  // the tree is rebuilt for the new size
  tree = new Float64Array(h.length + 1);
  for (let i = 0; i < count; i++) treeAdd(i, heights[i]!);
}
function treeAdd(i: number, d: number): void {
  for (let j = i + 1; j < tree.length; j += j & -j) tree[j]! += d;
}
/** Where row `i` starts. */
function start(i: number): number {
  let s = 0;
  for (let j = i; j > 0; j -= j & -j) s += tree[j]!;
  return s;
}
/** The row at offset `y`. */
function indexAt(y: number): number {
  let pos = 0;
  let rest = y;
  for (let step = 1 << Math.floor(Math.log2(tree.length - 1)); step > 0; step >>= 1) {
    const next = pos + step;
    if (next < tree.length && tree[next]! <= rest) {
      pos = next;
      rest -= tree[next]!;
    }
  }
  return Math.min(pos, count - 1);
}
function estimate(e: Entry): number {
  const kind = kindOf(e);
  return kindHeights.get(kind) ?? ROW_CHROME + LINE * kind.split(',').length;
}
function append(h: number): void {
  if (count === heights.length) grow();
  heights[count] = h;
  treeAdd(count, h);
  count++;
  total += h;
}
function setHeight(i: number, h: number): boolean {
  const d = h - heights[i]!;
  if (d === 0) return false;
  heights[i] = h;
  treeAdd(i, d);
  total += d;
  return true;
}
for (const e of list) append(estimate(e));

// ---- the drawn rows ------------------------------------------------------------

interface Row {
  el: HTMLDivElement;
  row: HTMLDivElement;
  badge: HTMLDivElement;
  body: HTMLDivElement;
  index: number;
  top: number;
  /** Drawn as refused. */
  err: boolean;
  /** Made ahead: its scan line and time line, until its first drawing. */
  prepared?: HTMLDivElement[];
}
const drawn = new Map<Entry, Row>();
let viewHeight = 0;
let scrollTop = 0;
let drawnHeight = -1;

/** Elements made once and copied for every row: copying is cheaper than building. */
const lineTemplates = new Map<string, HTMLDivElement>();
function lineElement(kind: string): HTMLDivElement {
  let t = lineTemplates.get(kind);
  if (!t) {
    t =
      kind === 'time'
        ? el('div', 'code-info-row__time')
        : el('div', `code-info-row__line code-info-row__line--${kind}`);
    lineTemplates.set(kind, t);
  }
  return t.cloneNode(false) as HTMLDivElement;
}
const rowTemplate = (() => {
  const wrap = el('div', 'code-info-manager-list__row');
  const inner = el('div', 'code-info-row');
  const button = el('button', 'code-info-row__delete');
  button.type = 'button';
  button.setAttribute('aria-label', '删除');
  button.append(icon('delete-o', 20));
  inner.append(el('div', 'code-info-row__badge'), el('div', 'code-info-row__body'), button);
  wrap.append(inner);
  return wrap;
})();

function fillBody(row: Row, e: Entry): void {
  const lines = linesOf(e);
  const prepared = row.prepared;
  row.prepared = undefined;
  if (prepared && lines.length === 1 && lines[0]!.kind === 'scan') {
    // the row made ahead has these lines: only their texts are new
    prepared[0]!.textContent = lines[0]!.text;
    prepared[1]!.textContent = timeText(e.time);
  } else {
    if (row.body.firstChild) row.body.textContent = '';
    for (const line of lines) {
      const l = lineElement(line.kind);
      l.textContent = line.text;
      row.body.append(l);
    }
    const time = lineElement('time');
    time.textContent = timeText(e.time);
    row.body.append(time);
  }
  const err = e.errMsg !== '';
  if (err === row.err) return;
  row.err = err;
  if (err) {
    row.row.className = 'code-info-row code-info-row--err';
    row.row.style.background = ERR_BACKGROUND;
  } else {
    row.row.className = 'code-info-row';
    row.row.removeAttribute('style');
  }
}

/**
 * The next entry's row, made ahead once a frame has been painted and kept at
 * the list's end with no height (its paint containment hides what it holds):
 * a scan's row then only takes it and writes its texts, as the app's list does.
 */
let prepared: Row | undefined;
let preparing = false;
const PREPARED_CLASS = 'code-info-manager-list__prepared';
const ROW_CLASS = 'code-info-manager-list__row';

function makeRow(): Row {
  const wrap = rowTemplate.cloneNode(true) as HTMLDivElement;
  const inner = wrap.firstChild as HTMLDivElement;
  const badge = inner.firstChild as HTMLDivElement;
  const rowBody = badge.nextSibling as HTMLDivElement;
  return { el: wrap, row: inner, badge, body: rowBody, index: -1, top: Number.NaN, err: false };
}

function prepareNext(): void {
  if (prepared) {
    place(prepared, count, total);
    return;
  }
  if (preparing) return;
  preparing = true;
  afterPaint(() => {
    preparing = false;
    if (prepared) return;
    const row = makeRow();
    row.el.className = PREPARED_CLASS;
    row.el.setAttribute('aria-hidden', 'true');
    row.prepared = [lineElement('scan'), lineElement('time')];
    row.body.append(...row.prepared);
    place(row, count, total);
    space.append(row.el);
    prepared = row;
  });
}

function newRow(e: Entry, i: number): Row {
  let row: Row;
  if (prepared && i === count - 1) {
    row = prepared;
    prepared = undefined;
    row.el.removeAttribute('aria-hidden');
    row.el.className = ROW_CLASS;
  } else row = makeRow();
  row.row.setAttribute('data-uid', e.uId);
  fillBody(row, e);
  place(row, i);
  return row;
}

function place(row: Row, i: number, top = start(i)): void {
  if (row.index !== i) {
    row.index = i;
    row.el.setAttribute('data-index', String(i));
    row.badge.textContent = String(i + 1);
  }
  if (row.top !== top) {
    row.top = top;
    row.el.style.transform = `translateY(${top}px)`;
  }
}

/** The window last drawn, and whether only entries were appended since (no scroll, no new heights). */
let drawnFirst = 0;
let drawnLast = -1;
let onlyAppended = false;

function addRow(e: Entry, i: number): Row {
  const row = newRow(e, i);
  drawn.set(e, row);
  // the new last row (a scan's) is measured once painted, so the frame that shows it does no resize work
  if (i === count - 1) afterPaint(() => drawn.get(e) === row && observer.observe(row.el));
  else observer.observe(row.el);
  return row;
}

function draw(): void {
  if (total !== drawnHeight) {
    drawnHeight = total;
    space.style.height = `${total}px`;
  }
  let first = 0;
  let last = -1;
  if (count > 0) {
    first = Math.max(0, indexAt(scrollTop) - OVERSCAN);
    last = Math.min(count - 1, indexAt(scrollTop + (viewHeight || 600)) + OVERSCAN);
  }
  const grown = onlyAppended && first === drawnFirst && last === drawnLast + 1 && last === count - 1;
  drawnFirst = first;
  drawnLast = last;
  onlyAppended = true;
  if (grown) {
    // a scan's row below an unchanged window: the rows drawn keep their places and numbers
    const row = addRow(list[last]!, last);
    if (!row.el.isConnected) space.append(row.el);
    prepareNext();
    return;
  }
  for (const [e, row] of drawn) {
    if (row.index >= first && row.index <= last && list[row.index] === e) continue;
    row.el.remove();
    observer.unobserve(row.el);
    drawn.delete(e);
  }
  let prev: Element | null = null;
  for (let i = first; i <= last; i++) {
    const e = list[i]!;
    let row = drawn.get(e);
    if (row) place(row, i);
    else row = addRow(e, i);
    const at: ChildNode | null = prev ? prev.nextSibling : space.firstChild;
    if (at !== row.el) space.insertBefore(row.el, at);
    prev = row.el;
  }
  prepareNext();
}

const observer = new ResizeObserver((entries) => {
  let changed = false;
  let shiftAbove = 0;
  for (const entry of entries) {
    if (entry.target === scroll) {
      viewHeight = entry.contentRect.height;
      changed = true;
      continue;
    }
    const target = entry.target as HTMLElement;
    const i = Number(target.dataset.index);
    if (!target.isConnected || !(i >= 0 && i < count)) continue;
    const h = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
    if (h <= 0) continue;
    const before = heights[i]!;
    if (setHeight(i, h)) {
      changed = true;
      if (start(i) + h <= scrollTop) shiftAbove += h - before;
    }
    kindHeights.set(kindOf(list[i]!), h);
  }
  if (shiftAbove !== 0) {
    scroll.scrollTop += shiftAbove;
    scrollTop += shiftAbove;
  }
  if (changed) {
    onlyAppended = false;
    draw();
  }
});
observer.observe(scroll);

scroll.addEventListener(
  'scroll',
  () => {
    scrollTop = scroll.scrollTop;
    onlyAppended = false;
    draw();
  },
  { passive: true },
);

// ---- after the paint: a message posted from a frame callback ------------------

const paintQueue: (() => void)[] = [];
const paintPort = new MessageChannel();
paintPort.port1.onmessage = () => {
  for (const work of paintQueue.splice(0)) work();
};
function afterPaint(work: () => void): void {
  paintQueue.push(work);
  if (paintQueue.length === 1) requestAnimationFrame(() => paintPort.port2.postMessage(null));
}

// ---- a scan: listed at once, looked up once its row is painted ------------------

async function lookUp(e: Entry): Promise<void> {
  const externalCode = e.barcode.slice(e.barcode.lastIndexOf('/') + 1);
  const query = new URLSearchParams({ externalCode, withParent: 'false' });
  try {
    const res = await fetch(`${apiBaseUrl}/api/code/info?${query}`, { headers: { 'x-token': token } });
    const answer = (await res.json()) as {
      code: number;
      msg?: string;
      data?: {
        qrImgCode?: string;
        codeCategory?: number;
        payload?: { productInfo?: { productName?: string; productCode?: string } };
        chrildren?: unknown[];
      };
    };
    const d = answer.data;
    if (answer.code !== 200 || !d) throw new Error(answer.msg ?? `code ${answer.code}`);
    e.record = {
      qrImgCode: d.qrImgCode ?? '',
      codeCategory: d.codeCategory ?? 10,
      productName: d.payload?.productInfo?.productName,
      productCode: d.payload?.productInfo?.productCode,
      children: Array.isArray(d.chrildren) ? d.chrildren.length : undefined,
    };
  } catch (err) {
    e.errMsg = String(err);
    errCount++;
  }
  const row = drawn.get(e);
  if (row) fillBody(row, e);
  drawCounts();
}

function add(text: string): void {
  const e: Entry = { uId: `${Date.now()}_${list.length + 1}`, barcode: text, time: Date.now(), errMsg: '' };
  list.push(e);
  append(estimate(e));
  draw();
  drawCounts();
  // once the row is painted: to the newest entry, and its lookup (as the app, after the frame)
  afterPaint(() =>
    setTimeout(() => {
      scroll.scrollTop = total;
      void lookUp(e);
    }, 0),
  );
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

const bench = createBenchTiming({
  /** Lookups not answered yet. */
  lookups: () => list.filter((e) => !e.record && !e.errMsg).length,
});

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

viewHeight = scroll.clientHeight;
draw();
drawCounts();
void bench.settle().then(() => {
  bench.ready = true;
});
