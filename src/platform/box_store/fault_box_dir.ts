// A file layer for reliability tests: wraps another one and, at the N-th
// write, truncate or rename (counted together, from 1), either fails that
// operation (mode "fail": a write lands half its bytes, then throws) or
// stops the "process" there (mode "stop": a write lands half its bytes,
// then this operation and every later one throws StopError, and held locks
// are released as a dying process would release them).
import type { BoxDir, BoxFile, BoxLock } from './box_file';

export class InjectedFault extends Error {
  override readonly name = 'InjectedFault';
}

export class StopError extends Error {
  override readonly name = 'StopError';
}

export type FaultMode = 'fail' | 'stop';

export interface FaultPlan {
  /** Operation numbers (1-based) that fault. */
  at: Iterable<number>;
  mode: FaultMode;
}

export class FaultBoxDir implements BoxDir {
  /** Writes, truncates and renames seen so far. */
  count = 0;
  stopped = false;
  faults = 0;
  private readonly at: Set<number>;
  private readonly locks = new Set<BoxLock>();

  constructor(
    private readonly inner: BoxDir,
    private readonly plan: FaultPlan = { at: [], mode: 'fail' },
  ) {
    this.at = new Set(plan.at);
  }

  alive(): void {
    if (this.stopped) throw new StopError('stopped');
  }

  /** Counts one mutating operation; returns true when it is to fault. */
  step(): boolean {
    this.alive();
    this.count++;
    if (!this.at.has(this.count)) return false;
    this.faults++;
    return true;
  }

  /** Ends the faulting operation: throws InjectedFault, or stops everything. */
  fault(what: string): never {
    if (this.plan.mode === 'stop') {
      this.stopped = true;
      for (const lock of this.locks) void lock.release();
      this.locks.clear();
      throw new StopError(`stopped at ${what} #${this.count}`);
    }
    throw new InjectedFault(`injected failure of ${what} #${this.count}`);
  }

  async mkdir(): Promise<void> {
    this.alive();
    return this.inner.mkdir();
  }

  async exists(name: string): Promise<boolean> {
    this.alive();
    return this.inner.exists(name);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.step()) this.fault('rename');
    return this.inner.rename(from, to);
  }

  async remove(name: string): Promise<void> {
    this.alive();
    return this.inner.remove(name);
  }

  async open(name: string): Promise<BoxFile> {
    this.alive();
    return new FaultBoxFile(this, await this.inner.open(name));
  }

  async lock(name: string): Promise<BoxLock> {
    this.alive();
    const lock = await this.inner.lock(name);
    this.locks.add(lock);
    return {
      release: async () => {
        this.alive();
        this.locks.delete(lock);
        await lock.release();
      },
    };
  }
}

class FaultBoxFile implements BoxFile {
  constructor(
    private readonly dir: FaultBoxDir,
    private readonly inner: BoxFile,
  ) {}

  read(into: Uint8Array, at: number): number {
    this.dir.alive();
    return this.inner.read(into, at);
  }

  write(data: Uint8Array, at: number): void {
    if (this.dir.step()) {
      const half = data.length >> 1;
      if (half > 0) this.inner.write(data.subarray(0, half), at);
      this.dir.fault('write');
    }
    this.inner.write(data, at);
  }

  truncate(size: number): void {
    if (this.dir.step()) this.dir.fault('truncate');
    this.inner.truncate(size);
  }

  size(): number {
    this.dir.alive();
    return this.inner.size();
  }

  flush(): void {
    this.dir.alive();
    this.inner.flush();
  }

  close(): void {
    // A stopped process leaves its handles to the system: close them quietly.
    if (this.dir.stopped) {
      try {
        this.inner.close();
      } catch {
        // closed already
      }
      throw new StopError('stopped');
    }
    this.inner.close();
  }
}
