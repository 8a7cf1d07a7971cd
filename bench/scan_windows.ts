// Reading a Chromium performance trace of the scan-paint pages: which span of
// the main thread belongs to which scan, and how much work falls in it.
//
// Each page stamps every scan twice into the trace (console.timeStamp, see
// e2e/pages/bench_timing): "scan <n> key" when the wedge delivers it, "scan
// <n> frame" in the frame callback that finds its row. A scan's window runs
// from the start of its end key's task (the task dispatching the last keydown
// up to the key stamp: the delivery's own, unless the page delivers later) to
// the end of the task holding its frame stamp: the end key's task, everything
// the thread does until the frame, and that frame's style, layout and paint.
//
// The windows are cut from the trace's own events, never from the page's
// clock: performance.now() is coarsened to 0.1 ms, so a window cut from it can
// start inside the task before the key's or end before the frame's work, and
// an end key that waited behind a long task of something else would have that
// task counted from its time stamp on.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The event's thread (CPU) time, µs, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; message?: string } };
}

/** The stamp a page writes into the trace for scan `n` (`kind`: its end key, the frame with its row). */
export const scanStamp = (n: number, kind: 'key' | 'frame') => `scan ${n} ${kind}`;

/** One scan's span of the main thread, µs of the trace clock. */
export interface ScanWindow {
  scan: number;
  /** The end key's task. */
  keyTask: [number, number];
  /** The frame that shows the row (its main-thread task). */
  frameTask: [number, number];
}

/** The stamp's text of a TimeStamp event. */
function stampOf(e: TraceEvent): string | undefined {
  if (e.name !== 'TimeStamp') return undefined;
  return e.args?.data?.message;
}

/**
 * The windows of scans `scans` (their numbers) on one thread's events, and
 * what could not be matched: a stamp missing from the trace, a stamp outside
 * any task, a frame task before the key's. A scan that is not matched has no
 * window; the caller decides how loudly to fail.
 */
export function scanWindows(
  thread: readonly TraceEvent[],
  scans: readonly number[],
): { windows: ScanWindow[]; unmatched: string[] } {
  const tasks = topLevel(thread);
  const stamps = new Map<string, number>();
  for (const e of thread) {
    const s = stampOf(e);
    if (s !== undefined && !stamps.has(s)) stamps.set(s, e.ts);
  }
  /** The top-level task holding `ts` (tasks of one thread do not overlap). */
  const taskAt = (ts: number): [number, number] | undefined => {
    let lo = 0;
    let hi = tasks.length - 1;
    let found: TraceEvent | undefined;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (tasks[mid]!.ts <= ts) {
        found = tasks[mid];
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found && ts <= found.ts + found.dur! ? [found.ts, found.ts + found.dur!] : undefined;
  };
  const keydowns = thread
    .filter((e) => e.ph === 'X' && e.name === 'EventDispatch' && e.args?.data?.type === 'keydown')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  /** When the last keydown up to `ts` was dispatched. */
  const lastKeydownAt = (ts: number): number | undefined => {
    let found: number | undefined;
    for (const k of keydowns) {
      if (k > ts) break;
      found = k;
    }
    return found;
  };
  const windows: ScanWindow[] = [];
  const unmatched: string[] = [];
  for (const scan of scans) {
    const key = stamps.get(scanStamp(scan, 'key'));
    const frame = stamps.get(scanStamp(scan, 'frame'));
    if (key === undefined || frame === undefined) {
      unmatched.push(`scan ${scan}: no ${key === undefined ? 'key' : 'frame'} stamp in the trace`);
      continue;
    }
    // the end key's task: the one dispatching the last keydown up to the delivery (the
    // delivery itself may come later, from a task of the page's own)
    const keydown = lastKeydownAt(key);
    const keyTask = taskAt(keydown ?? key);
    const frameTask = taskAt(frame);
    if (!keyTask || !frameTask) {
      unmatched.push(`scan ${scan}: its ${keyTask ? 'frame' : 'key'} stamp is in no task`);
      continue;
    }
    if (frameTask[0] < keyTask[0]) {
      unmatched.push(`scan ${scan}: its frame comes before its end key`);
      continue;
    }
    windows.push({ scan, keyTask, frameTask });
  }
  return { windows, unmatched };
}

/** The thread's complete events that no other holds (its tasks), in time order. */
export function topLevel(thread: readonly TraceEvent[]): TraceEvent[] {
  const complete = thread
    .filter((e) => e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const top: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of complete) {
    if (e.ts < end) continue;
    top.push(e);
    end = e.ts + e.dur!;
  }
  return top;
}

/**
 * Time of the thread's tasks inside [from, to], µs: busy (wall time) and the
 * thread's own CPU time in that share of them (a wait for a core left out).
 */
export function busyIn(tasks: readonly TraceEvent[], from: number, to: number): { busy: number; cpu: number } {
  let busy = 0;
  let cpu = 0;
  for (const e of tasks) {
    if (!e.dur) continue;
    const inside = Math.max(0, Math.min(to, e.ts + e.dur) - Math.max(from, e.ts));
    if (inside <= 0) continue;
    busy += inside;
    cpu += (e.tdur ?? e.dur) * (inside / e.dur);
  }
  return { busy, cpu };
}

/** Main-thread work of each scan from its end key's task to the end of its frame, µs. */
export function perScan(
  thread: readonly TraceEvent[],
  windows: readonly ScanWindow[],
): { scan: number; busy: number; cpu: number }[] {
  const tasks = topLevel(thread);
  return windows.map((w) => ({ scan: w.scan, ...busyIn(tasks, w.keyTask[0], w.frameTask[1]) }));
}

/** A page's per-scan figures in one run, ms. */
export interface PerScanSpread {
  median: number;
  p10: number;
  p90: number;
  n: number;
}

function spreadOf(xs: readonly number[]): PerScanSpread {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return { median: Number.NaN, p10: Number.NaN, p90: Number.NaN, n: 0 };
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, p10: at(0.1), p90: at(0.9), n: s.length };
}

type Kind = 'app' | 'look' | 'floor';

/**
 * The CPU figures of `runs` runs from each page's traced scans in each run
 * (`scansOf`): each page's median and spread per run, and each run's ratios
 * from that run's own medians (the pages of one run took turns, so they saw
 * the same load). Medians, not means: a collection or another process's
 * burst in one scan's window moves a mean, not the median.
 */
export function cpuFigures(
  runs: number,
  scansOf: (kind: Kind, run: number) => readonly { busy: number; cpu: number }[],
): {
  runs: (Record<Kind, { cpu: PerScanSpread; busy: PerScanSpread }> & {
    appLook: number;
    lookFloor: number;
    appFloor: number;
  })[];
} {
  return {
    runs: Array.from({ length: runs }, (_, run) => {
      const page = (kind: Kind) => {
        const scans = scansOf(kind, run);
        return { cpu: spreadOf(scans.map((s) => s.cpu)), busy: spreadOf(scans.map((s) => s.busy)) };
      };
      const app = page('app');
      const look = page('look');
      const floor = page('floor');
      return {
        app,
        look,
        floor,
        appLook: app.cpu.median / look.cpu.median,
        lookFloor: look.cpu.median / floor.cpu.median,
        appFloor: app.cpu.median / floor.cpu.median,
      };
    }),
  };
}
