// Row positions of a virtual list: one height per row and the offsets of the
// rows' tops, for lists of tens of thousands of rows that grow at the end.
//
// Appending a row costs O(1): the offset of the new row is the running total.
// A height change or a deletion only marks the offsets from that row on as
// stale; they are summed again the next time an offset at or after that row
// is asked for, from the first stale row only (rows measured near the end
// of the list, the common case, cost little). Offset lookups are binary
// searches over the summed offsets.

const MIN_CAPACITY = 64;

export class RowPositions {
  private heights: Float64Array;
  /** starts[i]: the offset of row i's top; valid for i < valid. */
  private starts: Float64Array;
  private n = 0;
  private valid = 0;
  private sum = 0;

  constructor(capacity = MIN_CAPACITY) {
    const cap = Math.max(MIN_CAPACITY, capacity);
    this.heights = new Float64Array(cap);
    this.starts = new Float64Array(cap);
  }

  /** Number of rows. */
  get count(): number {
    return this.n;
  }

  /** Height of all rows together. */
  get total(): number {
    return this.sum;
  }

  private grow(need: number): void {
    if (need <= this.heights.length) return;
    let cap = this.heights.length;
    while (cap < need) cap *= 2;
    const heights = new Float64Array(cap);
    heights.set(this.heights.subarray(0, this.n));
    const starts = new Float64Array(cap);
    starts.set(this.starts.subarray(0, this.valid));
    this.heights = heights;
    this.starts = starts;
  }

  private checkIndex(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.n) throw new RangeError(`row ${i} of ${this.n}`);
  }

  private static checkHeight(h: number): void {
    if (!Number.isFinite(h) || h < 0) throw new RangeError(`row height ${h}`);
  }

  /** Adds a row of height `h` after the last one. */
  append(h: number): void {
    RowPositions.checkHeight(h);
    this.grow(this.n + 1);
    const i = this.n;
    this.heights[i] = h;
    if (this.valid === i) {
      this.starts[i] = this.sum;
      this.valid = i + 1;
    }
    this.sum += h;
    this.n = i + 1;
  }

  /** Removes row `i`; the rows after it move up by its height. */
  remove(i: number): void {
    this.checkIndex(i);
    const h = this.heights[i]!;
    this.heights.copyWithin(i, i + 1, this.n);
    this.n--;
    this.sum -= h;
    if (this.valid > i) this.valid = i;
    if (this.n === 0) this.sum = 0;
  }

  /** Removes every row. */
  clear(): void {
    this.n = 0;
    this.valid = 0;
    this.sum = 0;
  }

  /** Replaces every row by `count` rows of the heights `heightOf(i)` gives. */
  reset(count: number, heightOf: (i: number) => number): void {
    this.clear();
    this.grow(count);
    for (let i = 0; i < count; i++) this.append(heightOf(i));
  }

  height(i: number): number {
    this.checkIndex(i);
    return this.heights[i]!;
  }

  /** Sets row `i`'s height; returns whether it changed. */
  setHeight(i: number, h: number): boolean {
    this.checkIndex(i);
    RowPositions.checkHeight(h);
    const d = h - this.heights[i]!;
    if (d === 0) return false;
    this.heights[i] = h;
    this.sum += d;
    if (this.valid > i + 1) this.valid = i + 1;
    return true;
  }

  /** Sums the offsets up to row `i` (inclusive). */
  private settle(i: number): void {
    const { starts, heights } = this;
    let k = this.valid;
    if (k > i) return;
    if (k === 0) {
      starts[0] = 0;
      k = 1;
    }
    for (; k <= i; k++) starts[k] = starts[k - 1]! + heights[k - 1]!;
    this.valid = k;
  }

  /** Offset of row `i`'s top. */
  start(i: number): number {
    this.checkIndex(i);
    this.settle(i);
    return this.starts[i]!;
  }

  /** Offset just below row `i`. */
  end(i: number): number {
    return this.start(i) + this.heights[i]!;
  }

  /**
   * The row that covers `offset`: the last row whose top is at or above it.
   * Offsets above the list give row 0, offsets below it the last row; -1
   * when there are no rows.
   */
  indexAt(offset: number): number {
    const n = this.n;
    if (n === 0) return -1;
    this.settle(n - 1);
    const starts = this.starts;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
