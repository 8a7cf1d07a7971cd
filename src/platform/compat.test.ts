/*
 * Runs the compat fallbacks on an engine that has the natives, by deleting those first. Before
 * each test the natives are removed with their descriptors kept in `removed`, and `installCompat`
 * then fills the gaps; afterwards the recorded names are deleted and the natives defined again.
 * Removal has to come before the install, since a fallback is defined only where the name is not
 * found. The last group checks the deep copy that stands in for `structuredClone`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompat, structuredCloneFallback } from './compat';

// The natives taken away for a test and put back after it.
const removed: [object, PropertyKey, PropertyDescriptor][] = [];
/**
 * Takes away an own property and records it; a name that is absent or merely inherited is skipped.
 */
function remove(target: object, name: PropertyKey): void {
  const d = Object.getOwnPropertyDescriptor(target, name);
  if (!d) return;
  removed.push([target, name, d]);
  delete (target as Record<PropertyKey, unknown>)[name];
}

beforeEach(() => {
  remove(Array.prototype, 'at');
  remove(String.prototype, 'at');
  remove(Array.prototype, 'findLast');
  remove(Array.prototype, 'findLastIndex');
  remove(Uint8Array.prototype, 'at');
  // Typed arrays inherit these from one shared prototype, and `define` tests with `in`, so the
  // native must go from there too or no fallback is installed.
  remove(Object.getPrototypeOf(Uint8Array.prototype), 'at');
  remove(Object.getPrototypeOf(Uint8Array.prototype), 'findLast');
  remove(String.prototype, 'replaceAll');
  remove(Object, 'hasOwn');
  remove(globalThis, 'structuredClone');
  remove(AbortSignal, 'timeout');
  remove(ReadableStream.prototype, Symbol.asyncIterator);
  remove(ReadableStream.prototype, 'values');
  installCompat();
});

afterEach(() => {
  // Drop what the fallbacks defined, then put the natives back.
  for (const [target, name] of removed) delete (target as Record<PropertyKey, unknown>)[name];
  // The native was recorded on the shared prototype, but the fallback sits on Uint8Array.prototype
  // itself, where the loop above does not reach.
  delete (Uint8Array.prototype as unknown as Record<string, unknown>).findLast;
  delete (Uint8Array.prototype as unknown as Record<string, unknown>).findLastIndex;
  for (const [target, name, d] of removed.splice(0).reverse()) Object.defineProperty(target, name, d);
});

describe('fallbacks for older WebViews', () => {
  // Each case is a function so that its call runs after `beforeEach` has installed the fallbacks.
  // On three items, at(-4) gives 3 - 4 = -1, which is out of range, and at(1.7) truncates to index
  // 1. The empty search matches 'ab' at 0, 1 and 2, and '$&' in a replacement inserts the matched
  // '(x)'.
  it.each([
    ['[1,2,3].at(-1)', () => [1, 2, 3].at(-1), 3],
    ['[1,2,3].at(0)', () => [1, 2, 3].at(0), 1],
    ['[1,2,3].at(3)', () => [1, 2, 3].at(3), undefined],
    ['[1,2,3].at(-4)', () => [1, 2, 3].at(-4), undefined],
    ['[1,2,3].at(1.7)', () => [1, 2, 3].at(1.7), 2],
    ['"abc".at(-1)', () => 'abc'.at(-1), 'c'],
    ['Uint8Array.at(-2)', () => new Uint8Array([5, 6, 7]).at(-2), 6],
    ['findLast', () => [1, 2, 3, 4].findLast((x) => x % 2 === 1), 3],
    ['findLast with no match', () => [2, 4].findLast((x) => x % 2 === 1), undefined],
    ['findLastIndex', () => [1, 2, 3, 4].findLastIndex((x) => x < 3), 1],
    ['findLastIndex with no match', () => [1].findLastIndex(() => false), -1],
    ['replaceAll of text', () => 'a.b.c'.replaceAll('.', '-'), 'a-b-c'],
    ['replaceAll of special characters', () => '(x)(x)'.replaceAll('(x)', '[$&]'), '[(x)][(x)]'],
    ['replaceAll with a function', () => 'aXbX'.replaceAll('X', (m) => m.toLowerCase()), 'axbx'],
    ['replaceAll of the empty text', () => 'ab'.replaceAll('', '-'), '-a-b-'],
    ['replaceAll with a global pattern', () => 'a1b22'.replaceAll(/\d/g, '#'), 'a#b##'],
    ['Object.hasOwn own', () => Object.hasOwn({ a: 1 }, 'a'), true],
    ['Object.hasOwn inherited', () => Object.hasOwn({}, 'toString'), false],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('refuses replaceAll with a pattern that is not global, as the standard does', () => {
    expect(() => 'aa'.replaceAll(/a/, 'b')).toThrow(TypeError);
  });

  it('leaves a native that is there as it is', () => {
    const mine = function at() {
      return 'mine';
    };
    // The install below must find this one present and skip it; `afterEach` deletes it because
    // `at` is in `removed`.
    Object.defineProperty(Array.prototype, 'at', { value: mine, configurable: true, writable: true });
    installCompat();
    expect(Array.prototype.at).toBe(mine);
  });

  it('keeps the reason given to abort on the signal', () => {
    // `installCompat` assigns over `abort` without going through `define`, and `removed` does not
    // record it, so the descriptor is saved here and put back in `finally`.
    const abort = Object.getOwnPropertyDescriptor(AbortController.prototype, 'abort')!;
    remove(AbortSignal.prototype, 'reason');
    remove(AbortSignal.prototype, 'throwIfAborted');
    installCompat();
    try {
      const why = new Error('connect timed out');
      const c = new AbortController();
      c.abort(why);
      // The signal is already aborted, so the first reason must stay.
      c.abort(new Error('later'));
      expect(c.signal.aborted).toBe(true);
      expect(c.signal.reason).toBe(why);
      expect(() => c.signal.throwIfAborted()).toThrow(why);
      const plain = new AbortController();
      plain.abort();
      expect((plain.signal.reason as DOMException).name).toBe('AbortError');
    } finally {
      Object.defineProperty(AbortController.prototype, 'abort', abort);
    }
  });

  it('AbortSignal.timeout aborts with a TimeoutError', async () => {
    const signal = AbortSignal.timeout(5);
    expect(signal.aborted).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });

  it('iterates a ReadableStream with for await, and cancels it when the loop stops early', async () => {
    let cancelled = false;
    const stream = new ReadableStream<number>({
      start(c) {
        c.enqueue(1);
        c.enqueue(2);
        c.enqueue(3);
      },
      cancel() {
        cancelled = true;
      },
    });
    const seen: number[] = [];
    // The stream is never closed, so the loop ends by `break` with 3 still queued; that runs the
    // generator's `finally`, which cancels the reader.
    for await (const x of stream as unknown as AsyncIterable<number>) {
      seen.push(x);
      if (x === 2) break;
    }
    expect(seen).toEqual([1, 2]);
    expect(cancelled).toBe(true);
  });
});

describe('structuredClone fallback', () => {
  it('copies data deeply, keeping shared and circular references', () => {
    // Used as `a`, `b`, a map key and a set member; the clone's `seen` map must give one copy for
    // all four.
    const shared = { n: 1 };
    const value: Record<string, unknown> = {
      text: 'a',
      // eslint-disable-next-line no-sparse-arrays -- a hole must survive the clone
      list: [1, , 3],
      when: new Date(5),
      re: /x/gi,
      map: new Map<unknown, unknown>([[shared, 'k']]),
      set: new Set([shared]),
      bytes: new Uint8Array([1, 2, 3]).subarray(1),
      a: shared,
      b: shared,
      big: 10n,
    };
    // The copy is entered in `seen` before its properties are cloned, so `self` resolves to it
    // instead of recursing without end.
    value.self = value;
    const copy = structuredCloneFallback(value);
    expect(copy).not.toBe(value);
    expect(copy.self).toBe(copy);
    expect(copy.a).toBe(copy.b);
    expect(copy.a).not.toBe(shared);
    expect(copy.a).toEqual(shared);
    expect((copy.when as Date).getTime()).toBe(5);
    expect((copy.re as RegExp).flags).toBe('gi');
    expect([...(copy.map as Map<unknown, unknown>).keys()][0]).toBe(copy.a);
    expect([...(copy.set as Set<unknown>)][0]).toBe(copy.a);
    // The view starts at byte 1 of a three-byte buffer; the whole buffer is copied and the view
    // rebuilt with offset 1 and length 2.
    expect(Array.from(copy.bytes as Uint8Array)).toEqual([2, 3]);
    expect(1 in (copy.list as unknown[])).toBe(false);
    expect(copy.big).toBe(10n);
  });

  // Functions and symbols are refused by `typeof`, the instance because its prototype is neither
  // Object.prototype nor null.
  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', { s: Symbol('x') }],
    ['a class instance', { c: new (class Thing {})() }],
  ])('refuses %s with a DataCloneError', (_name, value) => {
    expect(() => structuredCloneFallback(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });

  it('is installed as structuredClone where there is none', () => {
    expect(globalThis.structuredClone).toBe(structuredCloneFallback);
  });
});
