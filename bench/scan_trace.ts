// Where one scan's time goes, the app's list beside the floor page: a
// Chromium performance trace of real-key scans (DevTools key events 4 ms
// apart) with the CPU slowed, summed per kind of main-thread work from the
// start of the end key's task to the frame that finds the row in the document
// ("before the frame"), and that frame's own task ("the frame": its
// callbacks, style, layout and paint). The windows are cut from the trace's
// own events, by the stamps each page writes into it (scan_windows).
//
//   npx tsx bench/scan_trace.ts
//
// Both pages are open at once and take turns in blocks of 10 traced scans.
// TRACE_SIZE (entries pre-filled, 50000), TRACE_SCANS (traced scans, 25) and
// TRACE_CPU (slow-down, 4) change the run; TRACE_BESIDE=look traces the
// same-look floor (e2e/pages/scan_look) beside the app instead of the plain
// floor, printed in the floor's column. Figures are milliseconds per scan
// of the main thread's own time (self time: a kind's time minus that of the
// work inside it), so the rows add up to the thread's busy time. Beside the
// busy time it prints the thread's own CPU time in the same windows: time the
// thread waited for a core (other load on the machine) is not in it, so at
// TRACE_CPU=1 two builds compare by what they do more than by the machine's
// load (the slow-down itself keeps the thread busy, so it counts). With
// TRACE_PROFILE=1 the pages are built unminified and the script also samples
// the JavaScript, printing the functions that take the most time before the
// frame (self time, from the samples that fall in those windows).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import {
  benchCode,
  openPage,
  PAGES,
  realKeys,
  scanUrl,
  servePages,
  type BenchWindow,
  type PageKind,
} from './scan_paint_bench';
import { perScan, scanWindows, type ScanWindow, type TraceEvent } from './scan_windows';

const SIZE = Number(process.env.TRACE_SIZE ?? 50_000);
const SCANS = Number(process.env.TRACE_SCANS ?? 25);
const CPU = Number(process.env.TRACE_CPU ?? 4);
const WARM_UP = 5;
const TOP = 14;
const PROFILE = process.env.TRACE_PROFILE === '1';
/**
 * With TRACE_DETAIL=n, the main thread's work of n traced scans is printed as
 * a timeline: the first n, or with TRACE_SLOWEST=1 the n slowest to be painted.
 */
const DETAIL = Number(process.env.TRACE_DETAIL ?? 0);
const SLOWEST = process.env.TRACE_SLOWEST === '1';
/** The floor page traced beside the app. */
const BESIDE: 'floor' | 'look' = process.env.TRACE_BESIDE === 'look' ? 'look' : 'floor';
const MIN_US = Number(process.env.TRACE_MIN_US ?? 100);

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function (µs) of the samples inside the windows (µs of the trace clock). */
function profileSelfTimes(profile: CpuProfile, windows: [number, number][]): Map<string, number> {
  const names = new Map<number, string>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const file = f.url.split('/').pop()?.split('?')[0] ?? '';
    names.set(n.id, `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`);
  }
  const by = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i + 1] ?? 0;
    t += profile.timeDeltas[i] ?? 0;
    if (!windows.some(([a, b]) => t >= a && t < b)) continue;
    const name = names.get(profile.samples[i]!)!;
    if (name.startsWith('(idle)') || name.startsWith('(program)')) continue;
    by.set(name, (by.get(name) ?? 0) + delta);
  }
  return by;
}

/** A label for one piece of main-thread work; events name their kind (keydown, message, …). */
function label(e: TraceEvent): string {
  const type = e.args?.data?.type;
  return type && (e.name === 'EventDispatch' || e.name === 'EventTiming') ? `${e.name}(${type})` : e.name;
}

async function trace(cdp: CDPSession, body: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: Record<string, string>[] }) => void events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'blink.user_timing',
      'v8.execute',
      ...(DETAIL > 0 ? ['disabled-by-default-devtools.timeline.stack'] : []),
    ].join(','),
    transferMode: 'ReportEvents',
  });
  await body();
  const done = new Promise<boolean>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { dataLossOccurred?: boolean }) => resolve(e.dataLossOccurred === true)),
  );
  await cdp.send('Tracing.end');
  const lost = await done;
  cdp.off('Tracing.dataCollected', onData);
  // a trace whose buffer ran full has lost events: windows in it would miss work
  if (lost) throw new Error('the trace lost events (its buffer ran full); trace fewer scans at once');
  return events;
}

/** Self time per label, clipped to the windows, summed over them. */
function selfTimes(
  thread: TraceEvent[],
  windows: [number, number][],
): { busy: number; cpu: number; by: Map<string, number> } {
  const by = new Map<string, number>();
  let busy = 0;
  let cpu = 0;
  const complete = thread
    .filter((e) => e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const clip = (a: number, b: number) => {
    let sum = 0;
    for (const [s, t] of windows) sum += Math.max(0, Math.min(b, t) - Math.max(a, s));
    return sum;
  };
  // walk the nesting: each event's time minus that of the events inside it
  const stack: { e: TraceEvent; end: number }[] = [];
  const spans = new Map<TraceEvent, [number, number][]>();
  const own = (e: TraceEvent) => {
    let list = spans.get(e);
    if (!list) spans.set(e, (list = [[e.ts, e.ts + e.dur!]]));
    return list;
  };
  for (const e of complete) {
    const end = e.ts + e.dur!;
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) {
      // cut the child's span out of the parent's own spans
      const cut: [number, number][] = [];
      for (const [a, b] of own(parent.e)) {
        if (b <= e.ts || a >= end) cut.push([a, b]);
        else {
          if (a < e.ts) cut.push([a, e.ts]);
          if (b > end) cut.push([end, b]);
        }
      }
      spans.set(parent.e, cut);
    } else {
      const inside = clip(e.ts, end);
      busy += inside;
      // the thread's own CPU time, in the share of the event inside the windows:
      // time it waited for a core while other processes ran does not count in it
      cpu += (e.tdur ?? e.dur!) * (inside / e.dur!);
    }
    own(e);
    stack.push({ e, end });
  }
  for (const [e, list] of spans) {
    let t = 0;
    for (const [a, b] of list) t += clip(a, b);
    if (t > 0) by.set(label(e), (by.get(label(e)) ?? 0) + t);
  }
  return { busy, cpu, by };
}

/** One traced block of a page's scans, read from its trace. */
export type TracedBlock = Awaited<ReturnType<typeof tracePage>>;

/**
 * Traces `scans` real-key scans of benchCode(first + warmUp …) on `page`
 * (after `warmUp` untraced ones) with the CPU slowed TRACE_CPU times; the
 * slow-down is taken off again at the end. Every traced scan must be found in
 * the trace with its end key's task and the frame that shows its row
 * (scan_windows); one that is not fails the trace.
 */
export async function tracePage(
  page: Page,
  cdp: CDPSession,
  kind: PageKind,
  first: number,
  { scans = SCANS, warmUp = WARM_UP }: { scans?: number; warmUp?: number } = {},
) {
  const scanOnce = async (n: number) => {
    await page.evaluate(async () => void (await (window as unknown as BenchWindow).bench.settle()));
    const before = await page.evaluate(() => (window as unknown as BenchWindow).bench.durations.length);
    await realKeys(cdp, scanUrl(benchCode(n)));
    await page.waitForFunction(
      (k) => {
        const b = (window as unknown as BenchWindow).bench;
        return b.durations.length > k && b.pending === 0;
      },
      before,
      { timeout: 30_000, polling: 'raf' },
    );
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  for (let i = 0; i < warmUp; i++) await scanOnce(first + i);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.reset());
  let calibration = 0;
  let profile: CpuProfile | undefined;
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  const events = await trace(cdp, async () => {
    calibration = await page.evaluate(() => performance.mark('scan-trace-calibration').startTime);
    if (PROFILE) await cdp.send('Profiler.start');
    for (let i = 0; i < scans; i++) await scanOnce(first + warmUp + i);
    if (PROFILE) profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const marks = await page.evaluate(() => (window as unknown as BenchWindow).bench.marks);
  const mark = events.find((e) => e.name === 'scan-trace-calibration');
  if (!mark) throw new Error(`${kind}: no calibration mark in the trace`);
  const offset = mark.ts - calibration * 1000; // µs of the trace clock at the page's time 0
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid,
  );
  const thread = events.filter((e) => e.pid === mark.pid && e.tid === (main?.tid ?? mark.tid));
  // each scan's window from the trace's own events: its end key's task to the end of its frame's
  if (marks.length !== scans) throw new Error(`${kind}: ${marks.length} of ${scans} traced scans were timed`);
  const { windows, unmatched } = scanWindows(
    thread,
    marks.map((m) => m.scan),
  );
  if (unmatched.length > 0) {
    throw new Error(`${kind}: traced scans not matched to their frames: ${unmatched.join('; ')}`);
  }
  const at = (ms: number) => offset + ms * 1000;
  const before = selfTimes(
    thread,
    windows.map((w) => [w.keyTask[0], w.frameTask[0]]),
  );
  const frame = selfTimes(
    thread,
    windows.map((w) => [w.frameTask[0], w.frameTask[1]]),
  );
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  // main-thread frames begun between the end key's task and the frame that shows the row
  const begun = thread.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts);
  const framesWaited = mean(windows.map((w) => begun.filter((t) => t > w.keyTask[0] && t < w.frameTask[0]).length));
  const beforeWindows = windows.map((w) => [w.keyTask[0], w.frameTask[0]] as [number, number]);
  const timelines = marks
    .slice(0, DETAIL)
    .map((m) => timeline(thread, at(m.start) - 20_000, at(m.painted), at(m.start)));
  const gaps = marks.slice(1).map((m, i) => [at(marks[i]!.painted), at(m.start)] as [number, number]);
  return {
    between: DETAIL > 0 ? between(thread, gaps) : undefined,
    gapCount: gaps.length,
    timelines,
    functions: profile ? profileSelfTimes(profile, beforeWindows) : undefined,
    framesWaited,
    scans: windows.length,
    /** Main-thread time of each scan, end key's task → end of its frame, ms: busy and the thread's own CPU time. */
    perScan: perScan(thread, windows).map((p) => ({ busy: p.busy / 1000, cpu: p.cpu / 1000 })),
    windows: windows as ScanWindow[],
    toHandled: mean(marks.map((m) => m.handled - m.start)),
    parts: {
      'end key waits behind earlier keys': marks.map((m) => m.handled - m.start),
      'scan handed on → frame with its row': marks.map((m) => m.frame - m.handled),
      'that frame → message after its paint': marks.map((m) => m.painted - m.frame),
      'end key → message after paint': marks.map((m) => m.painted - m.start),
    },
    toFrame: mean(marks.map((m) => m.frame - m.start)),
    toPainted: mean(marks.map((m) => m.painted - m.start)),
    before,
    frame,
  };
}

/** Where each timer was set: the top frame of its installing stack (traced with TRACE_DETAIL). */
function timerInstalls(thread: TraceEvent[]): Map<unknown, string> {
  const installedAt = new Map<unknown, string>();
  for (const e of thread) {
    if (e.name !== 'TimerInstall') continue;
    const d = (
      e.args as {
        data?: { timerId?: unknown; stackTrace?: { functionName: string; url: string; lineNumber: number }[] };
      }
    ).data;
    const top = d?.stackTrace?.[0];
    if (top) {
      installedAt.set(
        d!.timerId,
        `set by ${top.functionName || '(anonymous)'} ${top.url.split('/').pop()}:${top.lineNumber + 1}`,
      );
    }
  }
  return installedAt;
}

/** A piece of work with what names it: the event's type, the function and its file, where a timer was set. */
function describe(e: TraceEvent, installedAt: Map<unknown, string>): string {
  const data = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
  const where = data.url ? ` ${String(data.url).split('/').pop()}:${String(data.lineNumber ?? '')}` : '';
  const fn =
    (data.functionName ? ` ${String(data.functionName)}` : '') +
    (e.name === 'TimerFire' && installedAt.has(data.timerId) ? ` (${installedAt.get(data.timerId)})` : '');
  return `${label(e)}${fn}${where}`;
}

/**
 * The work of the main thread from `from` to `to` (µs of the trace clock), as
 * lines of "start (ms from `zero`), duration, what": top-level tasks and the
 * pieces of work inside them that take 0.1 ms or more.
 */
function timeline(thread: TraceEvent[], from: number, to: number, zero: number): string[] {
  const lines: string[] = [];
  const installedAt = timerInstalls(thread);
  const inside = thread
    .filter(
      (e) => (e.ph === 'X' && e.ts + (e.dur ?? 0) > from && e.ts < to) || (e.ph === 'I' && e.ts > from && e.ts < to),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: number[] = [];
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1]! <= e.ts) stack.pop();
    const depth = stack.length;
    const dur = e.dur ?? 0;
    if (e.ph === 'X') stack.push(e.ts + dur);
    const keep = e.name === 'BeginMainThreadFrame' || (dur >= MIN_US && depth <= 6);
    if (!keep) continue;
    lines.push(
      `${((e.ts - zero) / 1000).toFixed(2).padStart(8)} ${(dur / 1000).toFixed(2).padStart(6)} ${'  '.repeat(depth)}${describe(e, installedAt)}`,
    );
  }
  return lines;
}

/**
 * What the main thread did between scans (from one scan's paint to the next
 * scan's end key), per scan: each top-level task named by the first piece of
 * work inside it, its count and its time.
 */
function between(thread: TraceEvent[], windows: [number, number][]): Map<string, { n: number; us: number }> {
  const tasks = thread.filter((e) => e.ph === 'X' && e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const work = thread
    .filter((e) => e.ph === 'X' && e.name !== 'RunTask' && (e.dur ?? 0) >= 5)
    .sort((a, b) => a.ts - b.ts);
  const installedAt = timerInstalls(thread);
  const by = new Map<string, { n: number; us: number }>();
  let w = 0;
  for (const t of tasks) {
    while (w < work.length && work[w]!.ts < t.ts) w++;
    if (!windows.some(([a, b]) => t.ts >= a && t.ts < b)) continue;
    const first = work[w] && work[w]!.ts < t.ts + t.dur! ? work[w]! : undefined;
    const name = first ? describe(first, installedAt) : '(no traced work)';
    const entry = by.get(name) ?? { n: 0, us: 0 };
    entry.n += 1;
    entry.us += t.dur!;
    by.set(name, entry);
  }
  return by;
}

function print(title: string, app: ReturnType<typeof selfTimes>, floor: ReturnType<typeof selfTimes>, n: number) {
  const ms = (us: number) => (us / 1000 / n).toFixed(2).padStart(7);
  console.log(`\n  ${title}: main thread busy, ms per scan: app ${ms(app.busy)}, floor ${ms(floor.busy)}`);
  console.log(`    of which its own CPU time (waits for a core left out): app ${ms(app.cpu)}, floor ${ms(floor.cpu)}`);
  console.log('    work                                        app    floor');
  const names = [...new Set([...app.by.keys(), ...floor.by.keys()])]
    .sort((a, b) => (app.by.get(b) ?? 0) - (app.by.get(a) ?? 0))
    .slice(0, TOP);
  for (const name of names) {
    console.log(`    ${name.padEnd(40)} ${ms(app.by.get(name) ?? 0)}  ${ms(floor.by.get(name) ?? 0)}`);
  }
}

/** Traced scans one page types before the other takes its turn. */
const TURN = 10;

function addInto<K>(into: Map<K, number>, from: Map<K, number>): void {
  for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + v);
}

/** The blocks of one page's turns read as one trace. */
function mergeBlocks(blocks: TracedBlock[]): TracedBlock {
  const scans = blocks.reduce((n, b) => n + b.scans, 0);
  const mean = (f: (b: TracedBlock) => number) => blocks.reduce((sum, b) => sum + f(b) * b.scans, 0) / scans;
  const times = (f: (b: TracedBlock) => TracedBlock['before']) => {
    const by = new Map<string, number>();
    for (const b of blocks) addInto(by, f(b).by);
    return { busy: blocks.reduce((t, b) => t + f(b).busy, 0), cpu: blocks.reduce((t, b) => t + f(b).cpu, 0), by };
  };
  const first = blocks[0]!;
  let between: TracedBlock['between'];
  if (first.between) {
    between = new Map();
    for (const b of blocks) {
      for (const [k, v] of b.between!) {
        const e = between.get(k) ?? { n: 0, us: 0 };
        between.set(k, { n: e.n + v.n, us: e.us + v.us });
      }
    }
  }
  let functions: TracedBlock['functions'];
  if (first.functions) {
    functions = new Map();
    for (const b of blocks) addInto(functions, b.functions!);
  }
  const parts = Object.fromEntries(
    (Object.keys(first.parts) as (keyof TracedBlock['parts'])[]).map((k) => [k, blocks.flatMap((b) => b.parts[k])]),
  ) as TracedBlock['parts'];
  return {
    between,
    gapCount: blocks.reduce((n, b) => n + b.gapCount, 0),
    timelines: blocks.flatMap((b) => b.timelines).slice(0, DETAIL),
    functions,
    framesWaited: mean((b) => b.framesWaited),
    scans,
    perScan: blocks.flatMap((b) => b.perScan),
    windows: blocks.flatMap((b) => b.windows),
    toHandled: mean((b) => b.toHandled),
    parts,
    toFrame: mean((b) => b.toFrame),
    toPainted: mean((b) => b.toPainted),
    before: times((b) => b.before),
    frame: times((b) => b.frame),
  };
}

async function main(): Promise<void> {
  const turns = Math.ceil(SCANS / TURN);
  const codes = WARM_UP + SCANS + turns;
  const pages = await servePages(codes, { readable: PROFILE });
  const browser = await launchBrowser();
  const results: Partial<Record<PageKind, TracedBlock>> = {};
  try {
    // both pages open at once, tracing in turns of TURN scans, so a change of the machine's load falls on both
    const open: { kind: PageKind; page: Page; cdp: CDPSession; blocks: TracedBlock[] }[] = [];
    for (const kind of [BESIDE, 'app'] as const) {
      const context = await phoneContext(browser);
      const page = await openPage(context, `${pages.origin}/${PAGES[kind]}${pages.query(SIZE)}`);
      open.push({ kind, page, cdp: await context.newCDPSession(page), blocks: [] });
    }
    let next = 0;
    for (let t = 0, done = 0; done < SCANS; t++, done += TURN) {
      const warmUp = t === 0 ? WARM_UP : 1;
      const scans = Math.min(TURN, SCANS - done);
      for (const p of t % 2 ? [...open].reverse() : open) {
        p.blocks.push(await tracePage(p.page, p.cdp, p.kind, next, { scans, warmUp }));
      }
      next += warmUp + scans;
    }
    for (const p of open) results[p.kind] = mergeBlocks(p.blocks);
  } finally {
    await browser.close();
    await pages.close();
  }
  const app = results.app!;
  const floor = results[BESIDE]!;
  console.log(`  floor: ${BESIDE === 'look' ? 'the same-look floor' : 'the plain floor'} (${PAGES[BESIDE]})`);
  console.log(
    `  ${SIZE} entries, CPU ${CPU}×, ${app.scans} traced real-key scans per page; mean ms from the end key to` +
      ` the frame callback that finds the row / to the message after its paint: app ${app.toFrame.toFixed(1)} / ${app.toPainted.toFixed(1)},` +
      ` floor ${floor.toFrame.toFixed(1)} / ${floor.toPainted.toFixed(1)}; frames begun before the row's: app ${app.framesWaited.toFixed(2)},` +
      ` floor ${floor.framesWaited.toFixed(2)}`,
  );
  console.log(
    `  the end key waited behind the keys before it (its time stamp → the wedge hands the scan on), mean ms:` +
      ` app ${app.toHandled.toFixed(1)}, floor ${floor.toHandled.toFixed(1)}`,
  );
  const q = (xs: number[], p: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(p * xs.length) - 1)]!;
  console.log('  parts of a scan, ms: p50 / p95          app            floor');
  for (const name of Object.keys(app.parts) as (keyof typeof app.parts)[]) {
    const a = app.parts[name];
    const f = floor.parts[name];
    console.log(
      `    ${name.padEnd(38)} ${q(a, 0.5).toFixed(1).padStart(5)} / ${q(a, 0.95).toFixed(1).padStart(5)}   ${q(f, 0.5).toFixed(1).padStart(5)} / ${q(f, 0.95).toFixed(1).padStart(5)}`,
    );
  }
  const median = (xs: number[]) => q(xs, 0.5);
  const perScanText = (r: typeof app, which: 'busy' | 'cpu') => {
    const xs = r.perScan.map((p) => p[which]);
    return `${median(xs).toFixed(2)} [${q(xs, 0.1).toFixed(2)}–${q(xs, 0.9).toFixed(2)}]`;
  };
  console.log(
    `  main thread per scan, end key's task → end of the frame with the row, ms, median [p10–p90]: own CPU time app ${perScanText(app, 'cpu')}, floor ${perScanText(floor, 'cpu')}; busy app ${perScanText(app, 'busy')}, floor ${perScanText(floor, 'busy')}`,
  );
  print("before the frame (end key's task → the frame that finds the row)", app.before, floor.before, app.scans);
  print("the frame (that frame's task: its callbacks, style, layout, paint)", app.frame, floor.frame, app.scans);
  for (const [kind, r] of [
    ['app', app],
    ['floor', floor],
  ] as const) {
    if (r.between) {
      console.log(`\n  ${kind}: tasks between a scan's paint and the next scan's end key, per scan (count, ms)`);
      for (const [name, { n, us }] of [...r.between].sort((a, b) => b[1].us - a[1].us).slice(0, 16)) {
        console.log(
          `    ${(n / r.gapCount).toFixed(2).padStart(6)} ${(us / 1000 / r.gapCount).toFixed(2).padStart(7)}  ${name}`,
        );
      }
    }
    r.timelines.forEach((lines, i) => {
      const which = SLOWEST ? `the ${i + 1}. slowest scan` : `scan ${i + 1}`;
      console.log(`\n  ${kind}: ${which}, main thread from 20 ms before the end key (0) to the paint; ms`);
      for (const line of lines) console.log(`  ${line}`);
    });
    if (!r.functions) continue;
    console.log(`\n  ${kind}: JavaScript before the frame by function (self time, sampled), ms per scan`);
    for (const [name, us] of [...r.functions].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`    ${(us / 1000 / r.scans).toFixed(2).padStart(6)}  ${name}`);
    }
  }
}

// run as a script (npx tsx bench/scan_trace.ts); the scan paint bench imports tracePage
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
