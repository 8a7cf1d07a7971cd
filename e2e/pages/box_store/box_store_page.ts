// Test page of the box store: exposes the web store to the browser test as
// window.boxPage. Every call answers { ok, value } or { ok: false, error }.
import { createWebBoxStore, type Box, type BoxKey, type WebBackend } from '@/platform/box_store';

type Answer = { ok: true; value: unknown } | { ok: false; error: string; message: string };

const backend = (new URLSearchParams(location.search).get('backend') ?? 'auto') as WebBackend;
const store = createWebBoxStore({ backend });
const boxes = new Map<string, Box>();

/**
 * The work runs inside the try, so a throw from box() and a rejected store call both become ok:
 * false, with the error cut down to its name and message.
 */
async function answer(work: () => Promise<unknown>): Promise<Answer> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error as Error;
    return { ok: false, error: e.name, message: e.message };
  }
}

function box(name: string): Box {
  const b = boxes.get(name.toLowerCase());
  if (!b) throw new Error(`box ${name} not opened on this page`);
  return b;
}

const api = {
  init: (dir: string) =>
    answer(async () => {
      await store.init(dir);
      return (store as unknown as { backend?: string }).backend ?? 'indexeddb';
    }),
  open: (name: string) =>
    answer(async () => {
      const b = await store.openBox(name);
      // The second spelling tests the store's handling of case: same is true only if both calls
      // gave the identical object.
      const again = await store.openBox(name.toUpperCase());
      boxes.set(b.name, b);
      return { name: b.name, same: b === again };
    }),
  // With asMap false the entries travel as a plain object, whose property names are strings, so a
  // key 7 reaches putAll as '7'.
  put: (name: string, entries: [BoxKey, unknown][], asMap = true) =>
    answer(() => box(name).putAll(asMap ? new Map(entries) : Object.fromEntries(entries))),
  values: (name: string) => answer(() => box(name).values()),
  keys: (name: string) => answer(() => box(name).keys()),
  get: (name: string, key: BoxKey) => answer(() => box(name).get(key)),
  del: (name: string, key: BoxKey) => answer(() => box(name).delete(key)),
  clear: (name: string) => answer(() => box(name).clear()),
  close: (name: string) => answer(() => box(name).close()),
  /** Starts several operations without waiting between them; answers each outcome in order. */
  burst: (name: string, n: number) =>
    answer(async () => {
      const b = box(name);
      // Started in this order, none awaited: with n = 3 the puts after the delete write 2, 3 and
      // 4, so a store that keeps call order answers 4.
      const ops = [
        b.putAll(new Map([['burst', 1]])),
        b.delete('burst'),
        ...Array.from({ length: n }, (_, i) => b.putAll(new Map([['burst', i + 2]]))),
        b.get('burst'),
      ];
      // Promise.all keeps the array's order, so the last value is the get's; one failed operation
      // rejects the whole burst.
      return (await Promise.all(ops)).at(-1);
    }),
  isOpen: (name: string) => answer(async () => box(name).isOpen),
};

(window as unknown as { boxPage: typeof api }).boxPage = api;
// Set last, so boxPage is in place once the text reads ready.
document.getElementById('state')!.textContent = 'ready';
