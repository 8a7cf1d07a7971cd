// One open box: the in-memory index over an append-only file of frames.
//
// Files of a box named N (lower-cased) in its directory:
//   N.hive   the frames
//   N.hivec  the compaction copy, renamed over N.hive when complete
//   N.lock   held while the box is open
//   N.damaged-<ms>  bytes cut off a damaged tail at open, kept for inspection
import type { BoxDir, BoxFile, BoxLock } from './box_file';
import { BoxClosedError } from './box_errors';
import { boxFileStem } from './box_names';
import { FrameDecoder, FrameEncoder, MIN_FRAME, checkKey, type BoxKey } from './frame_codec';
import { infoLog } from '../log';

export type { BoxKey } from './frame_codec';
export { boxFileStem };

export const DATA_EXT = '.hive';
export const COPY_EXT = '.hivec';
export const LOCK_EXT = '.lock';

/** Compaction runs when dead frames exceed both of these. */
export const COMPACT_MIN_DEAD = 60;
export const COMPACT_DEAD_RATIO = 0.15;
const COPY_CHUNK = 64000;
/** Upper bound of bytes checksummed while looking for intact frames in a cut tail. */
const TAIL_SCAN_BUDGET = 32 * 1024 * 1024;

/**
 * Where a live key's frame lies in the file. Values are not kept: the page
 * that lists them holds them already, so they are read back from the file
 * when asked for.
 */
interface Slot {
  offset: number;
  length: number;
}

export interface BoxCoreOptions {
  /** Where the store's debug lines go (default console.log). */
  log?: (line: string) => void;
  /** Clock for the names of kept damaged tails (default Date.now). */
  now?: () => number;
}

/** Integer keys first, ascending; then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class BoxCore {
  private readonly index = new Map<BoxKey, Slot>();
  private sorted: BoxKey[] | null = [];
  private dead = 0;
  /** Write position: the end of the last good frame. */
  private end = 0;
  /** Bytes of a failed write may lie beyond `end` (their removal failed too). */
  private tailDirty = false;
  private readonly encoder = new FrameEncoder(4096);
  private closed = false;
  /** Set when the data file could not be reopened after a compaction. */
  private broken: Error | null = null;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly dir: BoxDir,
    readonly name: string,
    private file: BoxFile | null,
    private readonly lock: BoxLock,
    options: BoxCoreOptions,
  ) {
    this.log = options.log ?? ((line) => infoLog(line));
  }

  private get dataName(): string {
    return this.name + DATA_EXT;
  }

  private get copyName(): string {
    return this.name + COPY_EXT;
  }

  /**
   * Opens box `name` in `dir`: creates the directory, takes the lock, settles
   * a left-over compaction copy, reads every frame and cuts a damaged tail.
   * Throws BoxLockedError when the box is held elsewhere and BoxFormatError
   * when a checksum-valid frame holds an unknown key or value type.
   */
  static async open(dir: BoxDir, name: string, options: BoxCoreOptions = {}): Promise<BoxCore> {
    const stem = boxFileStem(name);
    await dir.mkdir();
    // The lock is taken before the copy file is touched: a holder in another
    // page may be in the middle of a compaction.
    const lock = await dir.lock(stem + LOCK_EXT);
    let file: BoxFile | null = null;
    try {
      const dataName = stem + DATA_EXT;
      const copyName = stem + COPY_EXT;
      const hasData = await dir.exists(dataName);
      const hasCopy = await dir.exists(copyName);
      // A copy beside the data file is an unfinished compaction: the data file is whole.
      if (hasData && hasCopy) await dir.remove(copyName);
      // A copy alone was written completely; only the rename was missing.
      else if (!hasData && hasCopy) await dir.rename(copyName, dataName);
      file = await dir.open(dataName);
      const core = new BoxCore(dir, stem, file, lock, options);
      await core.load(options.now ?? Date.now);
      return core;
    } catch (error) {
      try {
        file?.close();
      } catch {
        // already failing
      }
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private async load(now: () => number): Promise<void> {
    const file = this.file!;
    const size = file.size();
    const bytes = new Uint8Array(size);
    const got = file.read(bytes, 0);
    if (got !== size) throw new Error(`box ${this.name}: read ${got} of ${size} bytes`);
    const dec = new FrameDecoder(bytes);
    const index = this.index;
    let at = 0;
    while (at < size) {
      const rest = size - at;
      if (rest < 4) break;
      const length = dec.lengthAt(at);
      if (length < MIN_FRAME || length > rest || !dec.checksumOk(at, length)) break;
      const live = dec.check(at, length);
      const key = dec.key;
      const slot = index.get(key);
      if (!live) {
        if (slot) {
          index.delete(key);
          this.dead++;
        }
      } else if (slot) {
        slot.offset = at;
        slot.length = length;
        this.dead++;
      } else {
        index.set(key, { offset: at, length });
      }
      at += length;
    }
    this.sorted = null;
    this.end = at;
    if (at < size) await this.cutTail(bytes, dec, at, now);
  }

  /**
   * Cuts the file at `at`, the start of the first bad frame. A torn last
   * frame (fewer than 4 bytes, or a length beyond the end with no intact
   * frame anywhere after it) is what an interrupted append leaves and is
   * simply cut. Anything else (a bad checksum, an impossible length, intact
   * frames after the bad one) means entries are being lost: the cut bytes
   * are first copied to N.damaged-<ms> beside the box.
   */
  private async cutTail(bytes: Uint8Array, dec: FrameDecoder, at: number, now: () => number): Promise<void> {
    const size = bytes.length;
    const rest = size - at;
    const length = rest >= 4 ? dec.lengthAt(at) : 0;
    const tornShape = rest < 4 || (length >= MIN_FRAME && length > rest);
    const scan = scanTail(dec, at + 1, size);
    const frames = 1 + scan.frames;
    const keep = !tornShape || scan.frames > 0 || scan.gaveUp;
    let kept = '';
    if (keep) {
      const stamp = now();
      let name = `${this.name}.damaged-${stamp}`;
      for (let i = 1; await this.dir.exists(name); i++) name = `${this.name}.damaged-${stamp}-${i}`;
      try {
        const copy = await this.dir.open(name);
        try {
          copy.truncate(0);
          copy.write(bytes.subarray(at), 0);
          copy.flush();
        } finally {
          copy.close();
        }
        kept = name;
      } catch (error) {
        this.log(`box ${this.name}: could not keep the damaged tail: ${(error as Error).message}`);
      }
    }
    this.file!.truncate(at);
    this.file!.flush();
    this.log(
      `box ${this.name}: cut ${rest} bytes (${frames} frame${frames === 1 ? '' : 's'}) at offset ${at}` +
        (kept ? `, kept in ${kept}` : tornShape ? ', a torn last write' : ''),
    );
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Dead frames counted since the last compaction or clear. */
  get deadFrames(): number {
    return this.dead;
  }

  get liveCount(): number {
    return this.index.size;
  }

  /** The write position (end of the last good frame). */
  get fileEnd(): number {
    return this.end;
  }

  private check(): void {
    if (this.closed) throw new BoxClosedError(`box ${this.name} is closed`);
    if (this.broken) throw this.broken;
  }

  private sortedKeys(): BoxKey[] {
    if (!this.sorted) this.sorted = [...this.index.keys()].sort(compareKeys);
    return this.sorted;
  }

  keys(): BoxKey[] {
    this.check();
    return this.sortedKeys().slice();
  }

  /** The values in key order, decoded from the file (one read of the whole file). */
  values(): unknown[] {
    this.check();
    const keys = this.sortedKeys();
    if (keys.length === 0) return [];
    const bytes = this.readRange(0, this.end);
    const dec = new FrameDecoder(bytes);
    const out = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const slot = this.index.get(keys[i])!;
      out[i] = dec.decode(slot.offset, slot.length);
    }
    return out;
  }

  /** The value of `key` read from its frame, or undefined when absent. */
  get(key: BoxKey): unknown {
    this.check();
    const slot = this.index.get(key);
    if (!slot) return undefined;
    return new FrameDecoder(this.readRange(slot.offset, slot.length)).decode(0, slot.length);
  }

  private readRange(at: number, length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    const got = this.file!.read(bytes, at);
    if (got !== length) throw new Error(`box ${this.name}: read ${got} of ${length} bytes at offset ${at}`);
    return bytes;
  }

  has(key: BoxKey): boolean {
    this.check();
    return this.index.has(key);
  }

  /**
   * Writes the pairs as one append. The index changes only after the write
   * succeeded; a failed write is undone in the file and passed on. The box
   * keeps only where each frame lies, not the value objects.
   */
  async putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    this.check();
    const list = Array.isArray(entries) ? (entries as (readonly [BoxKey, unknown])[]) : [...entries];
    for (const [key] of list) checkKey(key);
    if (list.length === 0) return;
    const enc = this.encoder;
    enc.reset();
    const lengths = new Array<number>(list.length);
    for (let i = 0; i < list.length; i++) lengths[i] = enc.frame(list[i][0], list[i][1]);
    await this.append(enc.bytes());
    let at = this.end;
    for (let i = 0; i < list.length; i++) {
      const key = list[i][0];
      const slot = this.index.get(key);
      if (slot) {
        slot.offset = at;
        slot.length = lengths[i];
        this.dead++;
      } else {
        this.index.set(key, { offset: at, length: lengths[i] });
        if (this.sorted) {
          const last = this.sorted[this.sorted.length - 1];
          if (last === undefined || compareKeys(last, key) < 0) this.sorted.push(key);
          else this.sorted = null;
        }
      }
      at += lengths[i];
    }
    this.end = at;
    await this.compactIfDue();
  }

  /** Appends a deletion frame when `key` is live; an absent key writes nothing. */
  async delete(key: BoxKey): Promise<void> {
    this.check();
    if (!this.index.has(key)) return;
    const enc = this.encoder;
    enc.reset();
    const length = enc.frame(key, null, true);
    await this.append(enc.bytes());
    this.index.delete(key);
    this.sorted = null;
    this.dead++;
    this.end += length;
    await this.compactIfDue();
  }

  /** Empties the box: the file is truncated to zero bytes. */
  async clear(): Promise<void> {
    this.check();
    const file = this.file!;
    file.truncate(0);
    file.flush();
    await this.dir.settle?.();
    this.end = 0;
    this.tailDirty = false;
    this.index.clear();
    this.sorted = [];
    this.dead = 0;
  }

  private async append(bytes: Uint8Array): Promise<void> {
    const file = this.file!;
    if (this.tailDirty) {
      file.truncate(this.end);
      this.tailDirty = false;
    }
    try {
      file.write(bytes, this.end);
      file.flush();
      await this.dir.settle?.();
    } catch (error) {
      // Part of the batch may have reached the file: cut it off so that a
      // reopen cannot read frames of a batch reported as failed.
      try {
        file.truncate(this.end);
        await this.dir.settle?.();
      } catch {
        this.tailDirty = true;
      }
      throw error;
    }
  }

  /** True when the compaction rule holds now. */
  get compactionDue(): boolean {
    return this.dead > COMPACT_MIN_DEAD && this.dead / this.index.size > COMPACT_DEAD_RATIO;
  }

  private async compactIfDue(): Promise<void> {
    if (!this.compactionDue) return;
    try {
      await this.compact();
    } catch (error) {
      // The batch itself is written; a failed compaction only leaves the
      // dead frames in place until the next attempt.
      this.log(`box ${this.name}: compaction failed: ${(error as Error).message}`);
      if (this.broken) throw this.broken;
    }
  }

  /** Copies the live frames into N.hivec and renames it over N.hive. */
  async compact(): Promise<void> {
    this.check();
    const dir = this.dir;
    const live = [...this.index.values()].sort((a, b) => a.offset - b.offset);
    const copy = await dir.open(this.copyName);
    try {
      copy.truncate(0);
      const src = this.file!;
      const chunk = new Uint8Array(COPY_CHUNK);
      let fill = 0;
      let out = 0;
      for (const slot of live) {
        let from = slot.offset;
        let left = slot.length;
        while (left > 0) {
          const n = Math.min(left, COPY_CHUNK - fill);
          const got = src.read(chunk.subarray(fill, fill + n), from);
          if (got < n) throw new Error(`frame at offset ${slot.offset} is shorter in the file than recorded`);
          fill += n;
          from += n;
          left -= n;
          if (fill === COPY_CHUNK) {
            copy.write(chunk, out);
            out += fill;
            fill = 0;
          }
        }
      }
      if (fill > 0) copy.write(chunk.subarray(0, fill), out);
      copy.flush();
      copy.close();
      await dir.settle?.();
    } catch (error) {
      try {
        copy.close();
      } catch {
        // closed already
      }
      await dir.remove(this.copyName).catch(() => undefined);
      throw error;
    }
    this.file!.close();
    this.file = null;
    try {
      await dir.rename(this.copyName, this.dataName);
    } catch (error) {
      await this.reopen();
      await dir.remove(this.copyName).catch(() => undefined);
      throw error;
    }
    await this.reopen();
    let at = 0;
    for (const slot of live) {
      slot.offset = at;
      at += slot.length;
    }
    this.end = at;
    this.tailDirty = false;
    this.dead = 0;
  }

  private async reopen(): Promise<void> {
    try {
      this.file = await this.dir.open(this.dataName);
    } catch (error) {
      this.broken = new Error(`box ${this.name} lost its data file: ${(error as Error).message}`);
      throw this.broken;
    }
  }

  /** Flushes and closes the data file, then releases and removes the lock file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.file) {
        this.file.flush();
        this.file.close();
        this.file = null;
      }
      await this.dir.settle?.();
    } finally {
      await this.lock.release();
    }
  }
}

/** Walks the bytes after a bad frame, counting checksum-valid frames (a fresh start at every byte). */
function scanTail(dec: FrameDecoder, from: number, size: number): { frames: number; gaveUp: boolean } {
  let frames = 0;
  let budget = TAIL_SCAN_BUDGET;
  let o = from;
  while (size - o >= MIN_FRAME) {
    const length = dec.lengthAt(o);
    if (length >= MIN_FRAME && length <= size - o) {
      budget -= length;
      if (budget < 0) return { frames, gaveUp: true };
      if (dec.checksumOk(o, length)) {
        frames++;
        o += length;
        continue;
      }
    }
    o++;
  }
  return { frames, gaveUp: false };
}
