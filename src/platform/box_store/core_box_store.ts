// A box store that runs the core in this thread: on Node files, in the
// worker on the private file system, or on IndexedDB where no worker exists.
// Every operation of one store runs after the previous one has finished, in
// the order asked.
import type { BoxDir } from './box_file';
import { BoxCore, boxFileStem, type BoxCoreOptions } from './box_core';
import { BoxClosedError } from './box_errors';
import { batchEntries, type Box, type BoxKey, type BoxStore } from './box_store_api';

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    // the tail must not hold the result: a listing of every value would stay alive until the next call
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

export class CoreBoxStore implements BoxStore {
  private dir: BoxDir | null = null;
  private readonly queue = new SerialQueue();
  private readonly boxes = new Map<string, Promise<CoreBox>>();

  constructor(
    private readonly makeDir: (path: string) => Promise<BoxDir>,
    private readonly options: BoxCoreOptions = {},
  ) {}

  init(dir: string): Promise<void> {
    return this.queue.run(async () => {
      this.dir = await this.makeDir(dir);
    });
  }

  openBox(name: string): Promise<Box> {
    let stem: string;
    try {
      stem = boxFileStem(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const known = this.boxes.get(stem);
    if (known) return known;
    const opening = this.queue.run(async () => {
      if (!this.dir) throw new Error('box store used before init');
      const core = await BoxCore.open(this.dir, stem, this.options);
      return new CoreBox(core, this.queue, () => this.boxes.delete(stem));
    });
    this.boxes.set(stem, opening);
    opening.catch(() => this.boxes.delete(stem));
    return opening;
  }
}

class CoreBox implements Box {
  private open = true;

  constructor(
    private readonly core: BoxCore,
    private readonly queue: SerialQueue,
    private readonly forget: () => void,
  ) {}

  get name(): string {
    return this.core.name;
  }

  get isOpen(): boolean {
    return this.open;
  }

  private run<T>(work: (core: BoxCore) => T | Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new BoxClosedError(`box ${this.core.name} is closed`));
    return this.queue.run(() => work(this.core));
  }

  values(): Promise<unknown[]> {
    return this.run((core) => core.values());
  }

  keys(): Promise<BoxKey[]> {
    return this.run((core) => core.keys());
  }

  get(key: BoxKey): Promise<unknown> {
    return this.run((core) => core.get(key));
  }

  putAll(entries: Record<string, unknown> | Map<BoxKey, unknown>): Promise<void> {
    let pairs: [BoxKey, unknown][];
    try {
      pairs = batchEntries(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run((core) => core.putAll(pairs));
  }

  delete(key: BoxKey): Promise<void> {
    return this.run((core) => core.delete(key));
  }

  clear(): Promise<void> {
    return this.run((core) => core.clear());
  }

  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    this.forget();
    return this.queue.run(() => this.core.close());
  }
}
