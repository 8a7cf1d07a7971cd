// The box file layer on the origin private file system, for a dedicated
// worker: files are FileSystemSyncAccessHandles (synchronous, exclusive per
// file across every page of the origin). The lock file is such a handle,
// held while the box is open, so a second page cannot open the same box.
import type { BoxDir, BoxFile, BoxLock } from './box_file';
import { BoxLockedError } from './box_errors';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
}

/** True when this context can use the private file system with synchronous handles. */
export async function opfsAvailable(): Promise<boolean> {
  if (typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle === 'undefined') {
    return false;
  }
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

class OpfsBoxFile implements BoxFile {
  constructor(private readonly h: SyncHandle) {}

  read(into: Uint8Array, at: number): number {
    let done = 0;
    while (done < into.length) {
      const n = this.h.read(into.subarray(done), { at: at + done });
      if (n <= 0) break;
      done += n;
    }
    return done;
  }

  write(data: Uint8Array, at: number): void {
    let done = 0;
    while (done < data.length) {
      const n = this.h.write(data.subarray(done), { at: at + done });
      if (n <= 0) throw new Error(`write stopped after ${done} of ${data.length} bytes`);
      done += n;
    }
  }

  truncate(size: number): void {
    this.h.truncate(size);
  }

  size(): number {
    return this.h.getSize();
  }

  flush(): void {
    this.h.flush();
  }

  close(): void {
    this.h.close();
  }
}

export class OpfsBoxDir implements BoxDir {
  private handle: FileSystemDirectoryHandle | null = null;
  private readonly segments: string[];

  constructor(path: string) {
    this.segments = path.split('/').filter((s) => s !== '' && s !== '.');
    if (this.segments.some((s) => s === '..')) throw new TypeError(`box directory "${path}" may not climb with ".."`);
  }

  private async dir(): Promise<FileSystemDirectoryHandle> {
    if (!this.handle) await this.mkdir();
    return this.handle!;
  }

  async mkdir(): Promise<void> {
    let h = await navigator.storage.getDirectory();
    for (const s of this.segments) h = await h.getDirectoryHandle(s, { create: true });
    this.handle = h;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this.dir()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const d = await this.dir();
    const handle = (await d.getFileHandle(from)) as unknown as FileHandle;
    try {
      await handle.move(to);
    } catch (error) {
      // Where move() will not replace a file, remove the target first. A stop
      // in between leaves the copy alone, which the next open renames.
      if (!(await this.exists(to))) throw error;
      await d.removeEntry(to);
      await handle.move(to);
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.dir()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async open(name: string): Promise<BoxFile> {
    const handle = (await (await this.dir()).getFileHandle(name, { create: true })) as unknown as FileHandle;
    return new OpfsBoxFile(await handle.createSyncAccessHandle());
  }

  async lock(name: string): Promise<BoxLock> {
    const d = await this.dir();
    const handle = (await d.getFileHandle(name, { create: true })) as unknown as FileHandle;
    let sync: SyncHandle;
    try {
      sync = await handle.createSyncAccessHandle();
    } catch (error) {
      const n = (error as { name?: string })?.name;
      if (n === 'NoModificationAllowedError' || n === 'InvalidStateError') {
        throw new BoxLockedError(`box lock ${name} is held by another page`);
      }
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        sync.close();
        await d.removeEntry(name).catch(() => undefined);
      },
    };
  }
}
