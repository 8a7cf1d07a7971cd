// Lookups that failed for a network reason (no connection, a time limit, a
// gateway answer) are not refusals: their entries wait, drawn as "等待网络",
// and are looked up again when the event stream connects again, or after a
// back-off. A back-off round sends one waiting entry first; only when that one
// gets through are the others sent, so a network that is still down costs one
// request (and one toast) per round, not one per entry.
import { shallowReactive, toRaw } from 'vue';
import { onNetworkBack } from '@/utils/network_back';

export const WAITING_TEXT = '等待网络';
/** Waits before each further round while the network stays away; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 30_000, 60_000];

// Observed per entry: a row that reads it is redrawn when its entry starts or stops waiting.
const waitingBoard = shallowReactive(new WeakSet<object>());

/** Whether the entry waits for the network to be looked up; reading it in a render subscribes the render. */
export function isWaitingForNetwork(entry: object): boolean {
  return waitingBoard.has(toRaw(entry));
}

export class LookupRetry<T extends object> {
  /** Waiting entries, in the order they began to wait. */
  private readonly waiting = new Set<T>();
  /** The entry sent ahead in the current back-off round. */
  private probe: T | undefined;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly offNetworkBack: () => void;

  /** `send` queues an entry for its lookup again. */
  constructor(private readonly send: (entry: T) => void) {
    this.offNetworkBack = onNetworkBack(() => this.retryAll());
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  has(entry: T): boolean {
    return this.waiting.has(entry);
  }

  /** The first waiting entry that passes `test`, if any. */
  find(test: (entry: T) => boolean): T | undefined {
    for (const e of this.waiting) if (test(e)) return e;
    return undefined;
  }

  /** The entry's lookup failed for a network reason: it waits for the next round. */
  wait(entry: T): void {
    const raw = toRaw(entry);
    this.waiting.add(entry);
    waitingBoard.add(raw);
    if (this.probe === entry) {
      // The network is still away: the next round waits longer.
      this.probe = undefined;
      this.attempt = Math.min(this.attempt + 1, RETRY_DELAYS_MS.length - 1);
    }
    this.schedule();
  }

  /**
   * The entry's lookup ended with an outcome of the backend (found, refused):
   * the network works, so every other waiting entry is sent now.
   */
  settled(entry: T): void {
    if (this.probe === entry) this.probe = undefined;
    this.release(entry);
    if (this.waiting.size > 0) this.retryAll();
  }

  /** Sends one waiting entry now (the operator scanned it again). */
  retryNow(entry: T): void {
    if (!this.waiting.has(entry)) return;
    this.release(entry);
    this.send(entry);
  }

  /** Sends every waiting entry now. */
  retryAll(): void {
    this.cancelTimer();
    this.attempt = 0;
    this.probe = undefined;
    const all = [...this.waiting];
    for (const e of all) this.release(e);
    for (const e of all) this.send(e);
  }

  /** The entry left the list. */
  forget(entry: T): void {
    if (this.probe === entry) this.probe = undefined;
    this.release(entry);
    if (this.waiting.size === 0 && this.probe === undefined) {
      this.cancelTimer();
      this.attempt = 0;
    } else {
      this.schedule();
    }
  }

  /** Every entry left the list. */
  clear(): void {
    for (const e of [...this.waiting]) this.release(e);
    this.probe = undefined;
    this.attempt = 0;
    this.cancelTimer();
  }

  /** The list closed: nothing is sent any more. */
  dispose(): void {
    this.clear();
    this.offNetworkBack();
  }

  private release(entry: T): void {
    this.waiting.delete(entry);
    waitingBoard.delete(toRaw(entry));
  }

  private schedule(): void {
    if (this.timer !== undefined || this.probe !== undefined || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const first = this.waiting.values().next();
      if (first.done) return;
      this.probe = first.value;
      this.release(first.value);
      this.send(first.value);
    }, RETRY_DELAYS_MS[this.attempt]);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
