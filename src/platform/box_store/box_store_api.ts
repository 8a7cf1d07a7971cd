// The asynchronous box store the app talks to.
import type { BoxKey } from './frame_codec';

export type { BoxKey } from './frame_codec';

export interface BoxStore {
  /** Sets the directory of the boxes (created at the first open). */
  init(dir: string): Promise<void>;
  /** Opens box `name` (lower-cased); a box already open is given back as the same object. */
  openBox(name: string): Promise<Box>;
}

export interface Box {
  /** The lower-cased box name. */
  readonly name: string;
  /** False from the moment `close` is called. */
  readonly isOpen: boolean;
  /** Every value in key order: integer keys ascending, then text keys by UTF-16 code units. */
  values(): Promise<unknown[]>;
  keys(): Promise<BoxKey[]>;
  /** The value of `key`, or undefined when absent. */
  get(key: BoxKey): Promise<unknown>;
  /** Writes the pairs as one batch (one append). Object keys are text keys; Map number keys are integer keys. */
  putAll(entries: Record<string, unknown> | Map<BoxKey, unknown>): Promise<void>;
  /** Deletes `key`; nothing is written when it is absent. */
  delete(key: BoxKey): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** The pairs of a batch in the order given. */
export function batchEntries(entries: Record<string, unknown> | Map<BoxKey, unknown>): [BoxKey, unknown][] {
  if (entries instanceof Map) return [...entries];
  if (entries === null || typeof entries !== 'object') throw new TypeError('putAll takes an object or a Map');
  return Object.entries(entries);
}
