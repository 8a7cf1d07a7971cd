// The page side of the box store: a client of the box store worker.
import { BoxClosedError, errorFromData } from './box_errors';
import { boxFileStem } from './box_names';
import { batchEntries, type Box, type BoxKey, type BoxStore } from './box_store_api';
import type { BoxRequest, BoxResponse, InitResult, WebBackend } from './box_store_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * Distributes over the request union one member at a time; a plain Omit on the union would keep
 * only the fields common to all requests.
 */
type RequestBody = BoxRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Each request gets its own id, and the reply with that id settles the matching entry in
 * `pending`.
 */
export class WorkerBoxStore implements BoxStore {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  private readonly boxes = new Map<string, Promise<Box>>();
  /** The file layer the worker chose; known after init. */
  backend: InitResult['backend'] | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly wanted: WebBackend = 'auto',
  ) {
    worker.onmessage = (event: MessageEvent<BoxResponse>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      // A reply whose id is no longer waiting, such as one arriving after fail(), is ignored.
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(errorFromData(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`box store worker failed: ${event.message || 'could not start'}`));
    };
  }

  /**
   * Failing is final: calls still waiting reject now, and later ones reject at once in call().
   */
  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  call(body: RequestBody): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as BoxRequest);
    });
  }

  async init(dir: string): Promise<void> {
    const result = (await this.call({ op: 'init', dir, backend: this.wanted })) as InitResult;
    this.backend = result.backend;
  }

  openBox(name: string): Promise<Box> {
    let stem: string;
    // boxFileStem() may throw; as this method is not async, the error is turned into a rejection
    // by hand.
    try {
      stem = boxFileStem(name);
    } catch (error) {
      return Promise.reject(error);
    }
    // Keyed by stem and holding the promise, so calls made while a box is still opening share one
    // request and one WorkerBox.
    const known = this.boxes.get(stem);
    if (known) return known;
    const opening = this.call({ op: 'open', box: stem }).then(
      () => new WorkerBox(this, stem, () => this.boxes.delete(stem)),
    );
    this.boxes.set(stem, opening);
    // A failed open is forgotten so that a later call can try again; the caller still gets the
    // rejection from `opening`.
    opening.catch(() => this.boxes.delete(stem));
    return opening;
  }

  /** Ends the worker; every box of this store is gone with it. */
  terminate(): void {
    this.worker.terminate();
    // Ending a worker raises no event on the page side, so waiting calls have to be rejected here
    // or would never settle.
    this.fail(new BoxClosedError('box store worker ended'));
  }
}

class WorkerBox implements Box {
  private open = true;

  constructor(
    private readonly store: WorkerBoxStore,
    readonly name: string,
    private readonly forget: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private call(body: RequestBody): Promise<unknown> {
    if (!this.open) return Promise.reject(new BoxClosedError(`box ${this.name} is closed`));
    return this.store.call(body);
  }

  async values(): Promise<unknown[]> {
    return (await this.call({ op: 'values', box: this.name })) as unknown[];
  }

  async keys(): Promise<BoxKey[]> {
    return (await this.call({ op: 'keys', box: this.name })) as BoxKey[];
  }

  get(key: BoxKey): Promise<unknown> {
    return this.call({ op: 'get', box: this.name, key });
  }

  async putAll(entries: Record<string, unknown> | Map<BoxKey, unknown>): Promise<void> {
    await this.call({ op: 'putAll', box: this.name, entries: batchEntries(entries) });
  }

  async delete(key: BoxKey): Promise<void> {
    await this.call({ op: 'delete', box: this.name, key });
  }

  async clear(): Promise<void> {
    await this.call({ op: 'clear', box: this.name });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // The close request is posted before the box is marked closed and forgotten, with no await in
    // between. An openBox() during the wait therefore sends a fresh open behind it, and calls on
    // this box reject at once. A second close() returns without waiting for the first.
    const closing = this.store.call({ op: 'close', box: this.name });
    this.open = false;
    this.forget();
    await closing;
  }
}
