/*
 * Drives a box through file operations while its file layer fails at chosen operation numbers,
 * then compares the box with the expected contents. Two sweeps run a fixed scenario again and
 * again, moving the fault one operation later until a run meets none: one simulates a stop, the
 * other a single failing call. A plain Map serves as the model and advances only after an
 * operation resolves. The remaining tests aim faults at a batch write, its undo and a compaction,
 * so their numbers depend on the exact count of file calls before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempBoxDir, walkFrames } from './box_test_support';
import { FaultBoxDir, InjectedFault, StopError, type FaultMode } from './fault_box_dir';
import type { BoxCore, BoxKey } from './box_core';

let tmp: TempBoxDir;
beforeEach(() => {
  tmp = new TempBoxDir();
});
afterEach(() => tmp.remove());

type Op = { put: [BoxKey, unknown][] } | { del: BoxKey } | { clear: true };

const KEYS = Array.from({ length: 8 }, (_, i) => `k${i}`);
/**
 * Each batch after the first leaves 8 dead frames, so the ninth (n = 8) brings them to 64, above
 * the limit of 60, and compacts. Later, 62 writes of one key leave 61 dead and compact again.
 * Changing these counts moves or removes the compactions.
 */
const round = (n: number): Op => ({ put: KEYS.map((k) => [k, { k, round: n, pad: 'p'.repeat(n * 3) }]) });

/** Batches, deletes (one of an absent key), a compaction after the 9th rewrite, clear, more batches, a second compaction. */
const SCENARIO: Op[] = [
  ...Array.from({ length: 10 }, (_, n) => round(n)),
  { del: 'k3' },
  { del: 'never' },
  {
    put: [
      ['k8', 'eight'],
      [3, 'int key'],
    ],
  },
  { clear: true },
  { put: [['k0', 'after clear']] },
  ...Array.from({ length: 62 }, (_, n): Op => ({ put: [['hot', n]] })),
  { del: 'hot' },
  { put: [['last', true]] },
];

function apply(state: Map<BoxKey, unknown>, op: Op): Map<BoxKey, unknown> {
  const next = new Map(state);
  if ('put' in op) for (const [k, v] of op.put) next.set(k, v);
  else if ('del' in op) next.delete(op.del);
  else next.clear();
  return next;
}

async function run(box: BoxCore, op: Op): Promise<void> {
  if ('put' in op) await box.putAll(op.put);
  else if ('del' in op) await box.delete(op.del);
  else await box.clear();
}

function contents(box: BoxCore): Map<BoxKey, unknown> {
  const keys = box.keys();
  const values = box.values();
  return new Map(keys.map((k, i) => [k, values[i]]));
}

/** Runs the scenario with a fault at operation `at`; returns null once `at` lies beyond the scenario. */
async function sweepOnce(mode: FaultMode, at: number) {
  const dir = new FaultBoxDir(await tmp.dir(), { at: [at], mode });
  const box = await tmp.open('box', {}, dir);
  let state = new Map<BoxKey, unknown>();
  let stoppedIn: Op | null = null;
  let failures = 0;
  for (const op of SCENARIO) {
    try {
      // A failed compaction is only logged by the box as long as its data file reopens, so the
      // operation resolves and the scenario goes on.
      await run(box, op);
      state = apply(state, op);
    } catch (error) {
      // a stop may surface wrapped (a compaction that lost its data file)
      if (error instanceof StopError || dir.stopped) {
        stoppedIn = op;
        break;
      }
      expect(error).toBeInstanceOf(InjectedFault);
      failures++;
      // the failed operation left the box as it was, in memory and (after the reopen below) on disk
      expect(contents(box)).toEqual(state);
      break;
    }
  }
  if (dir.faults === 0) {
    await box.close();
    return null;
  }
  if (mode === 'fail') await box.close();
  return { state, stoppedIn, failures };
}

describe('crash points', () => {
  it('after a stop at any write, truncate or rename, each key holds its old or its new state', async () => {
    let points = 0;
    for (let at = 1; ; at++) {
      tmp.remove();
      tmp = new TempBoxDir();
      const result = await sweepOnce('stop', at);
      if (!result) break;
      points++;
      const { state, stoppedIn } = result;
      // When a stop hits the filling of a compaction copy, putAll still resolves and the next
      // operation reports the stop. That works because the scenario has operations after its last
      // compaction.
      expect(stoppedIn).not.toBeNull();
      const after = apply(state, stoppedIn!);
      const reopened = await tmp.open();
      const got = contents(reopened);
      // The check is per key because a torn batch may leave its first frames intact, and a reopen
      // keeps those: k0 can be new while k1 is still old. An absent key counts as undefined.
      for (const key of new Set([...state.keys(), ...after.keys(), ...got.keys()])) {
        const options = [state.has(key) ? state.get(key) : undefined, after.has(key) ? after.get(key) : undefined];
        expect(options, `key ${key} after a stop at operation ${at}`).toContainEqual(got.get(key));
      }
      // what a reopen leaves is whole frames only
      await reopened.close();
      const file = tmp.read();
      expect(walkFrames(file).end).toBe(file.length);
    }
    // every batch, delete, the clear and both compactions (truncate, copy write, rename) were hit
    expect(points).toBeGreaterThan(80);
  });

  it('after a failed write, truncate or rename, the box reopens exactly as it was before that operation', async () => {
    for (let at = 1; ; at++) {
      tmp.remove();
      tmp = new TempBoxDir();
      const result = await sweepOnce('fail', at);
      if (!result) break;
      const reopened = await tmp.open();
      expect(contents(reopened), `failure at operation ${at}`).toEqual(result.state);
      await reopened.close();
    }
  });
});

describe('failed batch', () => {
  it('leaves the file bytes and the index as they were', async () => {
    // Operation 1 is the first batch's write and 2 the second's; the truncate that undoes it
    // succeeds.
    const dir = new FaultBoxDir(await tmp.dir(), { at: [2], mode: 'fail' });
    const box = await tmp.open('box', {}, dir);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const before = tmp.read();
    await expect(
      box.putAll([
        ['a', 'changed'],
        ['c', 3],
      ]),
    ).rejects.toThrow(InjectedFault);
    expect(tmp.read()).toEqual(before);
    expect(contents(box)).toEqual(
      new Map<BoxKey, unknown>([
        ['a', 1],
        ['b', 2],
      ]),
    );
    // The refused rewrite of a is not counted, since putAll touches the index and the dead count
    // only after the append succeeded.
    expect(box.deadFrames).toBe(0);
    await box.putAll([['c', 3]]);
    await box.close();
    expect(contents(await tmp.open())).toEqual(
      new Map<BoxKey, unknown>([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    );
  });

  it('removes half-written bytes before the next write when their first removal failed', async () => {
    // operation 2: the batch's write (half lands); 3: the truncate undoing it
    const dir = new FaultBoxDir(await tmp.dir(), { at: [2, 3], mode: 'fail' });
    const box = await tmp.open('box', {}, dir);
    await box.putAll([['a', 1]]);
    const end = box.fileEnd;
    await expect(
      box.putAll([
        ['b', 'x'.repeat(200)],
        ['c', 'y'.repeat(200)],
      ]),
    ).rejects.toThrow(InjectedFault);
    expect(tmp.read().length).toBeGreaterThan(end);
    // This append first truncates to the recorded end. Without that, the 20-byte frame of d would
    // cover only the front of the leftover bytes and the rest would trail behind it.
    await box.putAll([['d', 4]]);
    await box.close();
    const file = tmp.read();
    expect(walkFrames(file).end).toBe(file.length);
    expect((await tmp.open()).keys()).toEqual(['a', 'd']);
  });

  it('keeps a batch whose compaction failed, and compacts at the next batch', async () => {
    const logs: string[] = [];
    // 61 single-key rewrites after the first write: the compaction's copy write is operation 64
    const dir = new FaultBoxDir(await tmp.dir(), { at: [64], mode: 'fail' });
    const box = await tmp.open('box', { log: (l) => logs.push(l) }, dir);
    // Writes 1 to 62 are these batches. The last one makes 61 dead frames and starts the
    // compaction, whose truncate is operation 63; at 60 dead the rule does not hold yet.
    for (let i = 0; i <= 61; i++) await box.putAll([['k', i]]);
    expect(logs).toEqual([expect.stringMatching(/^box box: compaction failed: injected failure of write #64/)]);
    expect([box.get('k'), box.deadFrames]).toEqual([61, 61]);
    expect(tmp.has('box.hivec')).toBe(false);
    // The failed attempt left the dead count standing, so this rewrite raises it to 62 and
    // compaction runs again.
    await box.putAll([['k', 62]]);
    expect(box.deadFrames).toBe(0);
    await box.close();
    expect((await tmp.open()).values()).toEqual([62]);
  });
});
