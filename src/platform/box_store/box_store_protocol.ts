// Messages between the page and the box store worker. Each request carries
// an id; the worker answers every request once, in the order received.
import type { BoxKey } from './frame_codec';
import type { ErrorData } from './box_errors';

/** Which file layer the worker runs on: the private file system when present, else IndexedDB. */
export type WebBackend = 'auto' | 'opfs' | 'indexeddb';

export type BoxRequest =
  | { id: number; op: 'init'; dir: string; backend: WebBackend }
  | { id: number; op: 'open'; box: string }
  | { id: number; op: 'values' | 'keys' | 'clear' | 'close'; box: string }
  | { id: number; op: 'get' | 'delete'; box: string; key: BoxKey }
  | { id: number; op: 'putAll'; box: string; entries: [BoxKey, unknown][] };

export type BoxResponse = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: ErrorData };

/** Sent by the worker after init: the file layer it chose. */
export interface InitResult {
  backend: 'opfs' | 'indexeddb';
}
