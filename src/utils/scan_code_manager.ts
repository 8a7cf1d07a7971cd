// The scan list of one screen: parse results become entries, listed and
// persisted at once, looked up at most ten at a time, checked by the screen's
// own rule, split into normal and error entries, and kept scrolled to the
// newest entry.
//
// One list has one holder at a time in this page. A screen that opens a list
// while the screen before it on the same list still finishes its work (a
// shipment whose answer is still awaited) takes the list over as it is in
// memory; what the earlier screen still does to the list (lists a shipped
// code, drops submitted entries) reaches the new one, so duplicates are
// refused across both and nothing is lost. A list held by another page (a
// second tab) is neither shown nor scanned into until that page lets it go.
//
// A scan's own task only lists its entry, so the frame that shows the new row
// and counts comes first; the entry's write, its signal, its lookup and the
// scroll to it follow once that frame has been painted.
import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { BoxLockedError, type BoxStore } from '@/platform/box_store';
import { signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { DialogTools } from '@/utils/dialog_tools';
import { ScanCodeInfoResultV2, type EntryErrorObserver } from '@/utils/scan_code_info_result';
import type { ScanUrlParseResult } from '@/utils/scan_parse';
import { boxStore } from './scan_code_manager/box_store_access';
import { cacheFailureText } from './scan_code_manager/cache_failure';
import { Debouncer } from './scan_code_manager/debouncer';
import { HiveState } from './scan_code_manager/hive_state';
import { LookupRetry } from './scan_code_manager/lookup_retry';
import { TaskManager } from './scan_code_manager/task_manager';
import { isNetworkFailure } from '@/utils/network_failure';
import { infoLog } from '@/platform/log';
import { afterNextPaint } from '@/platform/after_paint';

export { Debouncer } from './scan_code_manager/debouncer';
export { HiveState } from './scan_code_manager/hive_state';
export { TaskManager } from './scan_code_manager/task_manager';
export { isWaitingForNetwork, LookupRetry, WAITING_TEXT } from './scan_code_manager/lookup_retry';
export { boxStore, installBoxStore, isBoxStoreInstalled } from './scan_code_manager/box_store_access';
export { cacheFailureText } from './scan_code_manager/cache_failure';

export const SCROLL_DEBOUNCE_MS = 200;
/** While scroll requests keep coming closer than the debounce, the list still follows the newest entry this often. */
export const SCROLL_FOLLOW_MS = 500;
export const MAX_LOOKUPS = 10;
/** How often a screen whose list another page holds tries to open it again. */
export const HELD_RETRY_MS = 2000;
/** What a screen shows, and a refused scan says, while another page holds its list. */
export const LIST_HELD_TEXT = '该列表已在另一个页面中打开，请关闭其他页面';

/** The manager holding each list of this page now, by cache name. */
const holders = new Map<string, ScanCodeListManager>();

function isLockedError(err: unknown): boolean {
  return err instanceof BoxLockedError || (err instanceof Error && err.name === 'BoxLockedError');
}

const byId = (a: ScanCodeInfoResultV2, b: ScanCodeInfoResultV2) => (a.uId < b.uId ? -1 : a.uId > b.uId ? 1 : 0);

/** The screen's acceptance rule: nothing to accept the looked-up entry, a text to refuse it. */
export type CheckCodeItem = (
  entry: ScanCodeInfoResultV2,
) => string | null | undefined | void | Promise<string | null | undefined | void>;

/** What the list view is asked to do when the list should show its newest entry. */
export interface ScrollRequest {
  /** Animate to the maximum scroll extent over this time. */
  durationMs: number;
  curve: 'easeOut';
}
export type ScrollTarget = (request: ScrollRequest) => void;

/** An entry still to be looked up: no record and no error yet; old codes and error entries never are. */
function needsLookup(entry: ScanCodeInfoResultV2): boolean {
  return !entry.peekHasErr && !entry.scanEvent.isMabeyOldCode && entry.peekCodeInfo === undefined;
}

/** How a screen sets up its list manager. */
export interface ScanCodeListManagerOptions {
  /** The screen's acceptance rule, applied after each lookup that left no error. */
  checkCodeItem?: CheckCodeItem;
  /** The store the list is cached in; the app's box store when absent. */
  boxStore?: () => BoxStore;
  /** Alert the operator when the list cannot be saved; off for a screen that lists nothing. */
  reportCacheFailures?: boolean;
  /** Entries listed before the cache is opened (they stay listed after the restored ones). */
  entries?: ScanCodeInfoResultV2[];
  /** Called after each finished lookup of a listed entry, once the list has been triggered. */
  onLookupDone?: (entry: ScanCodeInfoResultV2) => void;
}

export class ScanCodeListManager implements EntryErrorObserver {
  readonly checkCodeItem: CheckCodeItem | undefined;
  private readonly onLookupDone: ((entry: ScanCodeInfoResultV2) => void) | undefined;
  taskManager: TaskManager<ScanCodeInfoResultV2>;
  readonly cache: HiveState;
  /** The list view's scroll hook; absent while no view is attached. */
  scrollController: ScrollTarget | undefined;
  readonly scrollDebouncer = new Debouncer(SCROLL_DEBOUNCE_MS);
  /** Runs a scroll that the debouncer has put off for SCROLL_FOLLOW_MS (scans keep coming). */
  private scrollFollowTimer: ReturnType<typeof setTimeout> | undefined;
  /** When that timer last scrolled. */
  private lastFollowAt = -Infinity;
  /**
   * The screen's list, in scan order. Change it only through this manager,
   * which triggers it after every change; each entry's record and error are
   * observed on their own, so a finished lookup also redraws its own row.
   */
  readonly scanList: ShallowRef<ScanCodeInfoResultV2[]>;

  // Kept in step with `scanList` so that duplicate checks and counts stay cheap on long lists.
  private readonly barcodeCounts = new Map<string, number>();
  private errCount = 0;
  private readonly countsVersion = shallowRef(0);
  private closed = false;
  /** Set once `close` has ended. */
  private closeDone = false;
  // Entries scanned on this screen whose outcome has not been signalled yet (not restored ones).
  private readonly unsignalled = new WeakSet<ScanCodeInfoResultV2>();
  /** Entries whose lookup runs in this manager's tasks now. */
  private readonly lookingUp = new Set<ScanCodeInfoResultV2>();
  private cacheName: string | undefined;
  private readonly reportFailures: boolean;
  /** Settles when `init` has ended, in success or failure. */
  private opened: Promise<void> = Promise.resolve();
  /**
   * True while another page (a second tab) holds the list: the list is not
   * shown, scans are refused, and the open is tried again every two seconds.
   */
  readonly heldElsewhere = shallowRef(false);
  private heldRetry: ReturnType<typeof setInterval> | undefined;
  private retrying = false;
  /** Set once this manager has held its list (a page that never could hands nothing on). */
  private wasHolder = false;
  /**
   * Codes of the scan handled on its own (`addCodeEventSync`, a shipment
   * made scan by scan) and not listed yet; forgotten with the next such scan,
   * when the code is listed, and once this manager has closed.
   */
  private readonly handlingCodes = new Set<string>();
  /** Screens that held this list before this one and still finish their work. */
  private readonly predecessors = new Set<ScanCodeListManager>();
  /** Entries whose lookup failed for a network reason, waiting to be looked up again. */
  readonly lookupRetry = new LookupRetry<ScanCodeInfoResultV2>((entry) => {
    if (!this.closed && this.isListed(entry)) this.taskManager.add(entry);
  });
  /** Entries listed by scans whose write, signal, lookup and scroll wait for the frame that shows them. */
  private awaitingPaint: ScanCodeInfoResultV2[] = [];

  constructor({
    checkCodeItem,
    boxStore: store,
    reportCacheFailures = true,
    entries = [],
    onLookupDone,
  }: ScanCodeListManagerOptions = {}) {
    this.scanList = shallowRef<ScanCodeInfoResultV2[]>(entries);
    this.onLookupDone = onLookupDone;
    this.checkCodeItem = checkCodeItem;
    this.cache = new HiveState(store ?? boxStore);
    this.reportFailures = reportCacheFailures;
    if (reportCacheFailures) this.cache.onFailure = (err) => this.reportCacheFailure(err);
    this.taskManager = this.initNewTaskManager();
    for (const entry of entries) this.track(entry);
  }

  initNewTaskManager(): TaskManager<ScanCodeInfoResultV2> {
    return new TaskManager((entry) => this.parseTask(entry), MAX_LOOKUPS);
  }

  // ---- derived views -------------------------------------------------------

  get normalList(): ScanCodeInfoResultV2[] {
    return this.scanList.value.filter((e) => !e.hasErr);
  }

  get errList(): ScanCodeInfoResultV2[] {
    return this.scanList.value.filter((e) => e.hasErr);
  }

  get listCount(): number {
    void this.countsVersion.value;
    return this.scanList.value.length;
  }

  get errListCount(): number {
    void this.scanList.value;
    void this.countsVersion.value;
    return this.errCount;
  }

  get normalListCount(): number {
    return this.listCount - this.errListCount;
  }

  // ---- opening -------------------------------------------------------------

  /**
   * Opens the cache `name` and lists its entries in identifier order. Entries
   * scanned while the cache was opening stay listed after them. Restored
   * entries without a record or an error (their lookup had not finished when
   * the list was last open) are queued for lookup again, in list order.
   *
   * When a screen of this page still holds the list (it is closing, or still
   * finishing a submission), its entries are taken over as they are in
   * memory, written or not. When another page holds it, the failure is passed
   * on and the list stays held (see `heldElsewhere`).
   */
  init(name: string): Promise<void> {
    const done = this.open(name);
    this.opened = done.catch(() => undefined);
    return done;
  }

  private async open(name: string): Promise<void> {
    this.cacheName = name;
    const closeLoading = DialogTools.showLoadingWithDelay();
    try {
      try {
        await this.cache.init(name);
      } catch (err) {
        if (this.reportFailures && isLockedError(err)) this.holdOff();
        throw err;
      }
      await this.becomeHolder(name);
    } finally {
      await closeLoading();
      this.scrollToBottom();
    }
  }

  /** Lists what the box holds, or what the screen before this one on the list holds in memory. */
  private async becomeHolder(name: string): Promise<void> {
    const before = holders.get(name);
    holders.set(name, this);
    this.wasHolder = true;
    if (before && before !== this && before.cache.sharesBoxWith(this.cache)) {
      this.predecessors.add(before);
      for (const p of before.predecessors) this.predecessors.add(p);
      await before.opened;
      // its waiting lookups run here; those under way end there and are handed on
      before.taskManager.clear();
      this.cache.adoptFrom(before.cache);
      this.showRestored(before.scanList.value.slice(), before.lookingUp);
      return;
    }
    const restored = await this.cache.getAllList();
    restored.sort(byId);
    this.showRestored(restored, new Set());
  }

  private showRestored(restored: ScanCodeInfoResultV2[], runningElsewhere: ReadonlySet<ScanCodeInfoResultV2>): void {
    // A scan made while the cache was opening may already have been written
    // and come back as a copy: keep the live entry, which its lookup fills in.
    const live = new Map(this.scanList.value.map((e) => [e.uId, e] as const));
    const restoredIds = new Set(restored.map((e) => e.uId));
    const scannedMeanwhile = this.scanList.value.filter((e) => !restoredIds.has(e.uId));
    this.untrackAll();
    const list = this.scanList.value;
    list.length = 0;
    const unfinished: ScanCodeInfoResultV2[] = [];
    for (const restoredEntry of restored) {
      const entry = live.get(restoredEntry.uId);
      if (entry) {
        list.push(entry);
        continue;
      }
      list.push(restoredEntry);
      if (needsLookup(restoredEntry) && !runningElsewhere.has(restoredEntry)) unfinished.push(restoredEntry);
    }
    for (const entry of scannedMeanwhile) list.push(entry);
    for (const entry of list) this.track(entry);
    this.changed();
    for (const entry of unfinished) this.taskManager.add(entry);
  }

  /** Another page holds the list: nothing is taken into it, and the open is tried again now and then. */
  private holdOff(): void {
    this.heldElsewhere.value = true;
    this.heldRetry ??= setInterval(() => void this.retryHeld(), HELD_RETRY_MS);
  }

  private async retryHeld(): Promise<void> {
    if (this.retrying || this.closed || this.cacheName === undefined) return;
    this.retrying = true;
    try {
      if (!(await this.cache.retryOpen()) || this.closed) return;
      clearInterval(this.heldRetry);
      this.heldRetry = undefined;
      await this.becomeHolder(this.cacheName);
      this.heldElsewhere.value = false;
      this.scrollToBottom();
    } catch (err) {
      infoLog(`scan cache ${this.cacheName}: reopening failed: ${String(err)}`);
    } finally {
      this.retrying = false;
    }
  }

  /**
   * While another page holds the list, a scan is refused with the failure
   * signal and the reason; true when it was.
   */
  refuseWhileHeld(): boolean {
    if (!this.heldElsewhere.value) return false;
    DialogTools.showToast(LIST_HELD_TEXT);
    signalScanRefused();
    return true;
  }

  /**
   * The manager that holds this list now: this one, or a screen opened later
   * on the same list that took it over while this one was still finishing.
   */
  private holder(): ScanCodeListManager {
    if (this.cacheName === undefined || !this.wasHolder) return this;
    const now = holders.get(this.cacheName);
    return now && now !== this ? now : this;
  }

  // ---- adding --------------------------------------------------------------

  /**
   * Lists one parse result at once and, after the frame that shows it, writes
   * it, signals it and queues its lookup; a duplicate is refused with a toast.
   */
  async addCodeEvent(parse: ScanUrlParseResult): Promise<void> {
    const holder = this.holder();
    if (holder !== this) return holder.addCodeEvent(parse);
    if (this.refuseWhileHeld()) return;
    const waiting = this.lookupRetry.find((e) => e.scanEvent.barcode === parse.barcode);
    if (waiting) {
      // Scanned again while it waits for the network: looked up now, its outcome heard.
      this.unsignalled.add(waiting);
      this.lookupRetry.retryNow(waiting);
      return;
    }
    if (this.hasCodeItem(parse.barcode)) {
      DialogTools.showToast(`重复扫码，${parse.barcode}`);
      signalScanRefused(parse);
      return;
    }
    const entry = new ScanCodeInfoResultV2(parse);
    this.appendEntry(entry);
    if (this.awaitingPaint.push(entry) === 1) afterNextPaint(() => this.afterListedPainted());
  }

  /** The rest of listing the scans of the last frame, now that their rows are on screen. */
  private afterListedPainted(): void {
    const entries = this.awaitingPaint;
    this.awaitingPaint = [];
    if (this.closed) return;
    let listed = false;
    for (const entry of entries) {
      // deleted, or the list cleared, before the frame
      if (!this.isListed(entry)) continue;
      listed = true;
      this.cache.debounceAdd(entry);
      if (entry.hasErr) signalScanRefused(entry.scanEvent);
      else if (!needsLookup(entry)) signalScanAccepted(entry.scanEvent);
      else {
        this.unsignalled.add(entry);
        this.taskManager.add(entry);
      }
    }
    if (listed) this.scrollToBottom();
  }

  /** Makes an entry and looks it up (with the screen's rule), without listing or persisting it. */
  async addCodeEventSync(
    parse: ScanUrlParseResult,
    { withParentInfo = false }: { withParentInfo?: boolean } = {},
  ): Promise<ScanCodeInfoResultV2> {
    const entry = new ScanCodeInfoResultV2(parse, { withParentInfo });
    // the screen handles one such scan at a time: a new one ends the one before
    this.handlingCodes.clear();
    this.handlingCodes.add(parse.barcode);
    if (!entry.hasErr && !parse.isMabeyOldCode) await this.getCodeInfo(entry);
    return entry;
  }

  /** Appends an entry, persists it and scrolls to it; no duplicate check, no lookup. */
  addCodeItem(entry: ScanCodeInfoResultV2): void {
    this.handlingCodes.delete(entry.scanEvent.barcode);
    const holder = this.holder();
    if (holder !== this) {
      // remembered here too, so that a later clear of this screen's entries takes it
      this.scanList.value.push(entry);
      holder.addCodeItem(entry);
      return;
    }
    this.appendEntry(entry);
    this.cache.debounceAdd(entry);
    this.scrollToBottom();
  }

  /** Appends an entry to the list and its counts: all a scan does before its row is drawn. */
  private appendEntry(entry: ScanCodeInfoResultV2): void {
    this.scanList.value.push(entry);
    this.track(entry);
    this.changed();
  }

  /** Some entry, normal or error, has this scanned code. */
  hasCodeItem(barcode: string): boolean {
    const holder = this.holder();
    if (holder !== this) return holder.hasCodeItem(barcode);
    // a code an earlier screen of this list is still shipping counts as listed
    for (const p of this.predecessors) {
      if (p.closeDone) this.predecessors.delete(p);
      else if (p.handlingCodes.has(barcode)) return true;
    }
    return (this.barcodeCounts.get(barcode) ?? 0) > 0;
  }

  // ---- lookups -------------------------------------------------------------

  /** The lookup of one entry and, when it left no error, the screen's rule. */
  async getCodeInfo(entry: ScanCodeInfoResultV2): Promise<void> {
    await entry.getCodeInfo();
    if (this.checkCodeItem && !entry.hasErr) {
      const refusal = await this.checkCodeItem(entry);
      if (refusal !== null && refusal !== undefined) entry.errMsg = String(refusal);
    }
  }

  async parseTask(entry: ScanCodeInfoResultV2): Promise<void> {
    this.lookingUp.add(entry);
    try {
      await this.getCodeInfo(entry);
    } finally {
      this.lookingUp.delete(entry);
    }
    // An entry deleted or cleared while it was looked up stays out of the cache;
    // one taken over by a screen opened since is written by that screen.
    const listedIn = entry._errorObserver;
    if (!(listedIn instanceof ScanCodeListManager)) return;
    if (isNetworkFailure(entry.lookupFailure) && !entry.peekCodeInfo) {
      // Not a refusal: the entry waits (no record, no error, as when it was listed) and is looked up again.
      entry.errMsg = '';
      listedIn.lookupRetry.wait(entry);
      if (this.unsignalled.delete(entry)) signalScanRefused(entry.scanEvent);
      triggerRef(listedIn.scanList);
      return;
    }
    listedIn.lookupRetry.settled(entry);
    if (this.unsignalled.delete(entry)) (entry.hasErr ? signalScanRefused : signalScanAccepted)(entry.scanEvent);
    listedIn.lookupFinished(entry);
  }

  private lookupFinished(entry: ScanCodeInfoResultV2): void {
    this.cache.debounceAdd(entry);
    triggerRef(this.scanList);
    this.onLookupDone?.(entry);
    this.scrollToBottom();
  }

  // ---- submitting ----------------------------------------------------------

  /** The entries to submit; nothing (after a toast) when there are none or some are still being looked up. */
  getNormalScanList(): ScanCodeInfoResultV2[] | undefined {
    const normal = this.normalList;
    if (normal.length === 0) {
      DialogTools.showToast('当前可用扫码结果为空');
      return undefined;
    }
    const loading = normal.find((e) => !e.codeInfo);
    if (loading) {
      DialogTools.showToast(`${loading.scanEvent.barcode} 扫码信息未加载完成`);
      return undefined;
    }
    return normal;
  }

  // ---- deleting ------------------------------------------------------------

  /** Asks "确定删除该条记录" and deletes the entry shown at `index` on a confirming answer. */
  async onPressedDel(index: number): Promise<void> {
    const entry = this.scanList.value[index];
    if (!(await DialogTools.showConfirm('确定删除该条记录'))) return;
    if (!entry) return this.removeByIndex(index);
    // the list may have changed while the question was open
    const now = this.scanList.value[index] === entry ? index : this.scanList.value.indexOf(entry);
    if (now >= 0) this.removeByIndex(now);
  }

  /** Deletes one entry; an index out of range is ignored. */
  removeByIndex(index: number): void {
    const list = this.scanList.value;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    const holder = this.holder();
    if (holder !== this) {
      const [gone] = list.splice(index, 1) as [ScanCodeInfoResultV2];
      holder.dropEntries(new Set([gone.uId]));
      return;
    }
    const [entry] = list.splice(index, 1) as [ScanCodeInfoResultV2];
    this.untrack(entry);
    this.taskManager.removeWhere((e) => e.uId === entry.uId);
    this.lookupRetry.forget(entry);
    this.changed();
    this.cache.remove(entry).catch((err: unknown) => infoLog(`scan cache: delete failed: ${String(err)}`));
  }

  /** Drops every entry; lookups already running end without touching the list or the cache. */
  clearList(): void {
    const holder = this.holder();
    if (holder !== this) {
      // only this screen's entries go: the screen holding the list now may have more
      const mine = new Set(this.scanList.value.map((e) => e.uId));
      this.taskManager.clear();
      this.scanList.value.length = 0;
      holder.dropEntries(mine);
      return;
    }
    this.taskManager.clear();
    this.taskManager = this.initNewTaskManager();
    this.lookupRetry.clear();
    this.untrackAll();
    this.scanList.value.length = 0;
    this.changed();
    this.cache.clear().catch((err: unknown) => infoLog(`scan cache: clear failed: ${String(err)}`));
  }

  /** Drops the entries with these identifiers (all of them: the list is cleared). */
  private dropEntries(ids: ReadonlySet<string>): void {
    const list = this.scanList.value;
    if (list.every((e) => ids.has(e.uId))) {
      this.clearList();
      return;
    }
    const kept: ScanCodeInfoResultV2[] = [];
    const gone: ScanCodeInfoResultV2[] = [];
    for (const e of list) (ids.has(e.uId) ? gone : kept).push(e);
    if (gone.length === 0) return;
    for (const e of gone) this.untrack(e);
    list.length = 0;
    for (const e of kept) list.push(e);
    this.taskManager.removeWhere((e) => ids.has(e.uId));
    this.changed();
    for (const e of gone) {
      this.cache.remove(e).catch((err: unknown) => infoLog(`scan cache: delete failed: ${String(err)}`));
    }
  }

  // ---- scrolling -----------------------------------------------------------

  /** The list view attaches its scroll hook here; the returned function detaches it. */
  attachScrollTarget(target: ScrollTarget): () => void {
    this.scrollController = target;
    return () => {
      if (this.scrollController === target) this.scrollController = undefined;
    };
  }

  /**
   * Scrolls to the newest entry, once per 200 ms of quiet; while requests keep
   * coming closer together than that, at least once every 500 ms.
   */
  scrollToBottom(): void {
    if (!this.scrollDebouncer.isPending) {
      // the first request since the last scroll: the list follows at the latest
      // 500 ms after it, or after the last scroll made for requests that kept coming
      this.cancelScrollFollow();
      const since = Date.now() - this.lastFollowAt;
      const wait = since >= 0 && since < SCROLL_FOLLOW_MS ? SCROLL_FOLLOW_MS - since : SCROLL_FOLLOW_MS;
      this.scrollFollowTimer = setTimeout(() => {
        this.scrollFollowTimer = undefined;
        if (!this.scrollDebouncer.isPending) return;
        this.scrollDebouncer.cancel();
        this.lastFollowAt = Date.now();
        this.scrollNow();
      }, wait);
    }
    this.scrollDebouncer.run(() => {
      this.cancelScrollFollow();
      this.scrollNow();
    });
  }

  private scrollNow(): void {
    this.scrollController?.({ durationMs: 300, curve: 'easeOut' });
  }

  private cancelScrollFollow(): void {
    if (this.scrollFollowTimer !== undefined) clearTimeout(this.scrollFollowTimer);
    this.scrollFollowTimer = undefined;
  }

  // ---- closing -------------------------------------------------------------

  /** Writes what is pending and closes the cache. Waiting lookups are dropped. */
  async close(): Promise<void> {
    // scans listed in the last frame are written with the rest
    for (const entry of this.awaitingPaint) if (this.isListed(entry)) this.cache.debounceAdd(entry);
    this.awaitingPaint = [];
    this.closed = true;
    clearInterval(this.heldRetry);
    this.heldRetry = undefined;
    this.taskManager.clear();
    this.lookupRetry.dispose();
    this.scrollDebouncer.cancel();
    this.cancelScrollFollow();
    try {
      await this.cache.close();
    } finally {
      this.closeDone = true;
      this.handlingCodes.clear();
      this.predecessors.clear();
      if (this.cacheName !== undefined && holders.get(this.cacheName) === this) holders.delete(this.cacheName);
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The list cannot be kept on the terminal (its box is held by another page,
   * the disk refuses writes): the operator is told once, while scanning goes
   * on and the entries wait for the next write that works.
   */
  private reportCacheFailure(err: unknown): void {
    const name = this.cache.name;
    infoLog(`scan cache ${name}: ${String(err)}`);
    DialogTools.showAlert(cacheFailureText(name, err)).catch((e: unknown) =>
      infoLog(`scan cache ${name}: alert failed: ${String(e)}`),
    );
  }

  // ---- bookkeeping ---------------------------------------------------------

  onEntryErrorChanged(entry: ScanCodeInfoResultV2, hasErr: boolean): void {
    if (!this.isListed(entry)) return;
    this.errCount += hasErr ? 1 : -1;
    this.countsVersion.value++;
  }

  /** Listed entries have this manager as their error observer (set by `track`, cleared when they leave). */
  private isListed(entry: ScanCodeInfoResultV2): boolean {
    return entry._errorObserver === this;
  }

  private track(entry: ScanCodeInfoResultV2): void {
    const b = entry.scanEvent.barcode;
    this.barcodeCounts.set(b, (this.barcodeCounts.get(b) ?? 0) + 1);
    // Peeked: the list's own bookkeeping, run for every restored entry, makes no entry observable.
    if (entry.peekHasErr) this.errCount++;
    entry._errorObserver = this;
  }

  private untrack(entry: ScanCodeInfoResultV2): void {
    const b = entry.scanEvent.barcode;
    const n = (this.barcodeCounts.get(b) ?? 0) - 1;
    if (n > 0) this.barcodeCounts.set(b, n);
    else this.barcodeCounts.delete(b);
    if (entry.peekHasErr) this.errCount--;
    if (entry._errorObserver === this) entry._errorObserver = undefined;
  }

  private untrackAll(): void {
    for (const entry of this.scanList.value) {
      if (entry._errorObserver === this) entry._errorObserver = undefined;
    }
    this.barcodeCounts.clear();
    this.errCount = 0;
  }

  private changed(): void {
    this.countsVersion.value++;
    triggerRef(this.scanList);
  }
}
