/*
 * Checks RowPositions in two ways: fixed cases with offsets worked out by hand, and random change
 * sequences compared with a plain array of heights. The fixed cases describe changes as Op values,
 * which apply replays on a new instance before the count, row tops and total are read back.
 * Offsets are summed lazily, so several tests read after a height change or a delete, when part of
 * the stored offsets is stale.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RowPositions } from './row_positions';

type Op =
  | { op: 'append'; h: number }
  | { op: 'remove'; i: number }
  | { op: 'set'; i: number; h: number }
  | { op: 'clear' }
  | { op: 'reset'; heights: number[] };

/**
 * Replays the changes in order on `p`; the last branch is the reset, which asks for its heights
 * row by row through the callback.
 */
function apply(p: RowPositions, ops: Op[]): void {
  for (const o of ops) {
    if (o.op === 'append') p.append(o.h);
    else if (o.op === 'remove') p.remove(o.i);
    else if (o.op === 'set') p.setHeight(o.i, o.h);
    else if (o.op === 'clear') p.clear();
    else p.reset(o.heights.length, (i) => o.heights[i]!);
  }
}

/**
 * Reading upwards from row 0 makes each start call sum at most one more stale offset.
 */
const starts = (p: RowPositions) => Array.from({ length: p.count }, (_, i) => p.start(i));
const appendAll = (...hs: number[]): Op[] => hs.map((h) => ({ op: 'append', h }));

describe('RowPositions', () => {
  // In the height change before a delete, setting row 2 to 35 makes the total 105 and leaves three
  // offsets valid. Removing row 0 subtracts 10 and makes them all stale, so reading sums 20, 35,
  // 40 afresh to tops 0, 20, 55 and total 95. The 200-row case doubles the first capacity of 64
  // twice, to 256, so the stored values must survive being copied.
  it.each<{ name: string; ops: Op[]; starts: number[]; total: number }>([
    { name: 'no rows', ops: [], starts: [], total: 0 },
    { name: 'appends', ops: appendAll(64, 108, 64), starts: [0, 64, 172], total: 236 },
    {
      name: 'delete the first row',
      ops: [...appendAll(64, 108, 64), { op: 'remove', i: 0 }],
      starts: [0, 108],
      total: 172,
    },
    {
      name: 'delete a middle row',
      ops: [...appendAll(64, 108, 64), { op: 'remove', i: 1 }],
      starts: [0, 64],
      total: 128,
    },
    {
      name: 'delete the last row',
      ops: [...appendAll(64, 108, 64), { op: 'remove', i: 2 }],
      starts: [0, 64],
      total: 172,
    },
    { name: 'delete the only row', ops: [...appendAll(64), { op: 'remove', i: 0 }], starts: [], total: 0 },
    {
      name: 'append after a delete',
      ops: [...appendAll(10, 20, 30), { op: 'remove', i: 1 }, ...appendAll(5)],
      starts: [0, 10, 40],
      total: 45,
    },
    { name: 'clear', ops: [...appendAll(64, 64), { op: 'clear' }], starts: [], total: 0 },
    {
      name: 'append after a clear',
      ops: [...appendAll(64, 64), { op: 'clear' }, ...appendAll(30)],
      starts: [0],
      total: 30,
    },
    {
      name: 'a measured row grows: the rows below move',
      ops: [...appendAll(64, 64, 64), { op: 'set', i: 0, h: 100 }],
      starts: [0, 100, 164],
      total: 228,
    },
    {
      name: 'the last row shrinks',
      ops: [...appendAll(64, 64, 64), { op: 'set', i: 2, h: 40.5 }],
      starts: [0, 64, 128],
      total: 168.5,
    },
    {
      name: 'a height change, then a delete above it',
      ops: [...appendAll(10, 20, 30, 40), { op: 'set', i: 2, h: 35 }, { op: 'remove', i: 0 }],
      starts: [0, 20, 55],
      total: 95,
    },
    { name: 'reset', ops: [...appendAll(1, 2), { op: 'reset', heights: [7, 8, 9] }], starts: [0, 7, 15], total: 24 },
    {
      name: 'grows past its first capacity',
      ops: appendAll(...Array.from({ length: 200 }, () => 2)),
      starts: Array.from({ length: 200 }, (_, i) => i * 2),
      total: 400,
    },
  ])('$name', ({ ops, starts: want, total }) => {
    const p = new RowPositions();
    apply(p, ops);
    expect(p.count).toBe(want.length);
    expect(starts(p)).toEqual(want);
    // The total is kept by adding and subtracting heights, which can round for fractional ones,
    // hence the tolerance.
    expect(p.total).toBeCloseTo(total, 9);
  });

  it('answers offset lookups with the row covering the offset', () => {
    const p = new RowPositions();
    // Row 2 has no height, so rows 2 and 3 both start at 172. A lookup takes the last top at or
    // above the offset, so 172 gives row 3.
    apply(p, appendAll(64, 108, 0, 64));
    // rows: [0, 64) [64, 172) [172, 172) [172, 236)
    expect([-50, 0, 63.9, 64, 171, 172, 200, 236, 10_000].map((y) => p.indexAt(y))).toEqual([
      0, 0, 0, 1, 1, 3, 3, 3, 3,
    ]);
    expect(new RowPositions().indexAt(0)).toBe(-1);
  });

  it('answers lookups after a height change and a delete', () => {
    const p = new RowPositions();
    // Tops become 0, 50, 200, 250, so 199 is still in row 1. Once row 1 is removed three rows of
    // 50 remain, and 149 falls in row 2, which ends at 150.
    apply(p, [...appendAll(50, 50, 50, 50), { op: 'set', i: 1, h: 150 }]);
    expect([0, 50, 199, 200, 250].map((y) => p.indexAt(y))).toEqual([0, 1, 1, 2, 3]);
    p.remove(1);
    expect([0, 50, 100, 149].map((y) => p.indexAt(y))).toEqual([0, 1, 2, 2]);
    expect(p.end(2)).toBe(150);
  });

  it('tells whether a height changed', () => {
    const p = new RowPositions();
    p.append(64);
    expect(p.setHeight(0, 64)).toBe(false);
    expect(p.setHeight(0, 70)).toBe(true);
    expect(p.height(0)).toBe(70);
  });

  it.each([
    ['remove', (p: RowPositions) => p.remove(2)],
    ['height', (p: RowPositions) => p.height(-1)],
    ['setHeight of a row beyond the end', (p: RowPositions) => p.setHeight(2, 10)],
    ['a negative height', (p: RowPositions) => p.append(-1)],
    ['a height that is not a number', (p: RowPositions) => p.setHeight(0, Number.NaN)],
    ['start of a fractional index', (p: RowPositions) => p.start(0.5)],
  ])('refuses %s', (_name, call) => {
    const p = new RowPositions();
    apply(p, appendAll(10, 20));
    expect(() => call(p)).toThrow(RangeError);
    // Arguments are checked before anything is written, so a refused call leaves both rows as they
    // were.
    expect(starts(p)).toEqual([0, 10]);
  });

  it('appends 100 000 rows with the offsets of a running total', () => {
    const p = new RowPositions();
    for (let i = 0; i < 100_000; i++) p.append(60 + (i % 3));
    expect(p.count).toBe(100_000);
    // Heights cycle through 60, 61, 62: 33 333 full cycles of 183 give 6 099 939, and the last row
    // adds 60.
    expect(p.total).toBe(6_099_999);
    expect(p.start(99_999)).toBe(6_099_999 - 60);
    expect(p.indexAt(6_099_999 - 1)).toBe(99_999);
  });

  it('agrees with plain sums over any sequence of changes', () => {
    const height = fc.integer({ min: 0, max: 300 });
    // Append is listed twice so that it is drawn more often than the other changes and lists tend
    // to grow. `at` is any natural number, reduced modulo the current row count when it is
    // applied.
    const op: fc.Arbitrary<Op | { op: 'removeAt' | 'setAt'; at: number; h: number }> = fc.oneof(
      height.map((h) => ({ op: 'append' as const, h })),
      height.map((h) => ({ op: 'append' as const, h })),
      fc.record({ op: fc.constant('removeAt' as const), at: fc.nat(), h: height }),
      fc.record({ op: fc.constant('setAt' as const), at: fc.nat(), h: height }),
      fc.constant({ op: 'clear' as const }),
    );
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 60 }),
        fc.array(fc.integer({ min: -10, max: 5000 }), { maxLength: 8 }),
        (ops, probes) => {
          const p = new RowPositions();
          const model: number[] = [];
          for (const o of ops) {
            if (o.op === 'append') {
              p.append(o.h);
              model.push(o.h);
            } else if (o.op === 'removeAt' && model.length > 0) {
              const i = o.at % model.length;
              p.remove(i);
              model.splice(i, 1);
            } else if (o.op === 'setAt' && model.length > 0) {
              const i = o.at % model.length;
              p.setHeight(i, o.h);
              model[i] = o.h;
            } else if (o.op === 'clear') {
              p.clear();
              model.length = 0;
            }
            // lookups between changes exercise the partly summed offsets
            if (model.length > 0) p.indexAt(probes[0] ?? 0);
          }
          const want: number[] = [];
          let sum = 0;
          for (const h of model) {
            want.push(sum);
            sum += h;
          }
          expect(starts(p)).toEqual(want);
          expect(p.total).toBe(sum);
          for (const y of probes) {
            // Slow reference lookup: steps back from the last row while its top lies beyond the
            // probe, stopping at row 0, which also answers negative probes.
            let i = want.length - 1;
            while (i > 0 && want[i]! > y) i--;
            expect(p.indexAt(y)).toBe(want.length === 0 ? -1 : i);
          }
        },
      ),
    );
  });
});
