// Encoding and decoding of box frames.
//
// Frame: u32 length L (whole frame) | key | value (absent in a deletion
// frame) | u32 CRC-32 over bytes [0, L-4). All integers little-endian.
// Key: type 0 = integer (u32), type 1 = text (u8 byte count + UTF-8).
// Value: type byte, then 0 null, 1 integer (as f64), 2 other number (f64),
// 3 boolean (u8), 4 text (u32 byte count + UTF-8), 10 list (u32 count +
// values), 11 map (u32 count + key value, value value per entry).
import { crc32 } from './crc32';
import { BoxFormatError } from './box_errors';

export type BoxKey = string | number;

export const KEY_INT = 0;
export const KEY_TEXT = 1;

export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_TEXT = 4;
export const T_LIST = 10;
export const T_MAP = 11;

/** Frame length of the smallest frame: length field and checksum. */
export const MIN_FRAME = 8;

const MAX_DEPTH = 512;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Throws TypeError unless `key` can be stored: a u32 integer or a text of at most 255 UTF-8 bytes. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new TypeError(`box key ${key} is not an integer from 0 to 4294967295`);
    }
  } else if (typeof key === 'string') {
    // A code unit takes 1 to 3 bytes, so short texts need no counting.
    if (key.length > 255 || (key.length > 85 && utf8Length(key) > 255)) {
      throw new TypeError('box key is longer than 255 bytes of UTF-8');
    }
  } else {
    throw new TypeError(`box key of type ${typeof key}; keys are texts or integers`);
  }
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Encodes frames one after another into one growing buffer. The buffer is
 * kept between batches, so a steady stream of batches allocates nothing
 * but the occasional larger buffer.
 */
export class FrameEncoder {
  buf: Uint8Array;
  private view: DataView;
  /** Bytes of encoded frames in `buf`. */
  pos = 0;

  constructor(initialSize = 4096) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  reset(): void {
    this.pos = 0;
  }

  /** The encoded frames (a view of the buffer, valid until the next change). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** Appends one frame; a `value` of DELETE makes a deletion frame. Returns the frame's length. */
  frame(key: BoxKey, value: unknown, deletion = false): number {
    const start = this.pos;
    try {
      this.ensure(4 + 6 + 255);
      this.pos += 4;
      this.writeKey(key);
      if (!deletion) this.writeValue(value, 0);
    } catch (error) {
      this.pos = start;
      throw error;
    }
    this.ensure(4);
    const length = this.pos - start + 4;
    this.view.setUint32(start, length, true);
    this.view.setUint32(this.pos, crc32(this.buf, start, this.pos), true);
    this.pos += 4;
    return length;
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  private writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.buf[this.pos++] = KEY_INT;
      this.view.setUint32(this.pos, key, true);
      this.pos += 4;
    } else {
      this.buf[this.pos++] = KEY_TEXT;
      const lenAt = this.pos++;
      const n = this.writeUtf8(key);
      if (n > 255) throw new TypeError('box key is longer than 255 bytes of UTF-8');
      this.buf[lenAt] = n;
    }
  }

  /** Writes `s` as UTF-8 at `pos` (room for 3 bytes per code unit must exist); returns the byte count. */
  private writeUtf8(s: string): number {
    const len = s.length;
    const buf = this.buf;
    const start = this.pos;
    if (len < 64) {
      let p = start;
      let i = 0;
      for (; i < len; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[p++] = c;
      }
      if (i === len) {
        this.pos = p;
        return len;
      }
    }
    const { written } = utf8Encoder.encodeInto(s, buf.subarray(start, start + len * 3));
    this.pos = start + written;
    return written;
  }

  private writeValue(v: unknown, depth: number): void {
    this.ensure(9);
    const buf = this.buf;
    if (v === null || v === undefined) {
      buf[this.pos++] = T_NULL;
    } else if (typeof v === 'number') {
      buf[this.pos++] = Number.isInteger(v) ? T_INT : T_DOUBLE;
      this.view.setFloat64(this.pos, v, true);
      this.pos += 8;
    } else if (typeof v === 'boolean') {
      buf[this.pos++] = T_BOOL;
      buf[this.pos++] = v ? 1 : 0;
    } else if (typeof v === 'string') {
      this.ensure(5 + v.length * 3);
      this.buf[this.pos++] = T_TEXT;
      const lenAt = this.pos;
      this.pos += 4;
      const n = this.writeUtf8(v);
      this.view.setUint32(lenAt, n, true);
    } else if (typeof v === 'object') {
      if (depth >= MAX_DEPTH) throw new TypeError('box value nested too deeply (or cyclic)');
      if (Array.isArray(v)) {
        buf[this.pos++] = T_LIST;
        this.view.setUint32(this.pos, v.length, true);
        this.pos += 4;
        for (let i = 0; i < v.length; i++) this.writeValue(v[i], depth + 1);
      } else if (v instanceof Map) {
        buf[this.pos++] = T_MAP;
        this.view.setUint32(this.pos, v.size, true);
        this.pos += 4;
        for (const [k, x] of v) {
          this.writeValue(k, depth + 1);
          this.writeValue(x, depth + 1);
        }
      } else {
        const proto = Object.getPrototypeOf(v);
        if (proto !== Object.prototype && proto !== null) {
          throw new TypeError(`box value of unsupported type ${proto?.constructor?.name ?? 'object'}`);
        }
        buf[this.pos++] = T_MAP;
        const countAt = this.pos;
        this.pos += 4;
        let count = 0;
        const obj = v as Record<string, unknown>;
        // Properties holding undefined are left out, as JSON does.
        for (const k in obj) {
          const x = obj[k];
          if (x === undefined || !Object.prototype.hasOwnProperty.call(obj, k)) continue;
          this.ensure(5 + k.length * 3);
          this.buf[this.pos++] = T_TEXT;
          const lenAt = this.pos;
          this.pos += 4;
          this.view.setUint32(lenAt, this.writeUtf8(k), true);
          this.writeValue(x, depth + 1);
          count++;
        }
        this.view.setUint32(countAt, count, true);
      }
    } else {
      throw new TypeError(`box value of unsupported type ${typeof v}`);
    }
  }
}

const KEY_CACHE_MASK = 4095;
const keyCache: (string | undefined)[] = new Array(KEY_CACHE_MASK + 1);

/** Marker for "this frame deletes its key". */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * Decodes frame bodies out of one byte array (normally the whole file).
 * Checksums are checked by the caller; a checksum-valid frame whose bytes
 * do not follow the tables is refused with BoxFormatError.
 */
export class FrameDecoder {
  private readonly view: DataView;
  private p = 0;
  private end = 0;
  key: BoxKey = '';

  constructor(private readonly b: Uint8Array) {
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  /** Length field of the frame at `at` (4 bytes must exist). */
  lengthAt(at: number): number {
    return this.view.getUint32(at, true);
  }

  /** True when the checksum of the frame [at, at+length) matches. */
  checksumOk(at: number, length: number): boolean {
    return crc32(this.b, at, at + length - 4) === this.view.getUint32(at + length - 4, true);
  }

  /** Decodes the checksum-valid frame [at, at+length): sets `key`, returns the value or DELETED. */
  decode(at: number, length: number): unknown {
    this.readKey(at, length);
    if (this.p === this.end) return DELETED;
    const value = this.value(0);
    if (this.p !== this.end)
      throw new BoxFormatError(`frame at offset ${at} has ${this.end - this.p} bytes after its value`);
    return value;
  }

  /**
   * Checks the checksum-valid frame [at, at+length) as `decode` would read
   * it, building nothing: sets `key`, returns false for a deletion frame.
   * Throws BoxFormatError wherever `decode` would.
   */
  check(at: number, length: number): boolean {
    this.readKey(at, length);
    if (this.p === this.end) return false;
    this.skip(0);
    if (this.p !== this.end)
      throw new BoxFormatError(`frame at offset ${at} has ${this.end - this.p} bytes after its value`);
    return true;
  }

  private readKey(at: number, length: number): void {
    this.p = at + 4;
    this.end = at + length - 4;
    this.need(1);
    const keyType = this.b[this.p++];
    if (keyType === KEY_INT) {
      this.need(4);
      this.key = this.view.getUint32(this.p, true);
      this.p += 4;
    } else if (keyType === KEY_TEXT) {
      this.need(1);
      const n = this.b[this.p++];
      this.need(n);
      this.key = this.text(n);
    } else {
      throw new BoxFormatError(`unknown key type ${keyType} in frame at offset ${at}`);
    }
  }

  /** Walks one value as `value` reads it, without building it. */
  private skip(depth: number): void {
    if (depth >= MAX_DEPTH) throw new BoxFormatError('value nested too deeply');
    this.need(1);
    const type = this.b[this.p++];
    switch (type) {
      case T_NULL:
        return;
      case T_INT:
      case T_DOUBLE:
        this.need(8);
        this.p += 8;
        return;
      case T_BOOL:
        this.need(1);
        this.p++;
        return;
      case T_TEXT: {
        this.need(4);
        const n = this.view.getUint32(this.p, true);
        this.p += 4;
        this.need(n);
        const b = this.b;
        const start = this.p;
        this.p += n;
        if (!isUtf8(b, start, start + n)) throw new BoxFormatError('text is not valid UTF-8');
        return;
      }
      case T_LIST: {
        this.need(4);
        const n = this.view.getUint32(this.p, true);
        this.p += 4;
        this.need(n);
        for (let i = 0; i < n; i++) this.skip(depth + 1);
        return;
      }
      case T_MAP: {
        this.need(4);
        const n = this.view.getUint32(this.p, true);
        this.p += 4;
        this.need(n * 2);
        for (let i = 0; i < n; i++) {
          this.skip(depth + 1);
          this.skip(depth + 1);
        }
        return;
      }
      default:
        throw new BoxFormatError(`unknown value type ${type}`);
    }
  }

  private need(n: number): void {
    if (this.end - this.p < n) throw new BoxFormatError('value runs past the end of its frame');
  }

  private text(n: number): string {
    const b = this.b;
    const start = this.p;
    this.p += n;
    if (n <= 64) {
      for (let i = start; i < start + n; i++) if (b[i] >= 0x80) return this.utf8(start, n);
      return String.fromCharCode.apply(null, b.subarray(start, start + n) as unknown as number[]);
    }
    return this.utf8(start, n);
  }

  /**
   * A map key: short ASCII keys repeat in every record, so each is made
   * once and given back from a small cache (the same string object also
   * keeps the objects built from them on one shape).
   */
  private mapKey(depth: number): unknown {
    const b = this.b;
    const p = this.p;
    if (this.end - p < 5 || b[p] !== T_TEXT) return this.value(depth + 1);
    const n = this.view.getUint32(p + 1, true);
    if (n > 32 || this.end - p - 5 < n) return this.value(depth + 1);
    const start = p + 5;
    let h = n;
    for (let i = start; i < start + n; i++) {
      const c = b[i];
      if (c >= 0x80) return this.value(depth + 1);
      h = (Math.imul(h, 31) + c) | 0;
    }
    const slot = (h ^ (h >>> 12)) & KEY_CACHE_MASK;
    const cached = keyCache[slot];
    this.p = start + n;
    if (cached !== undefined && cached.length === n) {
      let same = true;
      for (let i = 0; i < n; i++) {
        if (cached.charCodeAt(i) !== b[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return cached;
    }
    const s = String.fromCharCode.apply(null, b.subarray(start, start + n) as unknown as number[]);
    keyCache[slot] = s;
    return s;
  }

  private utf8(start: number, n: number): string {
    try {
      return utf8Decoder.decode(this.b.subarray(start, start + n));
    } catch {
      throw new BoxFormatError('text is not valid UTF-8');
    }
  }

  private value(depth: number): unknown {
    if (depth >= MAX_DEPTH) throw new BoxFormatError('value nested too deeply');
    this.need(1);
    const type = this.b[this.p++];
    switch (type) {
      case T_NULL:
        return null;
      case T_INT: {
        this.need(8);
        const d = this.view.getFloat64(this.p, true);
        this.p += 8;
        // Read back as an integer: the fraction, if any, is dropped.
        return Number.isFinite(d) ? Math.trunc(d) : d;
      }
      case T_DOUBLE: {
        this.need(8);
        const d = this.view.getFloat64(this.p, true);
        this.p += 8;
        return d;
      }
      case T_BOOL:
        this.need(1);
        return this.b[this.p++] !== 0;
      case T_TEXT: {
        this.need(4);
        const n = this.view.getUint32(this.p, true);
        this.p += 4;
        this.need(n);
        return this.text(n);
      }
      case T_LIST: {
        this.need(4);
        const n = this.view.getUint32(this.p, true);
        this.p += 4;
        // Every element takes at least one byte: a count beyond the frame is damage.
        this.need(n);
        const list = new Array(n);
        for (let i = 0; i < n; i++) list[i] = this.value(depth + 1);
        return list;
      }
      case T_MAP: {
        this.need(4);
        const n = this.view.getUint32(this.p, true);
        this.p += 4;
        this.need(n * 2);
        return this.map(n, depth);
      }
      default:
        throw new BoxFormatError(`unknown value type ${type}`);
    }
  }

  /** A map with text keys only becomes a plain object; any other key makes it a Map. */
  private map(n: number, depth: number): Record<string, unknown> | Map<unknown, unknown> {
    const obj: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const k = this.mapKey(depth);
      const v = this.value(depth + 1);
      if (typeof k !== 'string') return this.mapWithOtherKeys(obj, k, v, n - i - 1, depth);
      if (k === '__proto__')
        Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
      else obj[k] = v;
    }
    return obj;
  }

  private mapWithOtherKeys(
    head: Record<string, unknown>,
    k: unknown,
    v: unknown,
    rest: number,
    depth: number,
  ): Map<unknown, unknown> {
    const map = new Map<unknown, unknown>(Object.entries(head));
    map.set(k, v);
    for (let i = 0; i < rest; i++) {
      const key = this.value(depth + 1);
      map.set(key, this.value(depth + 1));
    }
    return map;
  }
}

/** Whether b[from, to) is well-formed UTF-8, as a fatal TextDecoder judges it. */
export function isUtf8(b: Uint8Array, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (to - i - 1 < need) return false;
    const c1 = b[i + 1]!;
    if (c1 < lo || c1 > hi) return false;
    for (let k = 2; k <= need; k++) {
      const ck = b[i + k]!;
      if (ck < 0x80 || ck > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}
