/*
 * Checks that overlapping calls share one run and one outcome, and that the slot is empty again
 * after success and failure alike.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('runs once for concurrent callers and again after it finished', async () => {
    const f = new SingleFlight<number>();
    let runs = 0;
    let release!: () => void;
    const op = () =>
      new Promise<number>((resolve) => {
        runs++;
        release = () => resolve(runs);
      });
    const a = f.run(op);
    const b = f.run(op);
    // `run` calls the operation synchronously, so `release` is already set here. A second run
    // would have replaced it and left the first promise pending forever.
    release();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    expect(f._inFlight).toBeNull();
    const c = f.run(op);
    release();
    expect(await c).toBe(2);
  });

  it('gives every caller the failure and clears it', async () => {
    const f = new SingleFlight<number>();
    const op = async () => {
      throw new Error('boom');
    };
    const results = await Promise.allSettled([f.run(op), f.run(op)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(f._inFlight).toBeNull();
    expect(await f.run(async () => 7)).toBe(7);
  });
});
