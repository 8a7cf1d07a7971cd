/*
 * Checks the start order, the bound on running items and the clean-up of TaskManager, then the
 * timing of Debouncer. The queue tests use a task function whose promises stay open until the test
 * ends them through `finishers`, so the number of running items is under the test's control. Some
 * tests let real zero-delay timers pass with `settle`; those about the hop between adding and
 * starting fake the timers and step them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';
import { TaskManager } from './task_manager';

/** A task function whose calls finish when the test says so. */
function controlledTasks() {
  const started: number[] = [];
  // Keyed by the item itself, so a test must add distinct numbers or an earlier finisher is lost.
  const finishers = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
  const taskFn = (n: number) =>
    new Promise<void>((ok, fail) => {
      started.push(n);
      finishers.set(n, { ok, fail });
    });
  return { started, finishers, taskFn };
}
/**
 * Its timer is set after the one made by `add`, so the burst has started by the time it resolves;
 * promise follow-ups of a finished item have run as well.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TaskManager', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs ten at a time, starts waiting items in arrival order as others finish', async () => {
    const { started, finishers, taskFn } = controlledTasks();
    const tm = new TaskManager(taskFn);
    for (let i = 1; i <= 13; i++) tm.add(i);
    await settle();
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(tm.runningCount).toBe(10);
    expect(tm.queue).toEqual([11, 12, 13]);
    finishers.get(7)!.ok();
    await settle();
    expect(started.slice(10)).toEqual([11]);
    finishers.get(2)!.ok();
    finishers.get(9)!.ok();
    await settle();
    expect(started.slice(10)).toEqual([11, 12, 13]);
    expect(tm.runningCount).toBe(10);
  });

  it('starts nothing in the task that adds; the burst starts in the next task, ten at most', async () => {
    // Promises stay real; just the two timer functions that TaskManager uses are faked, so the
    // zero-delay hop happens when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { started, finishers, taskFn } = controlledTasks();
      const tm = new TaskManager(taskFn);
      for (let i = 1; i <= 12; i++) tm.add(i);
      await Promise.resolve();
      expect(started).toEqual([]);
      expect(tm.runningCount).toBe(0);
      expect(vi.getTimerCount()).toBe(1); // one hop for the whole burst
      vi.advanceTimersByTime(0);
      expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(tm.queue).toEqual([11, 12]);
      // a finished item hands over to the next waiting one without another hop
      finishers.get(3)!.ok();
      // The hand-over runs in promise callbacks after the item ends, so the check is repeated
      // until item 11 has started.
      await vi.waitFor(() => expect(started).toHaveLength(11));
      expect(tm.runningCount).toBe(10);
      // an item added while ten run waits its turn
      tm.add(13);
      // This hop does fire, but startWaiting finds ten items running and leaves 12 and 13 in the
      // queue.
      vi.advanceTimersByTime(0);
      expect(started).toHaveLength(11);
      expect(tm.queue).toEqual([12, 13]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('clear before the next task starts nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { started, taskFn } = controlledTasks();
      const tm = new TaskManager(taskFn);
      tm.add(1);
      tm.clear();
      vi.advanceTimersByTime(10);
      expect(started).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failed task and goes on with the next', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { started, finishers, taskFn } = controlledTasks();
    // With a bound of 1, item 2 can start only if the failure of item 1 gave its place back.
    const tm = new TaskManager(taskFn, 1);
    tm.add(1);
    tm.add(2);
    await settle();
    finishers.get(1)!.fail(new Error('lookup broke'));
    await settle();
    expect(started).toEqual([1, 2]);
    expect(tm.runningCount).toBe(1);
    expect(log.mock.calls.flat().join('\n')).toContain('lookup broke');
  });

  it('removeWhere and clear drop waiting items only', async () => {
    const { started, finishers, taskFn } = controlledTasks();
    const tm = new TaskManager(taskFn, 2);
    for (let i = 1; i <= 6; i++) tm.add(i);
    await settle();
    // Items 1 and 2 are running and 3 to 6 wait, so the test matches 1 without effect and drops 4.
    tm.removeWhere((n) => n === 1 || n === 4);
    expect(tm.queue).toEqual([3, 5, 6]);
    tm.clear();
    // Both running items end and look for a successor; the emptied queue gives none, so the count
    // falls to 0.
    finishers.get(1)!.ok();
    finishers.get(2)!.ok();
    await settle();
    expect(started).toEqual([1, 2]);
    expect(tm.runningCount).toBe(0);
  });
});

describe('Debouncer', () => {
  afterEach(() => vi.useRealTimers());

  it('runs only the last action of a burst, one interval after the last call', () => {
    vi.useFakeTimers();
    const d = new Debouncer(200);
    const ran: string[] = [];
    d.run(() => ran.push('a'));
    vi.advanceTimersByTime(150);
    // Restarts the interval at 150 ms: a would have run at 200, b is now due at 350, and the next
    // step stops at 349.
    d.run(() => ran.push('b'));
    vi.advanceTimersByTime(199);
    expect(ran).toEqual([]);
    expect(d.isPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['b']);
    expect(d.isPending).toBe(false);
    d.run(() => ran.push('c'));
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['b']);
  });
});
