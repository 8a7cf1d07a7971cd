// Scan to painted row in Chromium, the app beside two floor pages measured
// in the same run.
//
// The app's page (e2e/pages/scan_paint) is the scan list view over a real
// scan list manager (box store in its worker, lookups on the test backend).
// The plain floor (e2e/pages/scan_floor) is plain DOM with the same 50 ms
// wedge rule and a fixed-row virtual list, what the platform allows. The
// same-look floor (e2e/pages/scan_look) is plain DOM too, but draws the app's
// scan page exactly as the app does (its markup, stylesheets and icon, rows
// placed by their measured heights, lookups by fetch() after the row's
// paint): what the look of the page itself costs. Before anything is timed,
// its screenshots are compared with the app's pixel for pixel
// (scan_look_check); a difference fails the bench.
//
// The pages are pre-filled with 0, 1 000, 10 000 and 50 000 entries and fed
// scans through real key input (DevTools key events, 4 ms apart, as a
// scanner types) and through synthetic keydowns dispatched inside the page,
// with the CPU slowed 4× and not slowed. Each scan is timed from the key that
// ended it to the frame that shows its row; every figure is printed beside
// the floors', with app ÷ same-look and same-look ÷ plain floor at p50 and
// p95 as the median of BENCH_RUNS runs (3) with their spread. At the largest
// size each page's main-thread CPU per scan is taken from traces (scan_trace):
// each scan from the start of its end key's task to the end of the frame that
// shows its row, cut from the trace's own events (scan_windows); the pages are
// traced in blocks taking turns, every traced scan must be matched to its
// frame, and each run prints every page's median with its spread and the
// ratios of that run's own medians. The JS heap (page and box store worker,
// after a collection) is printed beside the floor pages'.
//
// The pages are open side by side and every series takes turns between
// them in blocks of BENCH_BLOCK scans (10), so a shared machine's changing
// load weighs on all figures alike.
//
// BENCH_SIZES, BENCH_SCANS, BENCH_CPU, BENCH_INPUT (comma-separated: real,
// synthetic), BENCH_RUNS, BENCH_TRACE_SCANS (traced scans per page and run,
// 30) and BENCH_TRACE=0 (no trace) shorten a run while working on the list;
// BENCH_LOOK_ONLY=1 runs only the look check.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build as viteBuild, preview } from 'vite';
import { build } from '../server/app';
import { DEMO } from '../server/seed';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { typeScan } from '../e2e/support/scan';
import { checkSameLook } from './scan_look_check';
import { tracePage, type TracedBlock } from './scan_trace';
import { cpuFigures } from './scan_windows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const SIZES = list('BENCH_SIZES', '0,1000,10000,50000').map(Number);
const SCANS = Number(process.env.BENCH_SCANS ?? 100);
const RATES = list('BENCH_CPU', '4,1').map(Number);
const METHODS = list('BENCH_INPUT', 'real,synthetic') as Method[];
/** Scans typed on one page before the other page takes its turn. */
const BLOCK = Number(process.env.BENCH_BLOCK ?? 10);
/** Pause after each block, so the page that typed is idle when the other starts. */
const QUIET_MS = 500;
/** Gap between a scanner's keys. */
const KEY_GAP_MS = 4;
const FRAME_MS = 1000 / 60;
/** p95 against the floor's at 4× CPU: real keys, and synthetic keys (no input pipeline to hide behind). */
const GOAL_PAINT: Record<Method, number> = { real: 1.2, synthetic: 1.1 };
const GOAL_MEMORY = 2.5;
/** App against the same-look floor at 4× CPU, p50 and p95 (median of the runs). */
const GOAL_LOOK = 1.05;
/** App's main-thread time per scan against the same-look floor's. */
const GOAL_CPU = 1.1;
/** Runs of the whole measurement; ratios are the median of the runs' own. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Trace the pages' main-thread work per scan at the largest size (BENCH_TRACE=0 leaves it out). */
const TRACE_CPU = process.env.BENCH_TRACE !== '0';
/** Traced scans per page and run, typed in blocks that take turns between the pages. */
const TRACE_SCANS = Number(process.env.BENCH_TRACE_SCANS ?? 30);
const TRACE_BLOCK = 10;
/** Untraced scans before a page's first traced block, and before each later one (after the others' turns). */
const TRACE_WARM_UP = 5;
const TRACE_REWARM = 1;
const traceBlocks = Math.ceil(TRACE_SCANS / TRACE_BLOCK);
/** Codes one page scans for its trace, warm-ups included. */
const TRACE_CODES = TRACE_SCANS + TRACE_WARM_UP + (traceBlocks - 1) * TRACE_REWARM;

type Method = 'real' | 'synthetic';
export type PageKind = 'floor' | 'look' | 'app';
export const PAGES: Record<PageKind, string> = {
  floor: 'e2e/pages/scan_floor/index.html',
  look: 'e2e/pages/scan_look/index.html',
  app: 'e2e/pages/scan_paint/index.html',
};
const METHOD_LABEL: Record<Method, string> = {
  real: 'real key input (DevTools key events 4 ms apart)',
  synthetic: 'synthetic keydowns dispatched in the page',
};

interface Stats {
  p50: number;
  p95: number;
  max: number;
  retyped: number;
}

interface Heap {
  page: number;
  worker: number;
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

function stats(durations: number[], retyped: number): Stats {
  const s = [...durations].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1]!, retyped };
}

const seriesCount = RATES.length * METHODS.length;
const codeOf = (series: number, i: number) => benchCode(series * SCANS + i);
/** The scanned text of the n-th code the backend knows. */
export const benchCode = (n: number) => `BenchCode${String(n).padStart(5, '0')}`;
export const scanUrl = (code: string) => `https://qr.brenvale.example/${code}`;

/** Item codes the backend knows, `count` of them. */
function benchCodes(count: number): { tables: Record<string, unknown[]> } {
  const time = '2026-03-01T08:00:00.000';
  return {
    tables: {
      codes: Array.from({ length: count }, (_, i) => ({
        id: 900_000 + i,
        qr_img_code: `QROBENCH${String(i).padStart(6, '0')}`,
        external_code: benchCode(i),
        code_category: 10,
        code_status: 20,
        product_code: 'P1001',
        product_name: '有机纯牛奶 250ml×12',
        factory_code: 'F001',
        factory_name: '华东一厂',
        batch_code: 'B-BENCH',
        create_time: time,
        update_time: time,
      })),
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Types `text` and Enter through the browser's input pipeline as a scanner
 * does: one key every 4 ms of wall time, each stamped with the time it was
 * sent, none waiting for the page to handle the one before.
 */
export async function realKeys(cdp: CDPSession, text: string): Promise<void> {
  const keys = [...text, 'Enter'];
  const sent: Promise<unknown>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < keys.length; i++) {
    const wait = t0 + i * KEY_GAP_MS - performance.now();
    if (wait > 0.5) await sleep(wait);
    const key = keys[i]!;
    const timestamp = Date.now() / 1000;
    const enter = key === 'Enter';
    const named = enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
    sent.push(
      cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: enter ? '\r' : key, ...named, timestamp }),
    );
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...named, timestamp }));
  }
  await Promise.all(sent);
}

/**
 * Used JS heap of the page and of its dedicated workers, after a collection
 * in each. Workers are reached through the page target's auto-attach.
 */
async function heapUsage(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const page = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const sessions: string[] = [];
  const replies = new Map<number, (result: unknown) => void>();
  const onAttached = (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') sessions.push(e.sessionId);
  };
  const onMessage = (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) replies.get(m.id)?.(m.result);
  };
  cdp.on('Target.attachedToTarget', onAttached);
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  let next = 1;
  const inWorker = (sessionId: string, method: string) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => reject(new Error(`worker did not answer ${method}`)), 30_000);
      replies.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  try {
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    for (let i = 0; i < 20 && sessions.length === 0; i++) await sleep(50);
    let worker = 0;
    for (const s of sessions) {
      await inWorker(s, 'HeapProfiler.collectGarbage');
      worker += ((await inWorker(s, 'Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    }
    await cdp.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
    return { page, worker };
  } finally {
    cdp.off('Target.attachedToTarget', onAttached);
    cdp.off('Target.receivedMessageFromTarget', onMessage);
  }
}

export type BenchWindow = {
  bench: {
    ready: boolean;
    error?: string;
    durations: number[];
    marks: { scan: number; start: number; handled: number; frame: number; painted: number }[];
    delivered: number;
    pending: number;
    settle(): Promise<number>;
    reset(): void;
    state?: () => unknown;
  };
};

export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const b = (window as unknown as Partial<BenchWindow>).bench;
      return b?.ready || b?.error;
    },
    undefined,
    { timeout: 300_000, polling: 200 },
  );
  const error = await page.evaluate(() => (window as unknown as BenchWindow).bench.error);
  if (error) throw new Error(error);
  return page;
}

/**
 * Scans `from` to `from + count - 1` of a series, typed one after another,
 * each once the one before is painted; answers their times.
 */
async function scanBlock(
  page: Page,
  cdp: CDPSession,
  method: Method,
  seriesNo: number,
  label: string,
  from: number,
  count: number,
): Promise<{ durations: number[]; retyped: number }> {
  await page.evaluate(() => (window as unknown as BenchWindow).bench.reset());
  let retyped = 0;
  for (let i = from; i < from + count; i++) {
    const before = await page.evaluate(async () => {
      const b = (window as unknown as BenchWindow).bench;
      await b.settle();
      return b.delivered;
    });
    const text = scanUrl(codeOf(seriesNo, i));
    // With the CPU slowed, synthetic keys dispatched from a late task may
    // still split the burst; such a scan is typed again.
    for (let attempt = 0; ; attempt++) {
      if (method === 'real') await realKeys(cdp, text);
      else await typeScan(page, text);
      const delivered = await page
        .waitForFunction((n) => (window as unknown as BenchWindow).bench.delivered > n, before, { timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      if (delivered) break;
      if (attempt === 10) throw new Error(`${label}: scan ${i} never arrived through the wedge`);
      retyped++;
    }
    await page
      .waitForFunction(
        (n) => {
          const b = (window as unknown as BenchWindow).bench;
          return b.durations.length >= n && b.pending === 0;
        },
        i - from + 1,
        { timeout: 60_000, polling: 'raf' },
      )
      .catch(async (err: unknown) => {
        const state = await page.evaluate(() => (window as unknown as BenchWindow).bench.state?.());
        throw new Error(`${label}: scan ${i} was not drawn: ${JSON.stringify(state)}`, { cause: err });
      });
  }
  const durations = await page.evaluate(() => (window as unknown as BenchWindow).bench.durations);
  return { durations, retyped };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const f1 = (x: number, w = 7) => x.toFixed(1).padStart(w);

/**
 * The two pages as the app ships (a production build, served as static files),
 * over a backend knowing `codes` codes; `readable` keeps the code unminified
 * (function names in profiles), in a folder of its own.
 */
export async function servePages(
  codes: number,
  { readable = false }: { readable?: boolean } = {},
): Promise<{
  origin: string;
  /** The query of a page pre-filled with `size` entries. */
  query: (size: number) => string;
  close: () => Promise<void>;
}> {
  const backend = await build({ dbPath: ':memory:', testControls: true, logger: false });
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const api = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  const fixture = await backend.inject({
    method: 'POST',
    url: '/__test/fixture',
    payload: benchCodes(codes),
    remoteAddress: '127.0.0.1',
    headers: { 'x-test-token': backend.brenvale.testControlToken ?? '' },
  });
  if (fixture.statusCode !== 200 || fixture.json().code !== 200) throw new Error(`fixture refused: ${fixture.body}`);
  const token = backend.brenvale.tokens.issue(DEMO.devices.both);

  // The pages are measured as the app ships: a production build, served as static files.
  const outDir = path.join(root, process.env.BENCH_OUT_DIR ?? (readable ? 'dist-bench-readable' : 'dist-bench'));
  const configFile = path.join(root, 'vite.config.ts');
  await viteBuild({
    root,
    configFile,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      ...(readable ? { minify: false } : {}),
      rollupOptions: {
        input: Object.values(PAGES).map((p) => path.join(root, p)),
        // With several pages as entries, the bundler puts the compilers' helper modules (the
        // Vue component helper, the preload helper) into one page's chunk, which the shared
        // chunk then imports: every page would run that page's code, and the shared chunk's
        // components would find the helper undefined. They get a chunk of their own here.
        output: { codeSplitting: { groups: [{ name: 'helpers', test: /^\0/, priority: 1 }] } },
      },
    },
  });
  const vite = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const origin = `http://127.0.0.1:${(vite.httpServer.address() as AddressInfo).port}`;
  return {
    origin,
    query: (size) => `?api=${encodeURIComponent(api)}&token=${encodeURIComponent(token)}&size=${size}`,
    close: async () => {
      await new Promise<void>((resolve) => vite.httpServer.close(() => resolve()));
      await backend.close();
    },
  };
}

/** Median of `xs` with its smallest and largest. */
function spread(xs: number[]): { median: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]! };
}
const ratioText = (xs: number[]) => {
  const r = spread(xs);
  return `${r.median.toFixed(2)} [${r.min.toFixed(2)}–${r.max.toFixed(2)}]`;
};

export async function run(): Promise<void> {
  const lookCodes = [0, 1, 2].map((i) => benchCode(seriesCount * SCANS + i));
  const traceFirst = seriesCount * SCANS + lookCodes.length;
  const { origin, query: queryOf, close } = await servePages(traceFirst + (TRACE_CPU ? TRACE_CODES : 0));
  const browser = await launchBrowser();
  try {
    await checkSameLook(
      browser,
      openPage,
      { app: `${origin}/${PAGES.app}${queryOf(0)}&look`, look: `${origin}/${PAGES.look}${queryOf(0)}&look` },
      lookCodes,
      async (page, code) => {
        const cdp = await page.context().newCDPSession(page);
        try {
          await realKeys(cdp, scanUrl(code));
        } finally {
          await cdp.detach();
        }
      },
    );
  } catch (err) {
    await browser.close();
    await close();
    throw err;
  }
  if (process.env.BENCH_LOOK_ONLY === '1') {
    await browser.close();
    await close();
    return;
  }
  /** Figures of each run, and of all runs pooled. */
  const paint = new Map<string, Stats>();
  const pooled = new Map<string, { durations: number[]; retyped: number }>();
  const heaps = new Map<string, Heap>();
  /** Main-thread time of each traced scan (end key's task to the end of its frame), per page and run. */
  const cpu = new Map<string, TracedBlock['perScan']>();
  const key = (kind: PageKind, size: number, rate: number, method: Method, run?: number) =>
    `${kind}|${size}|${rate}|${method}${run === undefined ? '' : `|${run}`}`;
  console.log(
    `  ${SCANS} scans per series, ${RUNS} runs; timed from the key that ended the scan to the frame with its row; one 60 Hz frame = ${FRAME_MS.toFixed(1)} ms`,
  );
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        // The pages stay open; each series takes turns between them in blocks
        // of BLOCK scans, so a change of the machine's load falls on all alike.
        const open: { kind: PageKind; context: BrowserContext; page: Page; cdp: CDPSession }[] = [];
        try {
          for (const kind of ['floor', 'look', 'app'] as const) {
            const context = await phoneContext(browser);
            open.push({ kind, context, page: undefined as never, cdp: undefined as never });
            const page = await openPage(context, `${origin}/${PAGES[kind]}${queryOf(size)}`);
            const cdp = await context.newCDPSession(page);
            Object.assign(open[open.length - 1]!, { page, cdp });
            if (run === 0) heaps.set(`${kind}|${size}`, await heapUsage(cdp));
          }
          let seriesNo = 0;
          for (const rate of RATES) {
            for (const p of open) await p.cdp.send('Emulation.setCPUThrottlingRate', { rate });
            for (const method of METHODS) {
              const times = new Map<PageKind, { durations: number[]; retyped: number }>(
                open.map((p) => [p.kind, { durations: [], retyped: 0 }]),
              );
              for (let from = 0, b = 0; from < SCANS; from += BLOCK, b++) {
                const order = open.map((_, i) => open[(i + b) % open.length]!);
                for (const p of order) {
                  const label = `${p.kind} page, ${size} entries, CPU ${rate}×, ${method} keys`;
                  const r = await scanBlock(
                    p.page,
                    p.cdp,
                    method,
                    seriesNo,
                    label,
                    from,
                    Math.min(BLOCK, SCANS - from),
                  );
                  const t = times.get(p.kind)!;
                  t.durations.push(...r.durations);
                  t.retyped += r.retyped;
                  // let the page's own work after its last scan (writes, lookups) end before the next page types
                  await sleep(QUIET_MS);
                }
              }
              for (const [kind, t] of times) {
                paint.set(key(kind, size, rate, method, run), stats(t.durations, t.retyped));
                const all = pooled.get(key(kind, size, rate, method)) ?? { durations: [], retyped: 0 };
                all.durations.push(...t.durations);
                all.retyped += t.retyped;
                pooled.set(key(kind, size, rate, method), all);
              }
              seriesNo++;
            }
          }
          if (TRACE_CPU && size === SIZES[SIZES.length - 1]) {
            // main-thread work per scan from traces, in blocks taking turns between the pages as the
            // series do, so a change of the machine's load falls on every page's figure alike
            let next = traceFirst;
            for (let b = 0, done = 0; done < TRACE_SCANS; b++, done += TRACE_BLOCK) {
              const warmUp = b === 0 ? TRACE_WARM_UP : TRACE_REWARM;
              const scans = Math.min(TRACE_BLOCK, TRACE_SCANS - done);
              for (const p of open.map((_, i) => open[(i + b) % open.length]!)) {
                const traced = await tracePage(p.page, p.cdp, p.kind, next, { scans, warmUp });
                const k = `${p.kind}|${size}|${run}`;
                cpu.set(k, [...(cpu.get(k) ?? []), ...traced.perScan]);
                await sleep(QUIET_MS);
              }
              next += warmUp + scans;
            }
          }
        } finally {
          for (const p of open) await p.context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await close();
  }

  for (const rate of RATES) {
    for (const method of METHODS) {
      console.log(`\n  CPU ${rate}×, ${METHOD_LABEL[method]}: scan to painted row, ms (all runs)`);
      console.log(
        '    entries |  app p50     p95     max | look p50     p95     max | floor p50    p95     max | p95 app/floor  p95/frame',
      );
      for (const size of SIZES) {
        const [a, lk, fl] = (['app', 'look', 'floor'] as const).map((kind) => {
          const t = pooled.get(key(kind, size, rate, method))!;
          return stats(t.durations, t.retyped);
        }) as [Stats, Stats, Stats];
        const ratio = a.p95 / fl.p95;
        const bound = GOAL_PAINT[method];
        const goal = rate === 4 ? `  (goal ≤ ${bound}×: ${ratio <= bound ? 'met' : 'missed'})` : '';
        const split =
          a.retyped + lk.retyped + fl.retyped
            ? `  [${a.retyped}/${lk.retyped}/${fl.retyped} split scans typed again]`
            : '';
        console.log(
          `    ${String(size).padStart(7)} | ${f1(a.p50)} ${f1(a.p95)} ${f1(a.max)} | ${f1(lk.p50)} ${f1(lk.p95)} ${f1(lk.max)} |   ${f1(fl.p50)} ${f1(fl.p95)} ${f1(fl.max)} | ${ratio.toFixed(2).padStart(8)}×   ${(a.p95 / FRAME_MS).toFixed(2).padStart(6)}${goal}${split}`,
        );
      }
    }
  }

  console.log(
    `\n  Ratios to the same-look floor (the app's look drawn by plain DOM): median of ${RUNS} runs [min–max], each run's own figures`,
  );
  console.log(
    '    CPU  keys       entries | app/look p50        app/look p95        | look/floor p50      look/floor p95',
  );
  for (const rate of RATES) {
    for (const method of METHODS) {
      for (const size of SIZES) {
        const per = (kind: PageKind, q: 'p50' | 'p95') =>
          Array.from({ length: RUNS }, (_, run) => paint.get(key(kind, size, rate, method, run))![q]);
        const div = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
        const appLook = (q: 'p50' | 'p95') => div(per('app', q), per('look', q));
        const lookFloor = (q: 'p50' | 'p95') => div(per('look', q), per('floor', q));
        const goal =
          rate === 4
            ? `  (goal app/look ≤ ${GOAL_LOOK}× at p50 and p95: ${
                spread(appLook('p50')).median <= GOAL_LOOK && spread(appLook('p95')).median <= GOAL_LOOK
                  ? 'met'
                  : 'missed'
              })`
            : '';
        console.log(
          `    ${`${rate}×`.padEnd(4)} ${method.padEnd(10)} ${String(size).padStart(7)} | ${ratioText(appLook('p50')).padEnd(19)} ${ratioText(appLook('p95')).padEnd(19)} | ${ratioText(lookFloor('p50')).padEnd(19)} ${ratioText(lookFloor('p95'))}${goal}`,
        );
      }
    }
  }

  if (TRACE_CPU) {
    const size = SIZES[SIZES.length - 1]!;
    console.log(
      `\n  Main-thread CPU per scan from traces (${size} entries, CPU ${process.env.TRACE_CPU ?? 4}×, real keys; the end key's task → the end of the frame that shows the row), ms`,
    );
    console.log(
      `    each page's median [p10–p90] of its ${TRACE_SCANS} traced scans per run (blocks of ${TRACE_BLOCK} taking turns); the thread's own CPU time, its busy time beside`,
    );
    const figures = cpuFigures(RUNS, (kind, run) => cpu.get(`${kind}|${size}|${run}`) ?? []);
    for (const [run, f] of figures.runs.entries()) {
      const page = (kind: PageKind) => {
        const p = f[kind];
        return `${kind} ${p.cpu.median.toFixed(2)} [${p.cpu.p10.toFixed(2)}–${p.cpu.p90.toFixed(2)}] (busy ${p.busy.median.toFixed(2)})`;
      };
      console.log(
        `    run ${run + 1}: ${page('app')}   ${page('look')}   ${page('floor')}   app/look ${f.appLook.toFixed(2)}   look/floor ${f.lookFloor.toFixed(2)}`,
      );
    }
    const appLook = figures.runs.map((f) => f.appLook);
    const met = spread(appLook).median <= GOAL_CPU ? 'met' : 'missed';
    console.log(
      `    ratios of each run's own medians, median of ${RUNS} runs [min–max]: app/look ${ratioText(appLook)}   look/floor ${ratioText(figures.runs.map((f) => f.lookFloor))}   app/floor ${ratioText(figures.runs.map((f) => f.appFloor))}  (goal app/look ≤ ${GOAL_CPU}×: ${met})`,
    );
  }

  console.log('\n  JS heap after a collection, MB (app: page + box store worker)');
  console.log('    entries |  app page  worker   total |  look page | floor page | app/floor');
  for (const size of SIZES) {
    const a = heaps.get(`app|${size}`)!;
    const lk = heaps.get(`look|${size}`)!;
    const fl = heaps.get(`floor|${size}`)!;
    const ratio = (a.page + a.worker) / (fl.page + fl.worker);
    const goal = size === 50_000 ? `  (goal ≤ ${GOAL_MEMORY}×: ${ratio <= GOAL_MEMORY ? 'met' : 'missed'})` : '';
    console.log(
      `    ${String(size).padStart(7)} | ${mb(a.page).padStart(8)} ${mb(a.worker).padStart(7)} ${mb(a.page + a.worker).padStart(7)} | ${mb(lk.page + lk.worker).padStart(10)} | ${mb(fl.page + fl.worker).padStart(10)} | ${ratio.toFixed(2).padStart(8)}×${goal}`,
    );
  }
}
