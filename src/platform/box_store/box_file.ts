// The file layer the box core is written against. File operations are
// synchronous (read and write at an offset, truncate, size, flush, close);
// directory operations are asynchronous, because the browser's origin
// private file system only offers them as promises.

/** One open file. Every method may throw; none keeps a reference to `data`. */
export interface BoxFile {
  /** Reads up to `into.length` bytes at `at`; returns how many were read (fewer at the end). */
  read(into: Uint8Array, at: number): number;
  /** Writes all of `data` at `at`, growing the file as needed. */
  write(data: Uint8Array, at: number): void;
  truncate(size: number): void;
  size(): number;
  /** Makes the written bytes durable. */
  flush(): void;
  close(): void;
}

/** An exclusive hold on a box, kept while the box is open. */
export interface BoxLock {
  release(): Promise<void>;
}

/** One directory holding boxes. Names are plain file names, never paths. */
export interface BoxDir {
  /** Creates the directory when it does not exist. */
  mkdir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes `name`; nothing happens when it does not exist. */
  remove(name: string): Promise<void>;
  /** Opens `name` for reading and writing, creating an empty file when missing. */
  open(name: string): Promise<BoxFile>;
  /** Takes the exclusive lock file `name`; throws BoxLockedError when another holder has it. */
  lock(name: string): Promise<BoxLock>;
  /** Resolves when every write made so far is stored (for layers that store behind the caller's back). */
  settle?(): Promise<void>;
}
