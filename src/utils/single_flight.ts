/** Coalesces concurrent calls of one asynchronous operation into a single run. */
export class SingleFlight<T> {
  _inFlight: Promise<T> | null = null;

  /** Joins the run in progress, or starts `operation` when none is running. */
  async run(operation: () => Promise<T>): Promise<T> {
    if (this._inFlight) return this._inFlight;
    const future = (async () => operation())();
    this._inFlight = future;
    try {
      return await future;
    } finally {
      if (this._inFlight === future) this._inFlight = null;
    }
  }
}
