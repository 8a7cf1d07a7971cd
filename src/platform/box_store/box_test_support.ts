// Helpers shared by the box store's tests: temporary directories, raw file
// access, and a frame walker written apart from the core (zlib's CRC-32).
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

/** A scan entry as the scan cache writes it (about 1.5 KB of JSON). */
export function sampleEntry(i: number): Record<string, unknown> {
  const uId = `u${String(i).padStart(7, '0')}`;
  const failed = i % 7 === 3;
  const old = i % 11 === 5;
  return {
    scanEvent: {
      barcode: old ? `OLD-${i}` : `https://c.example.cn/q/${(1e12 + i).toString(36)}`,
      scanTime: 1718000000000 + i * 37,
      isOld: old,
      code: (1e12 + i).toString(36),
      source: 'keyboard',
    },
    codeInfo:
      failed || old
        ? null
        : {
            id: 100000 + i,
            code: (1e12 + i).toString(36),
            externalCode: `EX${i}`,
            cate: i % 5 === 0 ? 20 : 10,
            status: i % 3,
            productName: '特级绿茶 250g 礼盒装',
            batchNo: `B2024${i % 97}`,
            createTime: `2024-05-01T10:20:30.${String(123456 + i).slice(-6)}Z`,
            updateTime: '2024-05-02T08:00:00.000001+08:00',
            weight: 0.25 + (i % 4) / 8,
            parentId: i % 5 === 0 ? null : 100000 + i - (i % 5),
            usageRecords: [
              { type: 1, time: '2024-05-01T10:20:30.123456', operator: '张三', note: null },
              { type: 2, time: '2024-05-03T11:00:00.5Z', operator: 'Li', note: 'ok' },
            ],
            outboundRecords: Array.from({ length: 3 }, (_, k) => ({
              orderNo: `SO${i}-${k}`,
              distributor: '华东经销商有限公司',
              warehouse: 'WH-01',
              time: 1718000000000 + k,
              qty: k + 1,
            })),
            payload: { factoryCode: 'F001', line: 3, shift: 'A', checked: true, ratio: 0.875 },
          },
    uId,
    errMsg: failed ? '查找不到对应二维码 len:[1]' : null,
  };
}
