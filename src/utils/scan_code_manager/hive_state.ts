// The persisted copy of one screen's scan list: one box entry per scan entry,
// keyed by the entry's identifier. Writes are coalesced: an entry is written
// about 300 ms after the last change of a burst, in batches of at most 1000;
// a burst that goes on is still written at least once a second, so a crash
// in the middle of continuous scanning loses at most the last second.
// Every entry is also kept in a synchronous journal until its write lands
// (`scan_journal.ts`), so a reload or a closed tab loses nothing listed: the
// next open of the list writes back what the journal still holds.
import type { Box, BoxStore } from '@/platform/box_store';
import { AppLifecycleState, type LifecycleObserver } from '@/platform/lifecycle';
import { isPlatformInstalled, platform } from '@/platform/platform';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { SingleFlight } from '@/utils/single_flight';
import { boxStore } from './box_store_access';
import { boxHolders, holdBox, releaseBox } from './box_holds';
import { Debouncer } from './debouncer';
import { hasOwedWork, keepOwedWork, loadOwedWork, owedWork } from './owed_work';
import { infoLog } from '@/platform/log';
import { journalClear, journalDelete, journalPut, journalSeq, journalWritten, loadJournal } from './scan_journal';

export const CACHE_DEBOUNCE_MS = 300;
/** The longest a change waits for its write while changes keep coming. */
export const CACHE_MAX_WAIT_MS = 1000;
export const CACHE_SLICE = 1000;

/** What the cache could not do: open its box, or write to it. */
export type CacheFailureKind = 'open' | 'write';
export type CacheFailureListener = (error: unknown, kind: CacheFailureKind) => void;

export class HiveState {
  private _box: Box | undefined;
  private _opening: Promise<Box> | undefined;
  private _name: string | undefined;
  readonly debouncer = new Debouncer(CACHE_DEBOUNCE_MS, CACHE_MAX_WAIT_MS);
  pendingList: ScanCodeInfoResultV2[] = [];
  readonly singleFlight = new SingleFlight<void>();

  /** Identifiers deleted from the box: never written again, even by a write already under way. */
  private removed = new Set<string>();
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
   * Opens the box `name`, then carries out a clear or deletions the list
   * still owes (refused earlier, in this run or before a restart), so that
   * what is read next is the list as the operator left it. A box still held
   * by another cache of this page (a screen opened again while the one before
   * it writes its last entries) is shared: each lets it go on its own close.
   * Writes asked for before it is open wait for it. When the box cannot be
   * opened the failure is reported and passed on; later writes try to open it
   * again (another page may have let it go).
   */
  async init(name: string): Promise<void> {
    if (this._name !== undefined) throw new Error(`HiveState: already initialised as ${this._name}`);
    this._name = name;
    this.watchLifecycle();
    this._opening = this.openHeld();
    let box: Box;
    try {
      box = this._box = await this._opening;
    } catch (err) {
      this.reportFailure(err, 'open');
      throw err;
    }
    try {
      await this.settleOwed(box);
      // what a page before this one listed and did not write, back in the box before the list is read
      if (this.pendingList.length > 0) await this.addCacheListSync({ isByColde: true });
    } catch (err) {
      // still owed or pending: the next write tries again
      this.reportFailure(err, 'write');
    }
  }

  /** Opens the box and counts this cache as one of its holders. */
  private async openHeld(): Promise<Box> {
    const name = this.name;
    await loadOwedWork(name);
    for (;;) {
      const box = await this.store().openBox(name);
      // the last other holder may have closed it while this open was answered
      if (!box.isOpen) continue;
      holdBox(box);
      // the first holder in this page takes over the journal a page before it left
      if (boxHolders(box) === 1) this.takeJournal(name);
      return box;
    }
  }

  /**
   * Reads the list's journal: its entries not deleted since and not listed
   * again by this cache become pending (written with the next flush); this
   * cache's own pending entries are journaled now that it holds the box.
   */
  private takeJournal(name: string): void {
    const left = loadJournal(name);
    const owed = owedWork(name);
    const mine = new Set(this.pendingList.map((e) => e.uId));
    const replayed: ScanCodeInfoResultV2[] = [];
    for (const [id, json] of left) {
      if (mine.has(id) || this.removed.has(id) || owed.deletes.has(id)) {
        if (!mine.has(id)) journalDelete(name, id);
        continue;
      }
      try {
        const entry = ScanCodeInfoResultV2.fromJson(this.convertMap(json) as Record<string, unknown>);
        if (entry.uId !== id) throw new Error(`keyed ${id}`);
        replayed.push(entry);
      } catch (err) {
        infoLog(`scan cache ${name}: journal entry ${id} dropped: ${String(err)}`);
        journalDelete(name, id);
      }
    }
    for (const entry of this.pendingList) journalPut(name, entry.uId, entry.toJson());
    if (replayed.length > 0) {
      infoLog(`scan cache ${name}: ${replayed.length} entries back from the journal`);
      this.pendingList = replayed.concat(this.pendingList);
    }
  }

  private async openedBox(): Promise<Box> {
    if (this._box) return this._box;
    if (!this._opening) throw new Error('HiveState: box used before init');
    try {
      return await this._opening;
    } catch (err) {
      if (this.closed) throw err;
      this.reopening ??= this.openHeld()
        .then((box) => (this._box = box))
        .finally(() => (this.reopening = undefined));
      return this.reopening;
    }
  }

  /** Both caches hold the same open box (one of this page's screens opened again while the other closes). */
  sharesBoxWith(other: HiveState): boolean {
    return this._box !== undefined && this._box === other._box;
  }

  /**
   * Takes over what an earlier cache of the same list still has to write:
   * its pending entries are written by this one from now on, and an entry
   * either deletes is never written back by the other.
   */
  adoptFrom(earlier: HiveState): void {
    for (const id of earlier.removed) this.removed.add(id);
    earlier.removed = this.removed;
    const pending = earlier.pendingList;
    earlier.pendingList = [];
    earlier.debouncer.cancel();
    for (const entry of pending) this.debounceAdd(entry);
  }

  /** True once a box is open for this cache (it may have failed to open, e.g. held by another page). */
  get isBoxOpen(): boolean {
    return this._box !== undefined && !this.closed;
  }

  /**
   * Tries again to open a box that could not be opened (another page held
   * it); true once it is open. The owed work is carried out first.
   */
  async retryOpen(): Promise<boolean> {
    if (this._box) return true;
    if (this.closed) return false;
    try {
      const box = await this.openedBox();
      await this.settleOwed(box);
      if (this.pendingList.length > 0) await this.addCacheListSync({ isByColde: true });
      return true;
    } catch {
      return false;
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
    // only the holder of the box keeps its journal (another page may hold it)
    if (this._box) journalPut(this.name, entry.uId, entry.toJson());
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
    if (this.pendingList.length === 0) {
      // a clear or deletion refused earlier is carried out even when nothing new waits
      if (this._box && hasOwedWork(this.name)) await this.settleOwed(this._box);
      return;
    }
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
        const journaled = new Map<string, number | undefined>();
        for (const entry of copy.slice(start, start + CACHE_SLICE)) {
          if (this.removed.has(entry.uId)) continue;
          batch.set(entry.uId, entry.toJson());
          journaled.set(entry.uId, journalSeq(this.name, entry.uId));
        }
        if (batch.size > 0) {
          await box.putAll(batch);
          // a change journaled since this batch was built stays until its own write
          journalWritten(this.name, journaled);
        }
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
    const name = this.name;
    if (!hasOwedWork(name)) return;
    const owed = owedWork(name);
    try {
      if (owed.clear) {
        await box.clear();
        owed.clear = false;
      }
      for (const id of [...owed.deletes]) {
        await box.delete(id);
        owed.deletes.delete(id);
      }
    } finally {
      void keepOwedWork(name);
    }
  }

  /** Deletes the entry from the box and from what is waiting to be written. */
  async remove(entry: ScanCodeInfoResultV2): Promise<void> {
    this.removed.add(entry.uId);
    this.pendingList = this.pendingList.filter((e) => e.uId !== entry.uId);
    if (this._box) journalDelete(this.name, entry.uId);
    if (this.closed) {
      // the screen is gone (an answer came late): the next open of the list does it
      if (this._box) this.oweDelete(entry.uId);
      return;
    }
    try {
      await (await this.openedBox()).delete(entry.uId);
    } catch (err) {
      // done before the next write that works, at close, or at the next open
      if (this._box) this.oweDelete(entry.uId);
      this.reportFailure(err, this._box ? 'write' : 'open');
      throw err;
    }
  }

  private oweDelete(id: string): void {
    const owed = owedWork(this.name);
    if (!owed.clear) owed.deletes.add(id);
    void keepOwedWork(this.name);
  }

  private oweClear(): void {
    const owed = owedWork(this.name);
    owed.clear = true;
    owed.deletes.clear();
    void keepOwedWork(this.name);
  }

  /** Empties the box and drops what is waiting to be written. */
  async clear(): Promise<void> {
    this.epoch++;
    this.pendingList = [];
    this.debouncer.cancel();
    if (this._box) journalClear(this.name);
    if (this.closed) {
      // the screen is gone (an answer came late): the next open of the list does it
      if (this._box) this.oweClear();
      return;
    }
    try {
      await (await this.openedBox()).clear();
    } catch (err) {
      // Done before the next write that works, at close, or at the next open,
      // and covering every deletion owed. A box never opened holds nothing of
      // this list: it is not cleared later, for what it holds was written by
      // another page.
      if (this._box) this.oweClear();
      this.reportFailure(err, this._box ? 'write' : 'open');
      throw err;
    }
  }

  /** Writes what is pending and what is owed, then lets the box go (closed, not waited for, when no other cache holds it). */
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
        this._boxClosed = releaseBox(box).catch((err: unknown) =>
          infoLog(`scan cache ${this._name ?? ''}: close failed: ${String(err)}`),
        );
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
