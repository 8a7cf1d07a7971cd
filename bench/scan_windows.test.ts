import { describe, expect, it } from 'vitest';
import { cpuFigures, perScan, scanStamp, scanWindows, type TraceEvent } from './scan_windows';

const PID = 7;
const TID = 1;

/** A task (or a piece of work inside one) from `ts` for `dur` µs; `tdur` its own CPU time. */
function x(name: string, ts: number, dur: number, tdur?: number): TraceEvent {
  return {
    name,
    cat: 'devtools.timeline',
    ph: 'X',
    ts,
    dur,
    ...(tdur === undefined ? {} : { tdur }),
    pid: PID,
    tid: TID,
  };
}
/** A page's stamp of scan `n` at `ts`. */
function stamp(n: number, kind: 'key' | 'frame', ts: number): TraceEvent {
  return {
    name: 'TimeStamp',
    cat: 'devtools.timeline',
    ph: 'I',
    ts,
    pid: PID,
    tid: TID,
    args: { data: { message: scanStamp(n, kind) } },
  };
}

/**
 * One scan on a busy page: its end key (time stamp 1 000) came while a long
 * task of other work ran (0–12 000, a lookup's answer), so its task ran from
 * 12 000 to 14 000; a timer task followed, then the frame with its row
 * (20 000–24 000), then the bench's own message after the paint.
 */
const busyPage: TraceEvent[] = [
  x('RunTask', 0, 12_000),
  x('FunctionCall', 100, 11_000),
  x('RunTask', 12_000, 2_000, 1_500),
  x('EventDispatch', 12_100, 1_800),
  stamp(1, 'key', 12_500),
  x('RunTask', 15_000, 500),
  x('RunTask', 20_000, 4_000),
  x('FireAnimationFrame', 20_010, 300),
  // the page's clock is coarse: this stamp sits 50 µs into the frame's task
  stamp(1, 'frame', 20_050),
  x('Paint', 22_000, 1_000),
  x('RunTask', 24_100, 900),
];

describe('scan windows from a trace', () => {
  it('runs from the start of the end key’s task to the end of the frame with the row', () => {
    const { windows, unmatched } = scanWindows(busyPage, [1]);
    expect(unmatched).toEqual([]);
    expect(windows).toEqual([{ scan: 1, keyTask: [12_000, 14_000], frameTask: [20_000, 24_000] }]);
    // the key's task, the timer, the whole frame: not the long task the key waited behind,
    // not the bench's message after the paint, and no piece of work counted twice
    expect(perScan(busyPage, windows)).toEqual([{ scan: 1, busy: 6_500, cpu: 6_000 }]);
  });

  it('keeps the scans of one trace apart', () => {
    const two = [
      ...busyPage,
      x('RunTask', 30_000, 1_000),
      stamp(2, 'key', 30_200),
      x('RunTask', 36_000, 3_000),
      stamp(2, 'frame', 36_100),
    ];
    const { windows } = scanWindows(two, [1, 2]);
    expect(perScan(two, windows).map((p) => p.busy)).toEqual([6_500, 4_000]);
  });

  it('starts at the end key’s task when the page delivers the scan from a later task', () => {
    const keydown: TraceEvent = { ...x('EventDispatch', 40_100, 500), args: { data: { type: 'keydown' } } };
    const deferred = [
      x('RunTask', 30_000, 1_000),
      { ...x('EventDispatch', 30_100, 500), args: { data: { type: 'keydown' } } },
      x('RunTask', 40_000, 1_000),
      keydown,
      x('RunTask', 42_000, 2_000),
      stamp(1, 'key', 42_100),
      x('RunTask', 50_000, 3_000),
      stamp(1, 'frame', 50_100),
    ];
    const { windows } = scanWindows(deferred, [1]);
    expect(windows[0]!.keyTask).toEqual([40_000, 41_000]);
    expect(perScan(deferred, windows).map((p) => p.busy)).toEqual([6_000]);
  });

  it.each([
    ['a frame stamp missing from the trace', [x('RunTask', 0, 1_000), stamp(1, 'key', 10)], 'no frame stamp'],
    ['a key stamp missing from the trace', [x('RunTask', 0, 1_000), stamp(1, 'frame', 10)], 'no key stamp'],
    [
      'a stamp outside every task (the trace lost the task)',
      [x('RunTask', 0, 1_000), stamp(1, 'key', 10), stamp(1, 'frame', 5_000)],
      'frame stamp is in no task',
    ],
    [
      'a frame before the end key',
      [x('RunTask', 0, 1_000), stamp(1, 'frame', 10), x('RunTask', 2_000, 1_000), stamp(1, 'key', 2_010)],
      'frame comes before its end key',
    ],
  ])('reports a scan it cannot match: %s', (_name, thread, why) => {
    const { windows, unmatched } = scanWindows(thread, [1]);
    expect(windows).toEqual([]);
    expect(unmatched).toHaveLength(1);
    expect(unmatched[0]).toContain(why);
  });
});

describe('CPU figures of the runs', () => {
  const scans = (...ms: number[]) => ms.map((cpu) => ({ cpu, busy: cpu }));

  it('takes each run’s ratios from that run’s own medians, one slow scan moving none', () => {
    const runs: Record<'app' | 'look' | 'floor', number[][]> = {
      // run 2 is on a loaded machine: every page twice as slow; one scan of the app's hit a collection
      app: [
        [11, 11, 11, 40],
        [22, 22, 22, 22],
      ],
      look: [
        [10, 10, 10, 10],
        [20, 20, 20, 20],
      ],
      floor: [
        [8, 8, 8, 8],
        [16, 16, 16, 16],
      ],
    };
    const f = cpuFigures(2, (kind, run) => scans(...runs[kind][run]!));
    expect(f.runs.map((r) => r.appLook)).toEqual([1.1, 1.1]);
    expect(f.runs.map((r) => r.lookFloor)).toEqual([1.25, 1.25]);
    expect(f.runs[0]!.app.cpu).toMatchObject({ median: 11, p10: 11, p90: 40, n: 4 });
  });
});
