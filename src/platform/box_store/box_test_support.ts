// Helpers shared by the box store's own tests: temporary directories, raw file
// access, and a frame walker written apart from the core (zlib's CRC-32). The
// sample scan entry they store is in `src/testing/fixtures.ts`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { BoxCore, type BoxCoreOptions } from './box_core';
import { NodeBoxDir } from './node_box_dir';
import type { BoxDir } from './box_file';

export class TempBoxDir {
  readonly path = mkdtempSync(join(tmpdir(), 'box-store-'));
  readonly logs: string[] = [];

  async dir(): Promise<NodeBoxDir> {
    return NodeBoxDir.create(this.path);
  }

  async open(name = 'box', options: BoxCoreOptions = {}, dir?: BoxDir): Promise<BoxCore> {
    return BoxCore.open(dir ?? (await this.dir()), name, { log: (l) => this.logs.push(l), ...options });
  }

  file(name: string): string {
    return join(this.path, name);
  }

  read(name = 'box.hive'): Buffer {
    return readFileSync(this.file(name));
  }

  write(bytes: Uint8Array, name = 'box.hive'): void {
    writeFileSync(this.file(name), bytes);
  }

  has(name: string): boolean {
    return existsSync(this.file(name));
  }

  list(): string[] {
    return readdirSync(this.path).sort();
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Offsets of the longest run of checksum-valid frames from the start, and where it ends. */
export function walkFrames(bytes: Uint8Array): { starts: number[]; end: number } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  let at = 0;
  while (buf.length - at >= 4) {
    const length = buf.readUInt32LE(at);
    if (length < 8 || length > buf.length - at) break;
    if (zlib.crc32(buf.subarray(at, at + length - 4)) !== buf.readUInt32LE(at + length - 4)) break;
    starts.push(at);
    at += length;
  }
  return { starts, end: at };
}

/** A frame with a correct length and checksum around `body` (key and value bytes). */
export function rawFrame(body: Uint8Array | number[]): Buffer {
  const b = Buffer.from(body);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(b.length + 8);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(Buffer.concat([head, b])));
  return Buffer.concat([head, b, crc]);
}

export function hex(s: string): Buffer {
  return Buffer.from(s.replace(/\s+|#[^\n]*/g, ''), 'hex');
}
