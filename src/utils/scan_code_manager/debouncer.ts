/**
 * Of a burst of calls closer together than `milliseconds`, runs only the last
 * action. With `maxWaitMs`, a burst that goes on never puts its action off by
 * more than that: the action then runs that long after the burst's first call,
 * and the next call starts a new burst.
 */
export class Debouncer {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** When the first call of the pending burst was made. */
  private burstStart: number | undefined;

  constructor(
    readonly milliseconds: number,
    readonly maxWaitMs?: number,
  ) {}

  run(action: () => void): void {
    this.clearTimer();
    const now = Date.now();
    this.burstStart ??= now;
    let delay = this.milliseconds;
    if (this.maxWaitMs !== undefined) delay = Math.max(0, Math.min(delay, this.burstStart + this.maxWaitMs - now));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.burstStart = undefined;
      action();
    }, delay);
  }

  /** Drops the pending action, if any. */
  cancel(): void {
    this.clearTimer();
    this.burstStart = undefined;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  get isPending(): boolean {
    return this.timer !== undefined;
  }
}
