/*
 * Pins the bytes of the box file and what the reader accepts or refuses. A hand-written fixture is
 * compared in both directions, written by a box and opened by one, so an encoder and decoder that
 * share a mistake cannot agree their way past it. Other tests write values, reopen the box and
 * compare, or feed it hand-built frames that pass the checksum but hold unusual or invalid
 * content. Refusals of keys and values are also checked for leaving nothing in the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TempBoxDir, hex, rawFrame, walkFrames } from './box_test_support';
import { FrameDecoder, FrameEncoder } from './frame_codec';
import { BoxFormatError } from './box_errors';

// Written by hand from the frame, key and value tables; checksums are zlib's crc32.
const GOLDEN = hex(`
  65000000                     # frame 1: L = 101
  01 02 6131                   # text key "a1"
  0b 06000000                  # map, 6 entries
  04 01000000 74   04 02000000 6869                  # "t": "hi"
  04 01000000 6e   01 0000000000001c40               # "n": 7 (integer as double)
  04 01000000 64   02 000000000000f83f               # "d": 1.5
  04 01000000 62   03 01                             # "b": true
  04 01000000 7a   00                                # "z": null
  04 01000000 6c   0a 02000000 01 000000000000f03f 04 01000000 78   # "l": [1, "x"]
  c5fa1c28                     # crc
  14000000 01 01 62  01 0000000000000040  7d2b3330               # frame 2: "b" = 2
  16000000 00 07000000  02 000000000000d0bf  0c6aa7ce            # frame 3: integer key 7 = -0.25
  0b000000 01 01 62  86d00e24                                    # frame 4: deletion of "b"
`);

/**
 * The property order matters: the map entries of frame 1 are written in this order, and the
 * fixture is compared byte for byte.
 */
const A1 = { t: 'hi', n: 7, d: 1.5, b: true, z: null, l: [1, 'x'] };

describe('box file format', () => {
  let tmp: TempBoxDir;
  afterEach(() => tmp?.remove());

  it('writes the hand-made fixture byte for byte', async () => {
    tmp = new TempBoxDir();
    const box = await tmp.open('Golden');
    // A Map takes the path in putAll that spreads an iterable into an array; its insertion order
    // becomes the order of the frames.
    await box.putAll(
      new Map<string | number, unknown>([
        ['a1', A1],
        ['b', 2],
      ]),
    );
    await box.putAll([[7, -0.25]]);
    await box.delete('b');
    await box.close();
    expect(tmp.read('golden.hive').toString('hex')).toBe(GOLDEN.toString('hex'));
  });

  it('opens the fixture to its values, integer keys first', async () => {
    tmp = new TempBoxDir();
    tmp.write(GOLDEN, 'golden.hive');
    const box = await tmp.open('golden');
    expect(box.keys()).toEqual([7, 'a1']);
    expect(box.values()).toEqual([-0.25, A1]);
    // the replaced and the deleted frame of "b"
    expect(box.deadFrames).toBe(1);
    // The four frames take 101 + 20 + 22 + 11 = 154 bytes, and reaching that end shows no tail was
    // cut. Loading adds one to the dead count when the deletion removes b from the index; the
    // deletion frame itself is not counted.
    expect(box.fileEnd).toBe(GOLDEN.length);
  });

  it.each([
    ['13-digit ms time', 1718000000123, '01', true],
    ['zero', 0, '01', true],
    ['negative integer', -42, '01', true],
    ['largest exact integer', 2 ** 53, '01', true],
    ['fraction', 0.1, '02', false],
    ['NaN', Number.NaN, '02', false],
  ])('types a number: %s', async (_label, n, typeHex, integer) => {
    tmp = new TempBoxDir();
    const box = await tmp.open();
    await box.putAll([['k', n]]);
    await box.close();
    const bytes = tmp.read();
    // L, key 01 01 6b, then the type byte and the double
    expect(bytes.subarray(7, 8).toString('hex')).toBe(typeHex);
    // The double starts at 8: 4 length bytes, 3 key bytes and 1 type byte come before it. Both
    // number types store a double, and toEqual treats NaN as equal to NaN.
    expect(bytes.readDoubleLE(8)).toEqual(n);
    const again = await tmp.open();
    const back = again.get('k') as number;
    expect(back).toEqual(n);
    expect(Number.isInteger(back)).toBe(integer);
  });

  it('reads a boolean byte other than 0 as true', async () => {
    tmp = new TempBoxDir();
    tmp.write(Buffer.concat([rawFrame([1, 1, 0x62, 3, 7]), rawFrame([1, 1, 0x63, 3, 0])]));
    const box = await tmp.open();
    expect(box.values()).toEqual([true, false]);
  });

  it('keeps texts exactly: multi-byte UTF-8, empty, long, a byte-order mark', async () => {
    tmp = new TempBoxDir();
    const texts = ['', '确定删除该条记录', '\uFEFFbom', 'x'.repeat(70000), '😀 emoji', 'é'.repeat(40)];
    const box = await tmp.open();
    // The keys are the integers 0 to 5, which sort before the text key added next, so the values
    // come back in the order of the list.
    await box.putAll(texts.map((t, i) => [i, t] as const));
    await box.putAll([['确定'.repeat(42), 1]]); // 252 bytes of UTF-8
    await box.close();
    const again = await tmp.open();
    expect(again.values()).toEqual([...texts, 1]);
  });

  it('gives maps with other keys back as a Map and "__proto__" as a plain property', async () => {
    tmp = new TempBoxDir();
    const box = await tmp.open();
    const odd = new Map<unknown, unknown>([
      ['a', 1],
      [2, 'two'],
      [null, true],
    ]);
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. The decoder must not use plain assignment for it either, which would lose the
    // key.
    await box.putAll([
      ['m', odd],
      ['p', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
      ['u', { keep: 1, gone: undefined }],
    ]);
    await box.close();
    const again = await tmp.open();
    expect(again.get('m')).toEqual(odd);
    const p = again.get('p') as Record<string, unknown>;
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.keys(p)).toEqual(['__proto__', 'y']);
    expect(again.get('u')).toEqual({ keep: 1 });
  });

  it.each([
    ['a negative integer key', -1],
    ['a fractional key', 1.5],
    ['a key beyond 32 bits', 2 ** 32],
    ['a text key over 255 bytes', 'é'.repeat(128)],
    ['a boolean key', true],
  ])('refuses %s before writing anything', async (_label, key) => {
    tmp = new TempBoxDir();
    const box = await tmp.open();
    await box.putAll([['ok', 1]]);
    // The valid pair comes first on purpose: putAll checks all keys before it encodes or writes,
    // so ok2 must not get in either. The long text key is 256 bytes of UTF-8, one over the limit.
    await expect(
      box.putAll([
        ['ok2', 2],
        [key as string, 1],
      ]),
    ).rejects.toThrow(TypeError);
    expect(tmp.read().length).toBe(box.fileEnd);
    expect(box.keys()).toEqual(['ok']);
  });

  it.each([
    ['a Date', new Date(0)],
    ['a bigint', 10n],
    ['a function', () => 1],
    [
      'a cycle',
      (() => {
        // Unchecked recursion into this array would end in a RangeError from the full stack, not
        // the TypeError expected below.
        const a: unknown[] = [];
        a.push(a);
        return a;
      })(),
    ],
  ])('refuses %s as a value', async (_label, value) => {
    tmp = new TempBoxDir();
    const box = await tmp.open();
    // Values are refused while the batch is being encoded, before the append, so the new file
    // stays at zero bytes.
    await expect(box.putAll([['k', value]])).rejects.toThrow(TypeError);
    expect(tmp.read().length).toBe(0);
  });

  it.each([
    ['key type 2', [2, 0]],
    ['value type 5 (byte list)', [1, 1, 0x6b, 5, 0, 0, 0, 0]],
    ['value type 12 (references)', [1, 1, 0x6b, 12, 0, 0, 0, 0]],
    ['value type 99', [1, 1, 0x6b, 99]],
    ['a text longer than its frame', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61]],
    ['a list count beyond its frame', [1, 1, 0x6b, 10, 0xff, 0xff, 0xff, 0xff]],
    ['bytes after the value', [1, 1, 0x6b, 0, 0]],
    ['invalid UTF-8', [1, 1, 0x6b, 4, 1, 0, 0, 0, 0xff]],
  ])('refuses to open a checksum-valid frame with %s', async (_label, body) => {
    tmp = new TempBoxDir();
    tmp.write(Buffer.concat([rawFrame([1, 1, 0x61, 0]), rawFrame(body)]));
    // A bad checksum ends loading and has the tail cut, but here the checksum holds, so the
    // decoder's error passes through open before any cut is made.
    await expect(tmp.open()).rejects.toThrow(BoxFormatError);
    // the refused open leaves the file and releases the lock
    expect(tmp.list()).toEqual(['box.hive']);
  });
});

describe('frame encoder', () => {
  it('grows its buffer past the first 4096 bytes and keeps earlier frames', () => {
    const enc = new FrameEncoder(4096);
    // The values alone come to 49,000 bytes, so the buffer has to grow while it already holds
    // finished frames.
    const lengths = Array.from({ length: 50 }, (_, i) => enc.frame(`k${i}`, 'v'.repeat(i * 40)));
    const bytes = enc.bytes().slice();
    const { starts, end } = walkFrames(bytes);
    expect(starts.length).toBe(50);
    expect(end).toBe(lengths.reduce((a, b) => a + b, 0));
    const dec = new FrameDecoder(bytes);
    expect(dec.decode(starts[49], lengths[49])).toBe('v'.repeat(49 * 40));
  });
});
