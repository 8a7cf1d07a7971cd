/*
 * Checks on a simulated clock when Debouncer runs its actions. A table of call times goes through
 * one helper, which replays them and returns the firing times; cancelling is driven by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';

beforeEach(() => {
  // Date is faked along with the timers because run() measures the burst with Date.now(); starting
  // at 0 makes recorded times equal elapsed milliseconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Calls `run` at each of the times (ms) and gives the times the action ran, up to `until`. */
function firesFor(d: Debouncer, calls: number[], until: number): number[] {
  const fired: number[] = [];
  let t = 0;
  for (const at of calls) {
    // Advancing before the call lets a timer due at that very moment fire first, so with a 1000 ms
    // maximum the call at 1000 opens a new burst.
    vi.advanceTimersByTime(at - t);
    t = at;
    d.run(() => fired.push(Date.now()));
  }
  vi.advanceTimersByTime(until - t);
  return fired;
}

const every = (step: number, from: number, to: number) => {
  const out: number[] = [];
  for (let t = from; t <= to; t += step) out.push(t);
  return out;
};

describe('Debouncer', () => {
  it.each([
    ['one call', 300, undefined, [0], [300]],
    ['a burst runs once, one interval after its last call', 300, undefined, [0, 100, 250], [550]],
    ['calls further apart than the interval each run', 300, undefined, [0, 400], [300, 700]],
    ['without a maximum, calls 125 ms apart never run until they stop', 300, undefined, every(125, 0, 2875), [3175]],
    ['with a maximum, a burst that goes on runs once a second', 300, 1000, every(125, 0, 2875), [1000, 2000, 3000]],
    ['a short burst with a maximum still waits for its quiet interval', 300, 1000, [0, 100], [400]],
    ['the maximum counts from the first call of each burst', 300, 1000, [0, 250, 500, 750, 1100, 1300], [1000, 1600]],
  ])('%s', (_name, ms, maxWait, calls, fired) => {
    expect(firesFor(new Debouncer(ms, maxWait), calls, 5000)).toEqual(fired);
  });

  it('cancel drops the pending action and starts the next burst afresh', () => {
    const d = new Debouncer(300, 1000);
    const fired: number[] = [];
    for (let i = 0; i < 4; i++) {
      d.run(() => fired.push(Date.now()));
      vi.advanceTimersByTime(200);
    }
    d.cancel();
    expect(d.isPending).toBe(false);
    d.run(() => fired.push(Date.now()));
    vi.advanceTimersByTime(2000);
    // The calls at 0 to 600 leave a timer due at 900, cancelled at 800. A surviving burst start
    // would cap the next delay at 200 and give 1000, not 1100.
    expect(fired).toEqual([1100]);
  });
});
