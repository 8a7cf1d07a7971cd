// The persisted copy of one screen's scan list: one box entry per scan entry,
// keyed by the entry's identifier. Writes are coalesced: an entry is written
// about 300 ms after the last change of a burst, in batches of at most 1000.
import type { Box, BoxStore } from '@/platform/box_store';
import { AppLifecycleState, type LifecycleObserver } from '@/platform/lifecycle';
import { isPlatformInstalled, platform } from '@/platform/platform';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { SingleFlight } from '@/utils/single_flight';
import { boxStore } from './box_store_access';
import { Debouncer } from './debouncer';
import { infoLog } from '@/platform/log';

export const CACHE_DEBOUNCE_MS = 300;
export const CACHE_SLICE = 1000;

/** What the cache could not do: open its box, or write to it. */
export type CacheFailureKind = 'open' | 'write';
export type CacheFailureListener = (error: unknown, kind: CacheFailureKind) => void;

export class HiveState {
  private _box: Box | undefined;
  private _opening: Promise<Box> | undefined;
  private _name: string | undefined;
  readonly debouncer = new Debouncer(CACHE_DEBOUNCE_MS);
  pendingList: ScanCodeInfoResultV2[] = [];
  readonly singleFlight = new SingleFlight<void>();

  /** Identifiers deleted from the box: never written again, even by a write already under way. */
  private readonly removed = new Set<string>();
  /** Raised by `clear`; a flush that began before stops writing. */
  private epoch = 0;
  private closed = false;
  private _boxClosed: Promise<void> = Promise.resolve();
  private lifecycleObserver: LifecycleObserver | undefined;

  /**
   * Told of a box that could not be opened or of writes that failed, once
   * until a write succeeds again: scanning goes on into the list, the entries
   * stay pending and are written with the next write that works.
   */
  onFailure: CacheFailureListener | undefined;
  private failureReported = false;
  /** A retry of an open that failed, while one runs. */
  private reopening: Promise<Box> | undefined;
  /** A clear and deletions the box refused, done before the next write. */
  private clearOwed = false;
  private readonly deletesOwed = new Set<string>();

  constructor(private readonly store: () => BoxStore = boxStore) {}

  get box(): Box {
    if (!this._box) throw new Error('HiveState: box used before init');
    return this._box;
  }

  get name(): string {
    if (this._name === undefined) throw new Error('HiveState: name read before init');
    return this._name;
  }

  /**
   * Opens the box `name`. Writes asked for before it is open wait for it. When
   * the box cannot be opened the failure is reported and passed on; later
   * writes try to open it again (another page may have let it go).
   */
  async init(name: string): Promise<void> {
    if (this._name !== undefined) throw new Error(`HiveState: already initialised as ${this._name}`);
    this._name = name;
    this.watchLifecycle();
    this._opening = this.store().openBox(name);
    try {
      this._box = await this._opening;
    } catch (err) {
      this.reportFailure(err, 'open');
      throw err;
    }
  }

  private async openedBox(): Promise<Box> {
    if (this._box) return this._box;
    if (!this._opening) throw new Error('HiveState: box used before init');
    try {
      return await this._opening;
    } catch (err) {
      if (this.closed) throw err;
      this.reopening ??= this.store()
        .openBox(this.name)
        .then((box) => (this._box = box))
        .finally(() => (this.reopening = undefined));
      return this.reopening;
    }
  }

  /** Tells the listener of a failure, unless one was told since the last write that worked. */
  private reportFailure(err: unknown, kind: CacheFailureKind): void {
    if (this.failureReported) return;
    this.failureReported = true;
    try {
      this.onFailure?.(err, kind);
    } catch (e) {
      infoLog(`scan cache ${this._name ?? ''}: failure report failed: ${String(e)}`);
    }
  }

  /** Every cached entry, in key order. */
  async getAllList(): Promise<ScanCodeInfoResultV2[]> {
    const values = await (await this.openedBox()).values();
    return values.map((v) => ScanCodeInfoResultV2.fromJson(this.convertMap(v) as Record<string, unknown>));
  }

  /** Maps with keys of any type become objects with text keys, lists are converted element by element. */
  convertMap(value: unknown): unknown {
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) out[String(k)] = this.convertMap(v);
      return out;
    }
    if (Array.isArray(value)) return value.map((v) => this.convertMap(v));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.convertMap(v);
      return out;
    }
    return value;
  }

  /** Queues the entry for the next write, about 300 ms after the last call of a burst. */
  debounceAdd(entry: ScanCodeInfoResultV2): void {
    if (this.closed) {
      infoLog(`scan cache ${this._name ?? ''}: write after close refused (${entry.uId})`);
      return;
    }
    if (this.removed.has(entry.uId)) return;
    this.pendingList.push(entry);
    this.debouncer.run(() => void this.flushLogged());
  }

  /** Writes what is pending now, for a page about to be hidden or closed. */
  flushNow(): Promise<void> {
    this.debouncer.cancel();
    return this.flushLogged();
  }

  private async flushLogged(): Promise<void> {
    try {
      // the second round picks up entries that arrived while a flush was running
      await this.addCacheListSync({ isByColde: true });
    } catch (err) {
      infoLog(`scan cache ${this._name ?? ''}: write failed: ${String(err)}`);
      this.reportFailure(err, this._box ? 'write' : 'open');
    }
  }

  /** Flushes; a call made while a flush runs waits for that one. */
  async addCacheListSync({ isByColde = false }: { isByColde?: boolean } = {}): Promise<void> {
    await this.singleFlight.run(() => this.flush());
    if (isByColde && this.pendingList.length > 0) await this.addCacheListSync();
  }

  /**
   * Writes the pending entries. When a write fails, the entries not yet
   * written go back to the front of `pendingList` (unless the list was
   * cleared meanwhile), so the next write takes them again.
   */
  private async flush(): Promise<void> {
    if (this.pendingList.length === 0) return;
    const copy = this.pendingList;
    this.pendingList = [];
    const epoch = this.epoch;
    let written = 0;
    try {
      const box = await this.openedBox();
      await this.settleOwed(box);
      for (let start = 0; start < copy.length; start += CACHE_SLICE) {
        // Built right before its write, so an entry deleted or a list cleared
        // meanwhile is not written back.
        if (this.epoch !== epoch) return;
        const batch = new Map<string, unknown>();
        for (const entry of copy.slice(start, start + CACHE_SLICE)) {
          if (this.removed.has(entry.uId)) continue;
          batch.set(entry.uId, entry.toJson());
        }
        if (batch.size > 0) await box.putAll(batch);
        written = Math.min(copy.length, start + CACHE_SLICE);
      }
    } catch (err) {
      if (this.epoch === epoch) this.pendingList = copy.slice(written).concat(this.pendingList);
      throw err;
    }
    this.failureReported = false;
  }

  /** Runs the clear and the deletions the box refused earlier, before anything new is written. */
  private async settleOwed(box: Box): Promise<void> {
    if (this.clearOwed) {
      await box.clear();
      this.clearOwed = false;
    }
    for (const id of [...this.deletesOwed]) {
      await box.delete(id);
      this.deletesOwed.delete(id);
    }
  }

  /** Deletes the entry from the box and from what is waiting to be written. */
  async remove(entry: ScanCodeInfoResultV2): Promise<void> {
    this.removed.add(entry.uId);
    this.pendingList = this.pendingList.filter((e) => e.uId !== entry.uId);
    try {
      await (await this.openedBox()).delete(entry.uId);
    } catch (err) {
      // done before the next write that works
      if (!this.clearOwed) this.deletesOwed.add(entry.uId);
      this.reportFailure(err, this._box ? 'write' : 'open');
      throw err;
    }
  }

  /** Empties the box and drops what is waiting to be written. */
  async clear(): Promise<void> {
    this.epoch++;
    this.pendingList = [];
    this.debouncer.cancel();
    try {
      await (await this.openedBox()).clear();
    } catch (err) {
      // Done before the next write that works, and covering every deletion
      // owed. A box never opened holds nothing of this list: it is not cleared
      // later, for what it holds was written by another page.
      if (this._box) {
        this.clearOwed = true;
        this.deletesOwed.clear();
      }
      this.reportFailure(err, this._box ? 'write' : 'open');
      throw err;
    }
  }

  /** Writes what is pending, then closes the box (not waited for). */
  async close(): Promise<void> {
    this.debouncer.cancel();
    this.unwatchLifecycle();
    try {
      await this.addCacheListSync({ isByColde: true });
    } catch (err) {
      infoLog(`scan cache ${this._name ?? ''}: write at close failed: ${String(err)}`);
      this.reportFailure(err, this._box ? 'write' : 'open');
    } finally {
      this.closed = true;
      const box = this._box;
      if (box) {
        this._boxClosed = box
          .close()
          .catch((err: unknown) => infoLog(`scan cache ${this._name ?? ''}: close failed: ${String(err)}`));
      }
    }
  }

  /** Settles once the box closed by `close` has released its files. */
  get boxClosed(): Promise<void> {
    return this._boxClosed;
  }

  private watchLifecycle(): void {
    if (!isPlatformInstalled()) return;
    this.lifecycleObserver = (state) => {
      if (state === AppLifecycleState.paused || state === AppLifecycleState.detached) void this.flushNow();
    };
    platform().lifecycle.addObserver(this.lifecycleObserver);
  }

  private unwatchLifecycle(): void {
    if (this.lifecycleObserver && isPlatformInstalled()) platform().lifecycle.removeObserver(this.lifecycleObserver);
    this.lifecycleObserver = undefined;
  }
}
