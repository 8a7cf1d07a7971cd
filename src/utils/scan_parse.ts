// Turns scanner events into classified parse results and hands them to the
// screen that listens. A subscription belongs to the page that made it and
// takes scans only while that page is on top of the stack (overlays above it
// count as its own): a page left underneath, for example by a route opened
// from the address bar, takes none until it is on top again.
import { appNavigator } from '@/platform/navigator';
import { signalScanRefused } from '@/utils/audio';
import { handlingScan, noteScanText } from '@/utils/scan_outcome';
import { BarcodeIncompleteEvent, BarcodeScannedEvent, ChannelManager, ScanResult } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { getIsQrImgCode, getNewCodeRegExp } from '@/utils/tools';
import { isUsableScanText, MSG_UNUSABLE_SCAN } from '@/scanning/scan_text';

export const MSG_69_CODE = '不可为69码';
export const MSG_INVALID_CODE = '解析失败，无效二维码';
export const MSG_BAD_LINK = ' 解析链接失败';
export const MSG_INCOMPLETE_SCAN = '扫码不完整，请重新扫码';

export interface ScanUrlParseResultJson {
  barcode: string;
  timestamp: number;
  isMabeyOldCode: boolean;
  errMsg: string;
  /** Written only for a typed code. */
  isTyped?: true;
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** One classified scan. */
export class ScanUrlParseResult {
  barcode: string;
  timestamp: LocalDateTime;
  isMabeyOldCode: boolean;
  errMsg: string;
  isQrImgCode: boolean;
  /** The operator typed the code ("手动输入"); its row says so. */
  isTyped: boolean;

  constructor({
    barcode,
    timestamp,
    isMabeyOldCode = false,
    errMsg = '',
    isQrImgCode = false,
    isTyped = false,
  }: {
    barcode: string;
    timestamp: LocalDateTime;
    isMabeyOldCode?: boolean;
    errMsg?: string;
    isQrImgCode?: boolean;
    isTyped?: boolean;
  }) {
    this.barcode = barcode;
    this.timestamp = timestamp;
    this.isMabeyOldCode = isMabeyOldCode;
    this.errMsg = errMsg;
    this.isQrImgCode = isQrImgCode;
    this.isTyped = isTyped;
  }

  /**
   * The failure path of the parser: without `errAdd` the message is shown as a
   * toast and nothing is returned; with it, a failure result carrying the whole
   * scanned text.
   */
  static createErrResult(event: BarcodeScannedEvent, message: string, errAdd: boolean): ScanUrlParseResult | undefined {
    if (!errAdd) {
      DialogTools.showToast(message);
      signalScanRefused();
      return undefined;
    }
    return new ScanUrlParseResult({
      barcode: event.barcode,
      timestamp: event.timestamp,
      isMabeyOldCode: false,
      isQrImgCode: false,
      errMsg: message,
      isTyped: event.typed,
    });
  }

  /** The scan's JSON form; a typed code adds "isTyped" after the other keys, a scan's form is unchanged. */
  toJson(): ScanUrlParseResultJson {
    const json: ScanUrlParseResultJson = {
      barcode: this.barcode,
      timestamp: this.timestamp.millisecondsSinceEpoch,
      isMabeyOldCode: this.isMabeyOldCode,
      errMsg: this.errMsg,
    };
    if (this.isTyped) json.isTyped = true;
    return json;
  }

  static fromJson(json: Record<string, unknown>): ScanUrlParseResult {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`ScanUrlParseResult: expected an object, got ${typeName(json)}`);
    }
    const { barcode, timestamp, isMabeyOldCode, errMsg, isTyped } = json;
    if (typeof barcode !== 'string')
      throw new TypeError(`ScanUrlParseResult.barcode: expected a string, got ${typeName(barcode)}`);
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
      throw new TypeError(`ScanUrlParseResult.timestamp: expected an integer, got ${typeName(timestamp)}`);
    }
    if (isMabeyOldCode != null && typeof isMabeyOldCode !== 'boolean') {
      throw new TypeError(`ScanUrlParseResult.isMabeyOldCode: expected a boolean, got ${typeName(isMabeyOldCode)}`);
    }
    if (errMsg != null && typeof errMsg !== 'string') {
      throw new TypeError(`ScanUrlParseResult.errMsg: expected a string, got ${typeName(errMsg)}`);
    }
    return new ScanUrlParseResult({
      barcode,
      timestamp: LocalDateTime.fromMillisecondsSinceEpoch(timestamp),
      isMabeyOldCode: isMabeyOldCode ?? false,
      errMsg: errMsg ?? '',
      isQrImgCode: false,
      isTyped: isTyped === true,
    });
  }

  toString(): string {
    return `ScanUrlParseResult{barcode: ${this.barcode}, timestamp: ${this.timestamp.toString()}, isMabeyOldCode: ${this.isMabeyOldCode}, errMsg: ${this.errMsg}, isQrImgCode: ${this.isQrImgCode}}`;
  }
}

let uIdCounter = 0;

/** A new entry identifier: milliseconds since the epoch, "_", a process-wide counter. */
export function getUId(): string {
  uIdCounter += 1;
  return `${Date.now()}_${uIdCounter}`;
}

/**
 * The last path segment of a URL, percent-decoded; "" when the path has no
 * segment or the text is not a well-formed URL.
 */
function lastPathSegment(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (path === '') return '';
  const segments = path.split('/');
  try {
    return decodeURIComponent(segments[segments.length - 1]!);
  } catch {
    return '';
  }
}

/** Classifies one scan; nothing when the text was refused and shown as a toast. */
export function parseUrlScanResult(
  event: BarcodeScannedEvent,
  errAdd: boolean,
  enableOldCode: boolean,
): ScanUrlParseResult | undefined {
  const text = event.barcode;
  const isQrImgCode = getIsQrImgCode(text);
  if (!isQrImgCode && !getNewCodeRegExp().test(text)) {
    if (!enableOldCode) return ScanUrlParseResult.createErrResult(event, MSG_INVALID_CODE, errAdd);
    if (text.startsWith('69') && text.length === 13) {
      return ScanUrlParseResult.createErrResult(event, MSG_69_CODE, errAdd);
    }
    return new ScanUrlParseResult({
      barcode: text,
      timestamp: event.timestamp,
      isMabeyOldCode: true,
      isQrImgCode: false,
      errMsg: '',
      isTyped: event.typed,
    });
  }
  const code = isQrImgCode ? text : lastPathSegment(text);
  if (code === '') return ScanUrlParseResult.createErrResult(event, MSG_BAD_LINK, errAdd);
  return new ScanUrlParseResult({
    barcode: code,
    timestamp: event.timestamp,
    isMabeyOldCode: false,
    isQrImgCode,
    errMsg: '',
    isTyped: event.typed,
  });
}

export type ScanHandler<T> = (value: T) => void | Promise<unknown> | unknown;

/**
 * Whether the page that is making a subscription now is on top, asked at
 * every scan. A subscription made outside any page (no page on the stack)
 * takes every scan.
 */
function ownPageOnTop(key = appNavigator.currentPageKey): () => boolean {
  if (key === undefined) return () => true;
  return () => appNavigator.isTopPage(key);
}

/** Subscriptions handling a scan now, by the page they belong to (undefined: no page). */
const busyByPage = new Map<number | undefined, number>();
/** Told each time a subscription has finished handling its scans. */
const freeListeners = new Set<() => void>();

/**
 * A subscription's busy state: the scans its handler is handling now (more
 * than one only for a subscription that takes scans while handling one). The
 * subscription counts for its page while it handles any.
 */
function busyFlag(key: number | undefined): { readonly on: boolean; enter(): void; leave(): void; end(): void } {
  let handling = 0;
  const count = (delta: 1 | -1) => {
    const n = (busyByPage.get(key) ?? 0) + delta;
    if (n > 0) busyByPage.set(key, n);
    else busyByPage.delete(key);
    if (delta < 0) for (const listener of [...freeListeners]) listener();
  };
  return {
    get on() {
      return handling > 0;
    },
    enter() {
      if (handling++ === 0) count(1);
    },
    leave() {
      if (handling === 0) return;
      if (--handling === 0) count(-1);
    },
    end() {
      if (handling === 0) return;
      handling = 0;
      count(-1);
    },
  };
}

/**
 * A screen's own one-scan gate, by page: a screen whose handler returns at
 * once (its gate decides what a scan does while the previous one is handled)
 * says here while it is busy.
 */
const gatesByPage = new Map<number | undefined, Set<() => boolean>>();

function gateBusy(key: number | undefined): boolean {
  const gates = gatesByPage.get(key);
  if (!gates) return false;
  for (const busy of gates) if (busy()) return true;
  return false;
}

/**
 * Whether a scan delivered now would not be handled because the page on top
 * (or a subscription of no page) is still handling the previous one: a
 * subscription's handler still runs, or the screen's own gate (the `busy`
 * option) says so. A scanner that sees the same code again and again (the
 * camera) waits until this is false instead of losing the code.
 */
export function scanSubscriptionBusy(): boolean {
  const top = appNavigator.top?.key;
  if ((busyByPage.get(undefined) ?? 0) > 0 || gateBusy(undefined)) return true;
  return top !== undefined && ((busyByPage.get(top) ?? 0) > 0 || gateBusy(top));
}

/** Counts the screen's gate for its page until the returned function is called. */
function addGate(key: number | undefined, busy: (() => boolean) | undefined): () => void {
  if (!busy) return () => undefined;
  let gates = gatesByPage.get(key);
  if (!gates) gatesByPage.set(key, (gates = new Set()));
  gates.add(busy);
  return () => {
    gates.delete(busy);
    if (gates.size === 0 && gatesByPage.get(key) === gates) gatesByPage.delete(key);
  };
}

/**
 * Calls `listener` each time a subscription has finished handling its scans
 * (then `scanSubscriptionBusy()` may have become false). Returns the function
 * that stops it.
 */
export function onScanSubscriptionFree(listener: () => void): () => void {
  freeListeners.add(listener);
  return () => freeListeners.delete(listener);
}

/** Tells the free listeners that a screen's own gate (the `busy` option) has become free. */
export function scanGateFreed(): void {
  for (const listener of [...freeListeners]) listener();
}

/** What a subscription takes: old codes, and raw texts it judges itself (no parsing). */
interface ScanTaking {
  readonly key: number | undefined;
  readonly oldCodes: boolean;
  readonly raw: boolean;
}

const takings = new Set<ScanTaking>();

/** Keeps what a subscription takes until the function returned is called. */
function recordTaking(taking: ScanTaking): () => void {
  takings.add(taking);
  return () => takings.delete(taking);
}

/** What the subscriptions of the page on top (or of no page) take. */
export interface ScanTakes {
  /** Some subscription there accepts texts that are no code URL as old codes. */
  oldCodes: boolean;
  /** Some subscription there takes the texts as they are and judges them itself (old code registration). */
  raw: boolean;
}

/**
 * What a text typed for a scan will be taken as on the page on top, so that
 * manual entry can offer old codes only where a scan of one is accepted.
 */
export function scanTakesOnTop(): ScanTakes {
  const top = appNavigator.top?.key;
  const takes: ScanTakes = { oldCodes: false, raw: false };
  for (const t of takings) {
    if (t.key !== undefined && t.key !== top) continue;
    if (t.oldCodes) takes.oldCodes = true;
    if (t.raw) takes.raw = true;
  }
  return takes;
}

/**
 * Tells the operator, once per incomplete scan, that it was refused: the
 * toast and the failure sound with its vibration. Nothing is listed.
 */
function onIncomplete(onTop: () => boolean): (event: BarcodeIncompleteEvent) => void {
  return (event) => {
    if (event.signalled || !onTop()) return;
    event.signalled = true;
    DialogTools.showToast(MSG_INCOMPLETE_SCAN);
    signalScanRefused();
  };
}

/**
 * Refuses a text that cannot be a code (blank, or holding control characters
 * other than GS) with one message and the failure signal, on every screen:
 * nothing of it is listed, looked up or sent. True when it was refused.
 */
function refusedAsUnusable(event: BarcodeScannedEvent): boolean {
  if (isUsableScanText(event.barcode)) return false;
  // Told once, however many subscriptions the page on top holds.
  if (!unusableSignalled.has(event)) {
    unusableSignalled.add(event);
    DialogTools.showToast(MSG_UNUSABLE_SCAN);
    signalScanRefused(event);
  }
  return true;
}

const unusableSignalled = new WeakSet<BarcodeScannedEvent>();

/** Subscribes to scans and to incomplete scans; the function returned ends both. */
function subscribe(onScan: (event: BarcodeScannedEvent) => void, onTop: () => boolean): () => void {
  const bus = ChannelManager.eventBus;
  const scans = bus.on(BarcodeScannedEvent, (event) => {
    if (!onTop()) return;
    noteScanText(event, event.barcode);
    onScan(event);
  });
  const incomplete = bus.on(BarcodeIncompleteEvent, onIncomplete(onTop));
  return () => {
    scans.cancel();
    incomplete.cancel();
  };
}

/**
 * Subscribes `handler` to parsed scans. Scans arriving while the handler of the
 * previous one runs, or while the subscribing page is not on top, are dropped.
 * A screen that takes every scan at once into its own gate passes `busy`, true
 * while that gate handles a scan, so that `scanSubscriptionBusy` tells it.
 * An incomplete scan is refused with "扫码不完整，请重新扫码", a text that
 * cannot be a code with "扫码内容为空或含无效字符，请重新扫码", each with the
 * failure signal. Returns the function that ends the subscription.
 */
export function initScanParesUrlEvent(
  handler: ScanHandler<ScanUrlParseResult>,
  {
    enableErrAddFn,
    enableOldCode = false,
    busy: gate,
  }: { enableErrAddFn?: () => boolean; enableOldCode?: boolean; busy?: () => boolean } = {},
): () => void {
  const key = appNavigator.currentPageKey;
  const busy = busyFlag(key);
  const removeGate = addGate(key, gate);
  const cancel = subscribe((event) => {
    if (busy.on || refusedAsUnusable(event)) return;
    const errAdd = enableErrAddFn ? enableErrAddFn() : false;
    busy.enter();
    const ended = handlingScan(event.barcode);
    const leave = () => {
      ended();
      busy.leave();
    };
    let parsed: ScanUrlParseResult | undefined;
    try {
      parsed = parseUrlScanResult(event, errAdd, enableOldCode);
    } catch (err) {
      leave();
      throw err;
    }
    if (!parsed) {
      leave();
      return;
    }
    noteScanText(parsed, event.barcode);
    runHandler(handler, parsed, leave);
  }, ownPageOnTop(key));
  const forget = recordTaking({ key, oldCodes: enableOldCode, raw: false });
  return () => {
    cancel();
    busy.end();
    removeGate();
    forget();
  };
}

/**
 * Subscribes `handler` to raw scans, one at a time, without parsing; the page
 * rule and the refusal of incomplete scans are those of `initScanParesUrlEvent`.
 */
export function initScanParesEvent(handler: ScanHandler<ScanResult>): () => void {
  const key = appNavigator.currentPageKey;
  const busy = busyFlag(key);
  const cancel = subscribe((event) => {
    if (busy.on || refusedAsUnusable(event)) return;
    busy.enter();
    const ended = handlingScan(event.barcode);
    runHandler(handler, new ScanResult(event.barcode, event.timestamp, event.typed), () => {
      ended();
      busy.leave();
    });
  }, ownPageOnTop(key));
  const forget = recordTaking({ key, oldCodes: true, raw: true });
  return () => {
    cancel();
    busy.end();
    forget();
  };
}

/**
 * Runs the handler and clears the busy flag when it ends, in success and failure
 * alike: at once for a handler that returns nothing pending, else when its
 * pending result settles. A handler failure is not swallowed: it surfaces as an
 * uncaught error (an unhandled rejection for a pending result).
 */
function runHandler<T>(handler: ScanHandler<T>, value: T, done: () => void): void {
  let result: unknown;
  try {
    result = handler(value);
  } catch (err) {
    done();
    throw err;
  }
  if (isThenable(result)) {
    void Promise.resolve(result).finally(done);
  } else {
    done();
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
