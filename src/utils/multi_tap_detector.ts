// Counts taps that follow each other closely; runs its action once enough
// came, when the taps stop.

export class MultiTapDetector {
  readonly requiredTaps: number;
  /** Longest pause allowed after a tap, in milliseconds. */
  readonly timeout: number;
  readonly onMultiTap: () => void;
  private _tapCount = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor({
    requiredTaps,
    timeout,
    onMultiTap,
  }: {
    requiredTaps: number;
    timeout: number;
    onMultiTap: () => void;
  }) {
    this.requiredTaps = requiredTaps;
    this.timeout = timeout;
    this.onMultiTap = onMultiTap;
  }

  get tapCount(): number {
    return this._tapCount;
  }

  tap(): void {
    this._tapCount += 1;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const enough = this._tapCount >= this.requiredTaps;
      this._tapCount = 0;
      if (enough) this.onMultiTap();
    }, this.timeout);
  }

  /** Cancels a pending count. */
  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._tapCount = 0;
  }
}
