// The local box store: named key-value boxes kept in append-only files.
export type { Box, BoxKey, BoxStore } from './box_store_api';
export { BoxClosedError, BoxFormatError, BoxLockedError } from './box_errors';
export type { WebBackend } from './box_store_protocol';
export { createWebBoxStore } from './web_box_store_factory';
import type { BoxStore } from './box_store_api';
import type { BoxCoreOptions } from './box_core';
import { CoreBoxStore } from './core_box_store';
import { NodeBoxDir } from './node_box_dir';

/** A store on Node files; `init(dir)` takes a directory path. */
export function createNodeBoxStore(options: BoxCoreOptions = {}): BoxStore {
  return new CoreBoxStore((path) => NodeBoxDir.create(path), options);
}
