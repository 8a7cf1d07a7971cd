import { afterEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';
import { TaskManager } from './task_manager';

/** A task function whose calls finish when the test says so. */
function controlledTasks() {
  const started: number[] = [];
  const finishers = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
  const taskFn = (n: number) =>
    new Promise<void>((ok, fail) => {
      started.push(n);
      finishers.set(n, { ok, fail });
    });
  return { started, finishers, taskFn };
}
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

  it('logs a failed task and goes on with the next', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { started, finishers, taskFn } = controlledTasks();
    const tm = new TaskManager(taskFn, 1);
    tm.add(1);
    tm.add(2);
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
    tm.removeWhere((n) => n === 1 || n === 4);
    expect(tm.queue).toEqual([3, 5, 6]);
    tm.clear();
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
