/*
 * Drives the box file reader with generated bytes and compares it with a second judge. A real box
 * file, written once before the tests, is the base for mutations; other inputs are made from
 * nothing, some wrapped in correct checksums so that they get as far as the decoder. These go
 * through an open on disk, where a separate frame walker says how much must survive. The remaining
 * tests stay in memory and set checking a frame against decoding it, and the UTF-8 check against
 * TextDecoder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TempBoxDir, rawFrame, walkFrames } from './box_test_support';
import { sampleEntry } from '@/testing/fixtures';
import { BoxFormatError } from './box_errors';
import { BoxCore } from './box_core';
import { DELETED, FrameDecoder, isUtf8 } from './frame_codec';

let tmp: TempBoxDir;
let valid: Buffer;

beforeAll(async () => {
  tmp = new TempBoxDir();
  const box = await tmp.open('seed');
  // The values are chosen to differ in decoding: a map with an integer key comes back as a Map
  // instead of a plain object, and the non-ASCII text further down leaves the ASCII shortcut.
  await box.putAll([
    ['a', sampleEntry(1)],
    [7, [1, 2.5, 'x', null, false]],
    ['b', { m: new Map([[1, 'one']]) }],
  ]);
  await box.putAll([['a', 'again']]);
  await box.delete('b');
  await box.putAll([['c', '确定删除该条记录']]);
  await box.close();
  valid = tmp.read('seed.hive');
});
afterAll(() => tmp.remove());

/**
 * Gives each run its own file name, so no run opens what an earlier one left behind.
 */
let run = 0;

/** Opens `bytes` as a box: it opens or refuses with BoxFormatError, and what stays is whole, checksum-valid frames. */
async function openChecked(bytes: Uint8Array): Promise<void> {
  const name = `f${run++}`;
  tmp.write(bytes, `${name}.hive`);
  // The walker uses zlib's CRC-32, so a mistake in the store's own checksum code cannot hide
  // itself here.
  const expectedEnd = walkFrames(bytes).end;
  let box: BoxCore;
  try {
    box = await tmp.open(name);
  } catch (error) {
    expect(error).toBeInstanceOf(BoxFormatError);
    // a refused open changes nothing
    expect(tmp.read(`${name}.hive`)).toEqual(Buffer.from(bytes));
    return;
  }
  // With frames of 20 and 30 bytes and a flipped bit in the second, the walk stops at 20: the box
  // must report 20 and leave a 20-byte file after close.
  expect(box.fileEnd).toBe(expectedEnd);
  await box.close();
  const kept = tmp.read(`${name}.hive`);
  expect(kept).toEqual(Buffer.from(bytes.subarray(0, expectedEnd)));
}

const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }),
  }),
  fc.record({ kind: fc.constant('set32' as const), at: fc.nat(), value: fc.nat() }),
);

type Mutation = { kind: string; at: number; bit?: number; bytes?: Uint8Array; value?: number };

function mutate(base: Buffer, list: Mutation[]): Buffer {
  // Works on a copy, because flips and 32-bit writes change the buffer in place and the seed
  // serves every run.
  let b = Buffer.from(base);
  for (const m of list) {
    // A cut at 0 empties the buffer, and a position modulo 0 would be NaN.
    if (b.length === 0) break;
    // Brings any generated position into the current length: 1000 in a 300-byte file becomes 100.
    // Later mutations see the length left by earlier ones.
    const at = m.at % b.length;
    if (m.kind === 'flip') b[at] ^= 1 << m.bit!;
    else if (m.kind === 'cut') b = b.subarray(0, at);
    else if (m.kind === 'insert') b = Buffer.concat([b.subarray(0, at), m.bytes!, b.subarray(at)]);
    else if (at + 4 <= b.length) b.writeUInt32LE(m.value! >>> 0, at);
  }
  return b;
}

describe('reader fuzzing', () => {
  it('opens random bytes or refuses them, never anything else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 512 }), (bytes) => openChecked(bytes)),
      { numRuns: 300 },
    );
  });

  it('opens mutated valid files to their checksum-valid prefix', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 4 }), (list) => openChecked(mutate(valid, list))),
      { numRuns: 300 },
    );
  });

  it('reads checksum-valid frames of random bodies without hanging or throwing anything but refusals', async () => {
    // Random bytes rarely carry a matching CRC-32, so rawFrame supplies length and checksum and
    // the body alone decides between opening and refusal.
    const body = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 64 }),
      // a text key followed by random value bytes: reaches the value decoder
      fc.uint8Array({ maxLength: 64 }).map((v) => Uint8Array.from([1, 1, 0x6b, ...v])),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 5 }), (bodies) =>
        openChecked(Buffer.concat(bodies.map((b) => rawFrame(b)))),
      ),
      { numRuns: 400 },
    );
  });
});

describe('checking a frame without building its value', () => {
  it('refuses exactly the frames decoding refuses, and tells deletions apart', () => {
    // The third form opens a one-entry map with the text key "a" and leaves its value random,
    // which takes decode through its cached map keys while check merely skips over them.
    const body = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 64 }),
      fc.uint8Array({ maxLength: 64 }).map((v) => Uint8Array.from([1, 1, 0x6b, ...v])),
      fc
        .uint8Array({ maxLength: 64 })
        .map((v) => Uint8Array.from([1, 1, 0x6b, 11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, ...v])),
    );
    fc.assert(
      fc.property(body, (b) => {
        const frame = rawFrame(b);
        const outcome = (read: () => unknown) => {
          try {
            return { ok: read() };
          } catch (error) {
            // An exception of another type, such as a RangeError from a bad offset, fails the
            // property here.
            expect(error).toBeInstanceOf(BoxFormatError);
            return { refused: (error as Error).message };
          }
        };
        const decoded = outcome(() => new FrameDecoder(frame).decode(0, frame.length));
        const checked = outcome(() => new FrameDecoder(frame).check(0, frame.length));
        // Refusals must agree in their message too. A body of only the key decodes to DELETED, so
        // check must say false; the same key followed by a 0 byte holds null and must give true.
        if ('refused' in decoded) expect(checked).toEqual(decoded);
        else expect(checked).toEqual({ ok: decoded.ok !== DELETED });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('UTF-8 check', () => {
  it('judges bytes as a fatal TextDecoder does', () => {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // The listed bytes sit at the edges of the legal ranges, where random bytes seldom combine: E0
    // A0 80 is well-formed, but E0 9F BF is not, since after E0 the second byte must be at least
    // A0.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc.string({ unit: 'binary', maxLength: 8 }).map((t) => new TextEncoder().encode(t)),
      fc
        .array(
          fc.constantFrom(
            0x00,
            0x7f,
            0x80,
            0x8f,
            0x90,
            0x9f,
            0xa0,
            0xbf,
            0xc0,
            0xc1,
            0xc2,
            0xdf,
            0xe0,
            0xed,
            0xef,
            0xf0,
            0xf4,
            0xf5,
            0xff,
          ),
          { maxLength: 8 },
        )
        .map((a) => Uint8Array.from(a)),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        let ok = true;
        try {
          decoder.decode(b);
        } catch {
          ok = false;
        }
        expect(isUtf8(b, 0, b.length)).toBe(ok);
      }),
      { numRuns: 5000 },
    );
  });
});
