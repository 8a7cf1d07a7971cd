// What older WebViews (Android System WebView / Chrome 80 and newer) lack of
// the platform the app and its libraries may use, filled in where missing and
// only there. Loaded before anything else. Each fallback does what the
// standard asks for the uses this app has; none replaces a native one.
//
// Flex `gap` (Chrome 84): the document is marked when it is missing, and the
// build gives flex rules with a gap a margin fallback under that mark.
//
// Handled elsewhere, by detection at the place of use: the origin private file
// system (the box store falls back to IndexedDB), `Intl.Segmenter`
// (utils/graphemes), `navigator.locks` (the IndexedDB box store opens each box
// once per page without it).

import { markMissingFlexGap } from './flex_gap_fallback';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

function define(target: object, name: PropertyKey, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function relativeIndex(length: number, index: number): number {
  const n = Math.trunc(Number(index)) || 0;
  return n < 0 ? length + n : n;
}

function at<T>(this: ArrayLike<T>, index: number): T | undefined {
  const i = relativeIndex(this.length, index);
  return i < 0 || i >= this.length ? undefined : this[i];
}

function findLastIndex<T>(
  this: ArrayLike<T>,
  predicate: (value: T, index: number, array: ArrayLike<T>) => unknown,
  thisArg?: unknown,
): number {
  for (let i = this.length - 1; i >= 0; i--) if (predicate.call(thisArg, this[i], i, this)) return i;
  return -1;
}

function findLast<T>(
  this: ArrayLike<T>,
  predicate: (value: T, index: number, array: ArrayLike<T>) => unknown,
  thisArg?: unknown,
): T | undefined {
  const i = findLastIndex.call(this, predicate as never, thisArg) as number;
  return i < 0 ? undefined : this[i];
}

function replaceAll(
  this: string,
  search: string | RegExp,
  replacement: string | ((substring: string, ...args: unknown[]) => string),
): string {
  const text = String(this);
  if (search instanceof RegExp) {
    if (!search.flags.includes('g')) throw new TypeError('replaceAll must be called with a global RegExp');
    return text.replace(search, replacement as string);
  }
  // The search text as a pattern without groups: "$&" and the like mean what they mean to replaceAll.
  const escaped = String(search).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(escaped, 'g'), replacement as string);
}

/** The structured clone algorithm for the values the app passes around: data, not live objects. */
export function structuredCloneFallback<T>(value: T): T {
  const seen = new Map<object, unknown>();
  const fail = (what: string): never => {
    throw new DOMException(`${what} could not be cloned.`, 'DataCloneError');
  };
  const clone = (v: unknown): unknown => {
    if (typeof v === 'function') return fail(String(v).slice(0, 40));
    if (typeof v === 'symbol') return fail(String(v));
    if (v === null || typeof v !== 'object') return v;
    const known = seen.get(v);
    if (known !== undefined) return known;
    if (v instanceof Date) return remember(v, new Date(v.getTime()));
    if (v instanceof RegExp) return remember(v, new RegExp(v.source, v.flags));
    if (v instanceof ArrayBuffer) return remember(v, v.slice(0));
    if (ArrayBuffer.isView(v)) {
      const view = v as unknown as {
        buffer: ArrayBuffer;
        byteOffset: number;
        byteLength: number;
        length?: number;
        constructor: new (b: ArrayBuffer, o: number, l: number) => unknown;
      };
      const buffer = clone(view.buffer) as ArrayBuffer;
      const length = v instanceof DataView ? view.byteLength : view.length!;
      return remember(v, new view.constructor(buffer, view.byteOffset, length));
    }
    if (v instanceof Map) {
      const out = remember(v, new Map());
      for (const [k, x] of v) out.set(clone(k), clone(x));
      return out;
    }
    if (v instanceof Set) {
      const out = remember(v, new Set());
      for (const x of v) out.add(clone(x));
      return out;
    }
    if (typeof Blob !== 'undefined' && v instanceof Blob) return v; // immutable
    if (v instanceof Error) {
      const out = remember(v, new (v.constructor as ErrorConstructor)(v.message));
      if (v.stack) out.stack = v.stack;
      return out;
    }
    if (v instanceof Boolean || v instanceof Number || v instanceof String) return remember(v, Object(v.valueOf()));
    if (Array.isArray(v)) {
      const out = remember(v, new Array(v.length));
      for (let i = 0; i < v.length; i++) if (i in v) out[i] = clone(v[i]);
      return out;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return fail(Object.prototype.toString.call(v));
    const out = remember(v, {} as Record<string, unknown>);
    for (const k of Object.keys(v)) out[k] = clone((v as Record<string, unknown>)[k]);
    return out;
  };
  function remember<O>(from: object, to: O): O {
    seen.set(from, to);
    return to;
  }
  return clone(value) as T;
}

/** `controller.abort(reason)` keeps its reason on the signal (Chrome before 98 drops it). */
function installAbortReason(): void {
  if (typeof AbortController === 'undefined' || 'reason' in AbortSignal.prototype) return;
  const nativeAbort = AbortController.prototype.abort;
  AbortController.prototype.abort = function abort(this: AbortController, reason?: unknown) {
    if (!this.signal.aborted) {
      const why = reason === undefined ? new DOMException('signal is aborted without reason', 'AbortError') : reason;
      Object.defineProperty(this.signal, 'reason', { value: why, configurable: true });
    }
    nativeAbort.call(this);
  };
  define(AbortSignal.prototype, 'throwIfAborted', function throwIfAborted(this: AbortSignal) {
    if (this.aborted)
      throw (this as { reason?: unknown }).reason ?? new DOMException('signal is aborted without reason', 'AbortError');
  });
}

function installAbortSignalTimeout(): void {
  if (typeof AbortSignal === 'undefined' || typeof (AbortSignal as { timeout?: unknown }).timeout === 'function')
    return;
  define(AbortSignal, 'timeout', function timeout(ms: number): AbortSignal {
    const controller = new AbortController();
    setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
    return controller.signal;
  });
}

/** `for await (const chunk of stream)` over a ReadableStream (Chrome before 124 cannot). */
function installStreamIteration(): void {
  if (typeof ReadableStream === 'undefined') return;
  const proto = ReadableStream.prototype as unknown as Record<PropertyKey, unknown>;
  if (typeof proto[Symbol.asyncIterator] === 'function') return;
  async function* values(this: ReadableStream, options?: { preventCancel?: boolean }) {
    const reader = this.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      if (!options?.preventCancel) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }
  define(proto, 'values', values);
  define(proto, Symbol.asyncIterator, values);
}

/** Fills in what is missing; running it twice changes nothing. */
export function installCompat(scope: typeof globalThis = globalThis): void {
  define(Array.prototype, 'at', at);
  define(String.prototype, 'at', at);
  for (const typed of [
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
  ]) {
    define(typed.prototype, 'at', at);
    define(typed.prototype, 'findLast', findLast);
    define(typed.prototype, 'findLastIndex', findLastIndex);
  }
  define(Array.prototype, 'findLast', findLast);
  define(Array.prototype, 'findLastIndex', findLastIndex);
  define(String.prototype, 'replaceAll', replaceAll);
  define(Object, 'hasOwn', (o: object, k: PropertyKey) => Object.prototype.hasOwnProperty.call(Object(o), k));
  if (typeof (scope as Partial<Writable<typeof globalThis>>).structuredClone !== 'function') {
    define(scope, 'structuredClone', structuredCloneFallback);
  }
  installAbortReason();
  installAbortSignalTimeout();
  installStreamIteration();
}

installCompat();
markMissingFlexGap();
