// A compressed shift in Chromium: the built app over the test backend, a
// terminal linked as the warehouse-and-factory demo device, driven with real
// key input (DevTools key events stamped 4 ms apart, as a scanner types).
//
// One cycle is what an operator does over and over: BENCH_SOAK_SCANS old codes
// scanned on "旧码登记", the list cleared after its confirmation, then "扫码查询"
// opened from the address bar, one registered code looked up there, and the
// query screen left again. After every cycle the page's JS heap is read after
// a collection, with its documents, DOM nodes and event listeners; at a few
// evenly spaced cycles of the second half a heap snapshot is taken and summed
// by kind.
//
// Printed: the whole heap's growth per cycle over each half (the slope of a
// least-squares line through its cycles); for the second half, how much of it
// is compiled code (V8 compiles more of the app as it runs hot), the
// browser's own entries and records (performance entries, network records,
// history entries: buffers the browser caps) and V8's own caches, and what is
// left, the page's own objects, beside the goal of GOAL_BYTES_PER_CYCLE; and
// the counters at the middle and at the end, beside each other. DevTools'
// store of console lines is emptied before each reading, so it weighs on none.
//
// BENCH_SOAK_CYCLES (cycles, 200) and BENCH_SOAK_SCANS (old codes per cycle,
// 5) shorten or lengthen a run (200 cycles take about four minutes);
// BENCH_CPU slows the CPU (1); BENCH_SOAK_SNAPSHOTS names a folder to keep
// the heap snapshots in, for a closer look in DevTools' memory panel.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { startApp } from '../e2e/support/app_server';
import { launchBrowser } from '../e2e/support/browser';
import { confirmSheet, openLinkedTerminal, route } from '../e2e/support/terminal';

const CYCLES = Math.max(4, Number(process.env.BENCH_SOAK_CYCLES ?? 200));
const SCANS = Math.max(1, Number(process.env.BENCH_SOAK_SCANS ?? 5));
const CPU = Number(process.env.BENCH_CPU ?? 1);
/**
 * What the page's own objects may still grow per cycle once the app has
 * settled (a few promises or closures of work still under way when a
 * snapshot is taken); one looked-up entry kept per query is about 0.9–1.8 KB.
 */
const GOAL_BYTES_PER_CYCLE = 128;
const OLD_CODE = '/warehouse/oldCodeRegister';
const QUERY = '/common/code/info/view';
const KEY_GAP_S = 0.004;
/** Heap snapshots taken over the second half, to tell the app's objects from code and the browser's own. */
const SNAPSHOT_COUNT = 8;
/** A folder to keep those snapshots in; none when absent. */
const SNAPSHOTS = process.env.BENCH_SOAK_SNAPSHOTS;

interface Sample {
  heap: number;
  documents: number;
  nodes: number;
  listeners: number;
}

/** A scan typed through the browser's input pipeline: its keys and Enter, stamped 4 ms apart from now. */
async function scanKeys(cdp: CDPSession, text: string): Promise<void> {
  const start = Date.now() / 1000;
  const keys = [...text, 'Enter'];
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const timestamp = start + i * KEY_GAP_S;
    const enter = key === 'Enter';
    const named = enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
    sent.push(
      cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: enter ? '\r' : key, ...named, timestamp }),
    );
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...named, timestamp: timestamp + 0.001 }));
  }
  await Promise.all(sent);
}

/** A heap snapshot's self sizes by what V8 says each node is. */
interface HeapParts {
  /** Objects, closures, arrays, strings and numbers the page's scripts made. */
  js: number;
  /** Compiled code and its tables (V8 compiles more of the app as it runs hot). */
  code: number;
  /** The browser's own objects in the heap: performance entries, network records, history entries. */
  native: number;
  /** V8's own tables held by its strong roots (the number-to-text cache grows to its cap). */
  engine: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The nodes V8's strong root list holds directly: the engine's own caches and tables. */
function engineTables(snap: Snapshot): Set<number> {
  const { node_fields: fields, edge_fields: edgeFields, edge_types: edgeTypes } = snap.snapshot.meta;
  const nameAt = fields.indexOf('name');
  const edgesAt = fields.indexOf('edge_count');
  const toAt = edgeFields.indexOf('to_node');
  const edgeTypeAt = edgeFields.indexOf('type');
  const weak = edgeTypes[0].indexOf('weak');
  const held = new Set<number>();
  let edge = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const count = snap.nodes[i + edgesAt]!;
    if (snap.strings[snap.nodes[i + nameAt]!] === '(Strong root list)') {
      for (let e = edge; e < edge + count * edgeFields.length; e += edgeFields.length) {
        if (snap.edges[e + edgeTypeAt] !== weak) held.add(snap.edges[e + toAt]!);
      }
      break;
    }
    edge += count * edgeFields.length;
  }
  return held;
}

const JS_KINDS = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'heap number',
  'bigint',
  'symbol',
]);

/**
 * Takes a heap snapshot of the page and sums its nodes by kind; with `file`
 * it is written there as well, for a closer look in DevTools' memory panel.
 */
async function heapParts(cdp: CDPSession, file?: string): Promise<HeapParts> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await collect(cdp);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  if (file) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  const snap = JSON.parse(text) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { js: 0, code: 0, native: 0, engine: 0 };
  const engine = engineTables(snap);
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = kinds[snap.nodes[i + typeAt]!]!;
    const size = snap.nodes[i + sizeAt]!;
    if (engine.has(i)) parts.engine += size;
    else if (kind === 'code') parts.code += size;
    else if (kind === 'native') parts.native += size;
    else if (JS_KINDS.has(kind)) parts.js += size;
  }
  return parts;
}

/**
 * Empties DevTools' own store of console lines (kept for this connection, up
 * to its cap), then collects garbage: what is left is the page's.
 */
async function collect(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function sample(cdp: CDPSession): Promise<Sample> {
  await collect(cdp);
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  return { heap, documents: counters.documents, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Least-squares slope of `ys` over `xs` (their indices when absent). */
function slope(ys: number[], xs: number[] = ys.map((_, i) => i)): number {
  const n = ys.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, i) => {
    num += (xs[i]! - mx) * (y - my);
    den += (xs[i]! - mx) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window.location.hash = p), path);
  await route(page, path).waitFor();
}

/** Waits until the old-code list shows `n` rows. */
async function rowsShown(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    ({ path, n }) => document.querySelectorAll(`[data-route="${path}"] [data-test="list-row"]`).length === n,
    { path: OLD_CODE, n },
    { polling: 'raf', timeout: 30_000 },
  );
}

async function cycle(page: Page, cdp: CDPSession, c: number): Promise<void> {
  const screen = route(page, OLD_CODE);
  for (let i = 0; i < SCANS; i++) {
    await scanKeys(cdp, `SOAK-${c}-${i}`);
    await rowsShown(page, i + 1);
  }
  await screen.getByRole('button', { name: '清空扫码' }).click();
  await confirmSheet(page).getByText('确定清除扫码列表').waitFor();
  await confirmSheet(page).getByRole('button', { name: '确认' }).click();
  await screen.locator('[data-test="list-empty"]').waitFor();
  await confirmSheet(page).waitFor({ state: 'hidden' });

  const item = DEMO.codes.registeredItem;
  await goTo(page, QUERY);
  await scanKeys(cdp, item.url);
  await page.waitForFunction(
    ({ path, shown }) =>
      document.querySelector(`[data-route="${path}"] [data-test="cur-scan-text"]`)?.textContent === shown &&
      !document.querySelector('[data-overlay="loading"]'),
    { path: QUERY, shown: item.qrImgCode },
    { polling: 100, timeout: 30_000 },
  );
  // Back to the old-code screen, which closes the query screen above it.
  await goTo(page, OLD_CODE);
  await route(page, QUERY).waitFor({ state: 'detached' });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openLinkedTerminal(app, browser, DEMO.devices.both);
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await goTo(page, OLD_CODE);
    await screenReady(page);
    console.log(
      `  ${CYCLES} cycles of ${SCANS} old-code scans, a clear and one code query (real key input, CPU ${CPU}×)`,
    );
    const samples: Sample[] = [];
    // Snapshots at evenly spaced cycles of the second half.
    const half = Math.floor(CYCLES / 2);
    const snapshotAt = Array.from({ length: SNAPSHOT_COUNT }, (_, i) =>
      Math.round(half + ((CYCLES - 1 - half) * i) / (SNAPSHOT_COUNT - 1)),
    );
    const parts: (HeapParts & { cycle: number })[] = [];
    const started = Date.now();
    for (let c = 0; c < CYCLES; c++) {
      await cycle(page, cdp, c);
      samples.push(await sample(cdp));
      if (snapshotAt.includes(c)) {
        const file = SNAPSHOTS ? path.join(SNAPSHOTS, `soak-cycle-${c + 1}.heapsnapshot`) : undefined;
        parts.push({ cycle: c, ...(await heapParts(cdp, file)) });
      }
      if ((c + 1) % 50 === 0) console.log(`    cycle ${c + 1}: heap ${kb(samples[c]!.heap)}`);
    }
    const first = samples.slice(0, half);
    const second = samples.slice(half);
    const growth = slope(second.map((s) => s.heap));
    const early = slope(first.map((s) => s.heap));
    const mid = samples[half]!;
    const end = samples[samples.length - 1]!;
    console.log(`  run: ${((Date.now() - started) / 1000).toFixed(0)} s, ${CYCLES * (SCANS + 1)} scans`);
    console.log(`\n                                 middle        end`);
    console.log(`    JS heap after a collection  ${kb(mid.heap).padStart(9)}  ${kb(end.heap).padStart(9)}`);
    for (const [label, key] of [
      ['documents', 'documents'],
      ['DOM nodes', 'nodes'],
      ['event listeners', 'listeners'],
    ] as const) {
      console.log(`    ${label.padEnd(27)} ${String(mid[key]).padStart(9)}  ${String(end[key]).padStart(9)}`);
    }
    const cycles = parts.map((p) => p.cycle);
    const jsGrowth = slope(
      parts.map((p) => p.js),
      cycles,
    );
    const codeGrowth = slope(
      parts.map((p) => p.code),
      cycles,
    );
    const nativeGrowth = slope(
      parts.map((p) => p.native),
      cycles,
    );
    const engineGrowth = slope(
      parts.map((p) => p.engine),
      cycles,
    );
    const bytes = (n: number) => `${n.toFixed(0).padStart(7)} B`;
    console.log(`\n    heap growth per cycle`);
    console.log(`      first half, whole heap                 ${bytes(early)}`);
    console.log(`      second half, whole heap                ${bytes(growth)}`);
    console.log(`        compiled code                        ${bytes(codeGrowth)}`);
    console.log(`        the browser's own entries and records ${bytes(nativeGrowth)}`);
    console.log(`        V8's own caches                      ${bytes(engineGrowth)}`);
    console.log(
      `        the page's objects                   ${bytes(jsGrowth)}   goal ≤ ${GOAL_BYTES_PER_CYCLE} B ` +
        `(${((Math.max(0, jsGrowth) / GOAL_BYTES_PER_CYCLE) * 100).toFixed(0)}% of it) ${jsGrowth <= GOAL_BYTES_PER_CYCLE ? 'ok' : 'OVER'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

/** The old-code screen has drawn its empty list. */
async function screenReady(page: Page): Promise<void> {
  await route(page, OLD_CODE).locator('[data-test="list-empty"]').waitFor();
}
