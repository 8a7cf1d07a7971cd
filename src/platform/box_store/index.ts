// The local box store: named key-value boxes kept in append-only files.
export type { Box, BoxKey, BoxStore } from './box_store_api';
export { BoxClosedError, BoxFormatError, BoxLockedError } from './box_errors';
export type { WebBackend } from './box_store_protocol';
import type { BoxStore } from './box_store_api';
import type { BoxCoreOptions } from './box_core';
import type { WebBackend } from './box_store_protocol';
import { CoreBoxStore } from './core_box_store';
import { NodeBoxDir } from './node_box_dir';
import { IdbBoxDir } from './idb_box_dir';
import { WorkerBoxStore } from './web_box_store';

/** A store on Node files; `init(dir)` takes a directory path. */
export function createNodeBoxStore(options: BoxCoreOptions = {}): BoxStore {
  return new CoreBoxStore((path) => NodeBoxDir.create(path), options);
}

/**
 * The app's store: a dedicated worker on the origin private file system, or
 * on IndexedDB where that is missing (the worker decides); without workers,
 * the store runs on IndexedDB in this thread. `init(dir)` takes a path
 * inside the origin's storage, such as "documents".
 */
export function createWebBoxStore(options: { backend?: WebBackend } = {}): BoxStore {
  const backend = options.backend ?? 'auto';
  if (typeof Worker === 'undefined') {
    return new CoreBoxStore((path) => IdbBoxDir.create(path));
  }
  const worker = new Worker(new URL('./box_store_worker.ts', import.meta.url), { type: 'module' });
  return new WorkerBoxStore(worker, backend);
}
