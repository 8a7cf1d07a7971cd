// The box file layer on IndexedDB, for origins without a private file
// system. A file is held in memory while open and stored as pages of 64 KiB
// (store "chunks", key [path, page]) plus its size (store "files", key path).
// Every change of a file is sent at once as one read-write transaction;
// IndexedDB runs transactions over the same stores in the order they were
// created, so the stored file follows the same sequence of states as the
// one in memory, and each change lands whole or not at all. `settle()`
// waits for every transaction sent so far. The lock is a Web Lock.
import type { BoxDir, BoxFile, BoxLock } from './box_file';
import { BoxLockedError } from './box_errors';

/**
 * Page numbers, not byte offsets, are stored as keys, so files written with one page size read
 * back wrong under another.
 */
const PAGE = 65536;
const FILES = 'files';
const CHUNKS = 'chunks';

const databases = new Map<string, Promise<IDBDatabase>>();

function openDatabase(name: string): Promise<IDBDatabase> {
  let db = databases.get(name);
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(FILES);
        request.result.createObjectStore(CHUNKS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    databases.set(name, db);
    // A failed open is dropped from the map so that the next call tries again.
    db.catch(() => databases.delete(name));
  }
  return db;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Code awaiting this resumes while the transaction is still active, so load() can send further
 * requests on it; awaiting unrelated work in between would let the transaction commit.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Array keys compare element by element, so the range covers only this exact path, from `fromPage`
 * up.
 */
function pageRange(path: string, fromPage = 0): IDBKeyRange {
  return IDBKeyRange.bound([path, fromPage], [path, Number.MAX_SAFE_INTEGER]);
}

/**
 * `bytes` may have spare room behind `length`, and that room is kept zeroed: growth copies into
 * fresh arrays and truncate() clears what it cuts off. A later write past the end therefore leaves
 * a gap of zeros.
 */
class MemFile implements BoxFile {
  bytes: Uint8Array;
  length: number;
  private closed = false;

  constructor(
    private readonly owner: IdbBoxDir,
    public path: string,
    bytes: Uint8Array,
  ) {
    this.bytes = bytes;
    this.length = bytes.length;
  }

  private check(): void {
    if (this.closed) throw new Error('file is closed');
  }

  read(into: Uint8Array, at: number): number {
    this.check();
    const n = Math.max(0, Math.min(into.length, this.length - at));
    into.set(this.bytes.subarray(at, at + n));
    return n;
  }

  write(data: Uint8Array, at: number): void {
    this.check();
    const end = at + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2, 4096));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    if (end > this.length) this.length = end;
    // Only touched pages are sent: 10 bytes at 65530 end at 65540 and touch pages 0 and 1. Whole
    // pages skipped by a gap get no record; load() leaves them zero.
    this.owner.storePages(this, Math.floor(at / PAGE), Math.floor((end - 1) / PAGE), -1);
  }

  truncate(size: number): void {
    this.check();
    if (size < this.length) this.bytes.fill(0, size, this.length);
    else if (size > this.bytes.length) {
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.length = size;
    const last = size > 0 ? Math.floor((size - 1) / PAGE) : -1;
    // With size 70000, `last` is 1, so page 1 is stored again at its new length and pages from 2
    // on are dropped. With 65536 the first page exceeds the last, so no page is stored and pages
    // from 1 on go; load() fills up a short page with zeros.
    this.owner.storePages(this, size % PAGE === 0 ? last + 1 : last, last, last + 1);
  }

  size(): number {
    this.check();
    return this.length;
  }

  flush(): void {
    // Stored by the transactions already sent; settle() waits for them.
  }

  close(): void {
    this.check();
    this.closed = true;
    this.owner.forget(this);
  }

  page(i: number): Uint8Array {
    // A copy, since storing a subarray view would clone its whole underlying buffer. The file's
    // last page may be shorter than PAGE.
    return this.bytes.slice(i * PAGE, Math.min((i + 1) * PAGE, this.length));
  }
}

export class IdbBoxDir implements BoxDir {
  private readonly open_ = new Map<string, MemFile>();
  private readonly inFlight = new Set<Promise<void>>();
  private failure: unknown = null;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly path: string,
  ) {}

  static async create(path: string, database = 'brenvale-box-store'): Promise<IdbBoxDir> {
    return new IdbBoxDir(await openDatabase(database), path.replace(/\/+$/, ''));
  }

  private at(name: string): string {
    return `${this.path}/${name}`;
  }

  private track(tx: IDBTransaction): void {
    // The tracked promise never rejects; the first error is kept for settle() to throw, and later
    // ones are dropped until then.
    const p = done(tx).catch((error) => {
      this.failure ??= error;
    });
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  /** Sends pages first..last of `file` and its size; drops pages from `dropFrom` on when >= 0. */
  storePages(file: MemFile, first: number, last: number, dropFrom: number): void {
    const tx = this.db.transaction([FILES, CHUNKS], 'readwrite');
    const chunks = tx.objectStore(CHUNKS);
    if (dropFrom >= 0) chunks.delete(pageRange(file.path, dropFrom));
    for (let i = first; i <= last; i++) chunks.put(file.page(i), [file.path, i]);
    tx.objectStore(FILES).put(file.length, file.path);
    this.track(tx);
  }

  forget(file: MemFile): void {
    // A rename onto an open path puts the moved file under that key, so closing the displaced file
    // must leave the entry alone.
    if (this.open_.get(file.path) === file) this.open_.delete(file.path);
  }

  async settle(): Promise<void> {
    // Transactions sent during the wait join the set, hence the loop.
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    const failure = this.failure;
    // Cleared before throwing, so a failure is reported by one settle() call only.
    this.failure = null;
    if (failure) throw failure;
  }

  async mkdir(): Promise<void> {
    // Paths are keys; there is nothing to create.
  }

  async exists(name: string): Promise<boolean> {
    const path = this.at(name);
    if (this.open_.has(path)) return true;
    const tx = this.db.transaction(FILES, 'readonly');
    return (await request(tx.objectStore(FILES).getKey(path))) !== undefined;
  }

  private async load(path: string): Promise<Uint8Array | null> {
    // Being created after the writes sent so far, this transaction sees their result, also for a
    // file just closed. Using one transaction keeps size and pages consistent.
    const tx = this.db.transaction([FILES, CHUNKS], 'readonly');
    const size = (await request(tx.objectStore(FILES).get(path))) as number | undefined;
    if (size === undefined) return null;
    const chunks = tx.objectStore(CHUNKS);
    // Both lists come back in key order, so keys[i] belongs to pages[i].
    const [keys, pages] = await Promise.all([
      request(chunks.getAllKeys(pageRange(path))),
      request(chunks.getAll(pageRange(path))),
    ]);
    const bytes = new Uint8Array(size);
    for (let i = 0; i < keys.length; i++) {
      const page = (keys[i] as [string, number])[1];
      const data = pages[i] as Uint8Array;
      const at = page * PAGE;
      // With size 70000, page 1 starts at 65536 and gives at most 4464 bytes. Pages without a
      // record stay zero.
      if (at < size) bytes.set(data.subarray(0, Math.min(data.length, size - at)), at);
    }
    return bytes;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.at(from);
    const dst = this.at(to);
    const file = this.open_.get(src);
    // An open file is taken from memory, a closed one read from the stores. An empty file is an
    // empty array, not null, so it can be renamed.
    const bytes = file ? file.bytes.subarray(0, file.length) : await this.load(src);
    if (!bytes) throw new Error(`cannot rename ${from}: no such file`);
    const tx = this.db.transaction([FILES, CHUNKS], 'readwrite');
    const chunks = tx.objectStore(CHUNKS);
    // Old target pages go first; a longer old target would otherwise leave pages behind the new
    // end.
    chunks.delete(pageRange(dst));
    for (let i = 0; i * PAGE < bytes.length; i++) chunks.put(bytes.slice(i * PAGE, (i + 1) * PAGE), [dst, i]);
    chunks.delete(pageRange(src));
    tx.objectStore(FILES).put(bytes.length, dst);
    tx.objectStore(FILES).delete(src);
    this.track(tx);
    if (file) {
      // Later writes through the open handle use file.path, so they land under the new name.
      this.open_.delete(src);
      file.path = dst;
      this.open_.set(dst, file);
    }
    await this.settle();
  }

  async remove(name: string): Promise<void> {
    const path = this.at(name);
    const tx = this.db.transaction([FILES, CHUNKS], 'readwrite');
    tx.objectStore(CHUNKS).delete(pageRange(path));
    tx.objectStore(FILES).delete(path);
    this.track(tx);
    await this.settle();
  }

  async open(name: string): Promise<BoxFile> {
    const path = this.at(name);
    if (this.open_.has(path)) throw new Error(`${name} is open already`);
    const bytes = await this.load(path);
    const file = new MemFile(this, path, bytes ?? new Uint8Array(0));
    this.open_.set(path, file);
    // A new file is recorded with size 0 so that exists() finds it even if nothing is ever
    // written.
    if (!bytes) {
      const tx = this.db.transaction(FILES, 'readwrite');
      tx.objectStore(FILES).put(0, path);
      this.track(tx);
    }
    return file;
  }

  async lock(name: string): Promise<BoxLock> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) {
      // Without Web Locks nothing keeps a second page out; this page still
      // opens each box once only.
      return { release: async () => undefined };
    }
    const lockName = `brenvale-box:${this.at(name)}`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const granted = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          // A null lock means another holder has it. A returned pending promise keeps the lock
          // until release() resolves it; calling release() again changes nothing.
          resolve(lock !== null);
          return lock ? held : undefined;
        })
        .catch(reject);
    });
    if (!granted) throw new BoxLockedError(`box lock ${name} is held by another page`);
    return {
      release: async () => release(),
    };
  }
}
