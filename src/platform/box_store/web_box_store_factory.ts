// The page side's way to the app's box store. The store's core (frames, the
// index, compaction) runs in the box store worker; the page talks to it only
// through the worker's messages. Where a page has no workers, the core is
// loaded on demand into the page itself, over IndexedDB, so the page's own
// first bundle never carries it.
import type { Box, BoxStore } from './box_store_api';
import type { WebBackend } from './box_store_protocol';
import { WorkerBoxStore } from './web_box_store';

/** The store run in this thread, its code loaded by the first `init`. */
export class InThreadBoxStore implements BoxStore {
  private inner: BoxStore | null = null;

  async init(dir: string): Promise<void> {
    const [{ CoreBoxStore }, { IdbBoxDir }] = await Promise.all([import('./core_box_store'), import('./idb_box_dir')]);
    const store = new CoreBoxStore((path) => IdbBoxDir.create(path));
    await store.init(dir);
    this.inner = store;
  }

  openBox(name: string): Promise<Box> {
    if (!this.inner) return Promise.reject(new Error('The box store has not been initialised'));
    return this.inner.openBox(name);
  }
}

/**
 * The app's store: a dedicated worker on the origin private file system, or
 * on IndexedDB where that is missing (the worker decides); without workers,
 * the store runs on IndexedDB in this thread. `init(dir)` takes a path
 * inside the origin's storage, such as "documents".
 */
export function createWebBoxStore(options: { backend?: WebBackend } = {}): BoxStore {
  const backend = options.backend ?? 'auto';
  if (typeof Worker === 'undefined') return new InThreadBoxStore();
  const worker = new Worker(new URL('./box_store_worker.ts', import.meta.url), { type: 'module' });
  return new WorkerBoxStore(worker, backend);
}
