// The box file layer on Node's `fs` (tests, tools, benchmarks).
//
// `node:fs` is loaded on first use through a computed specifier so that the
// browser bundle, which imports this module with the rest of the store,
// never pulls it in.
import type { BoxDir, BoxFile, BoxLock } from './box_file';
import { BoxLockedError } from './box_errors';

type NodeFs = typeof import('node:fs');

let fsModule: NodeFs | null = null;

export async function loadNodeFs(): Promise<NodeFs> {
  if (!fsModule) {
    const specifier = 'node:fs';
    fsModule = (await import(/* @vite-ignore */ specifier)) as NodeFs;
  }
  return fsModule;
}

/** Lock files held by this process, by path. */
const heldLocks = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class NodeBoxFile implements BoxFile {
  private fd: number | null;

  constructor(
    private readonly fs: NodeFs,
    fd: number,
  ) {
    this.fd = fd;
  }

  private handle(): number {
    if (this.fd === null) throw new Error('file is closed');
    return this.fd;
  }

  read(into: Uint8Array, at: number): number {
    const fd = this.handle();
    let done = 0;
    while (done < into.length) {
      const n = this.fs.readSync(fd, into, done, into.length - done, at + done);
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  write(data: Uint8Array, at: number): void {
    const fd = this.handle();
    let done = 0;
    while (done < data.length) done += this.fs.writeSync(fd, data, done, data.length - done, at + done);
  }

  truncate(size: number): void {
    this.fs.ftruncateSync(this.handle(), size);
  }

  size(): number {
    return this.fs.fstatSync(this.handle()).size;
  }

  flush(): void {
    this.fs.fdatasyncSync(this.handle());
  }

  close(): void {
    const fd = this.handle();
    this.fd = null;
    this.fs.closeSync(fd);
  }
}

/**
 * A directory on disk. The lock file holds the owner's process id: a lock
 * file of a live process (or one held by this process) refuses the open;
 * one left by a process that died is taken over.
 */
export class NodeBoxDir implements BoxDir {
  constructor(
    private readonly fs: NodeFs,
    readonly path: string,
  ) {}

  static async create(path: string): Promise<NodeBoxDir> {
    return new NodeBoxDir(await loadNodeFs(), path);
  }

  private at(name: string): string {
    return `${this.path}/${name}`;
  }

  async mkdir(): Promise<void> {
    this.fs.mkdirSync(this.path, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return this.fs.existsSync(this.at(name));
  }

  async rename(from: string, to: string): Promise<void> {
    this.fs.renameSync(this.at(from), this.at(to));
  }

  async remove(name: string): Promise<void> {
    this.fs.rmSync(this.at(name), { force: true });
  }

  async open(name: string): Promise<BoxFile> {
    const { O_RDWR, O_CREAT } = this.fs.constants;
    return new NodeBoxFile(this.fs, this.fs.openSync(this.at(name), O_RDWR | O_CREAT, 0o644));
  }

  async lock(name: string): Promise<BoxLock> {
    const path = this.at(name);
    if (heldLocks.has(path)) throw new BoxLockedError(`box lock ${name} is held`);
    let owner = 0;
    try {
      owner = Number.parseInt(this.fs.readFileSync(path, 'utf8'), 10);
    } catch {
      // no lock file
    }
    if (owner > 0 && owner !== process.pid && processAlive(owner)) {
      throw new BoxLockedError(`box lock ${name} is held by process ${owner}`);
    }
    this.fs.writeFileSync(path, String(process.pid));
    heldLocks.add(path);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        heldLocks.delete(path);
        this.fs.rmSync(path, { force: true });
      },
    };
  }
}
