/*
 * Exercises the box store through its public interface on real files, then its serial queue alone.
 * Each store test gets a fresh temporary directory and an initialised store, and the directory is
 * removed afterwards. The tests lean on two rules: one open box per lower-cased name, and one
 * operation at a time in the order called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempBoxDir } from './box_test_support';
import { BoxClosedError, BoxLockedError, createNodeBoxStore, type BoxStore } from './index';
import { SerialQueue } from './core_box_store';

let tmp: TempBoxDir;
let store: BoxStore;
beforeEach(async () => {
  tmp = new TempBoxDir();
  store = createNodeBoxStore({ log: () => undefined });
  await store.init(`${tmp.path}/documents`);
});
afterEach(() => tmp.remove());

describe('node box store', () => {
  it('gives the same box for a second open, whatever the case of the name', async () => {
    // Both opens start before either finishes. CoreBoxStore records the pending promise under the
    // lower-cased name at once, so the second call finds it instead of opening the file again.
    const [a, b] = await Promise.all([
      store.openBox('warehouseOutboundDirect'),
      store.openBox('WAREHOUSEOUTBOUNDDIRECT'),
    ]);
    expect(a).toBe(b);
    expect(a.name).toBe('warehouseoutbounddirect');
    expect(tmp.list()).toEqual(['documents']);
    await a.close();
    // after close, an open gives a new box on the same file
    const c = await store.openBox('warehouseOutboundDirect');
    expect(c).not.toBe(a);
    expect(c.isOpen).toBe(true);
  });

  it('takes object keys as text keys and Map number keys as integer keys', async () => {
    const box = await store.openBox('keys');
    await box.putAll({ '10': 'text ten', b: 'bee' });
    await box.putAll(
      new Map<string | number, unknown>([
        [10, 'int ten'],
        [2, 'int two'],
      ]),
    );
    // Integer 10 and text "10" are separate keys. Integers sort by value and come first, so 2
    // precedes 10 although it was put later.
    expect(await box.keys()).toEqual([2, 10, '10', 'b']);
    expect([await box.get(10), await box.get('10'), await box.get('nope')]).toEqual(['int ten', 'text ten', undefined]);
  });

  it('runs operations started together in the order asked', async () => {
    const box = await store.openBox('order');
    const done: string[] = [];
    // Nothing is awaited between the calls, so only the queue orders them: the listing must fall
    // after the delete and before the second put, and is therefore empty.
    const ops = [
      box.putAll({ k: 1 }).then(() => done.push('put 1')),
      box.delete('k').then(() => done.push('delete')),
      box.values().then((v) => done.push(`values ${JSON.stringify(v)}`)),
      box.putAll({ k: 2 }).then(() => done.push('put 2')),
      box.get('k').then((v) => done.push(`get ${v}`)),
    ];
    await Promise.all(ops);
    expect(done).toEqual(['put 1', 'delete', 'values []', 'put 2', 'get 2']);
  });

  it('refuses writes once close was asked, even before the close finished', async () => {
    const box = await store.openBox('closing');
    const closing = box.close();
    // close clears the flag before it queues its work, so this holds without waiting.
    expect(box.isOpen).toBe(false);
    await expect(box.putAll({ a: 1 })).rejects.toThrow(BoxClosedError);
    await closing;
    await expect(box.clear()).rejects.toThrow(BoxClosedError);
  });

  it('refuses a box another store holds open', async () => {
    // A second store has its own table of open boxes, so the refusal has to come from the lock on
    // the box.
    const other = createNodeBoxStore();
    await other.init(`${tmp.path}/documents`);
    await store.openBox('shared');
    await expect(other.openBox('shared')).rejects.toThrow(BoxLockedError);
  });

  it('refuses to open before init', async () => {
    await expect(createNodeBoxStore().openBox('x')).rejects.toThrow('box store used before init');
  });
});

describe('serial queue', () => {
  it('lets the result of the last operation go once its caller has it', async () => {
    const v8 = await import('node:v8');
    const vm = await import('node:vm');
    v8.setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so gc is fetched from a new one.
    const gc = vm.runInNewContext('gc') as () => void;
    const queue = new SerialQueue();
    let ref: WeakRef<object> | undefined;
    // The inner function keeps the listing out of the test's own scope, which would otherwise hold
    // it.
    await (async () => {
      const listing = await queue.run(() => Array.from({ length: 1000 }, (_, i) => ({ i })));
      ref = new WeakRef(listing);
    })();
    // nothing else is queued: only the queue itself could keep the listing alive
    for (let i = 0; i < 5 && ref!.deref(); i++) {
      // A WeakRef keeps its target alive until the current job ends, so each collection waits for
      // a new timer turn.
      await new Promise((r) => setTimeout(r, 0));
      gc();
    }
    expect(ref!.deref()).toBeUndefined();
    // Using the queue again also keeps it reachable during the loop, so the listing cannot vanish
    // merely because the queue did.
    await expect(queue.run(() => 'next')).resolves.toBe('next');
  });

  it('runs the next operation after a failed one', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const failing = queue.run(async () => {
      order.push('a');
      throw new Error('disk full');
    });
    // Queued while the first operation is still pending. If the queue's tail passed the rejection
    // on, this work would be skipped and "b" never pushed.
    const next = queue.run(() => order.push('b'));
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(order).toEqual(['a', 'b']);
  });
});
