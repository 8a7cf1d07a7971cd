/*
 * Drives a file-backed key-value box through writing, reopening, locking, compaction and recovery
 * from damage. The tests go through the box's own calls and then look at the raw file, where
 * `walkFrames` gives the frame starts and `rawFrame` builds frames by hand. Much rests on one
 * rule: a rewrite or deletion appends a frame and leaves a dead one behind until a compaction
 * copies the live ones. Each test gets its own `TempBoxDir`, and a box has to be closed before the
 * same name is opened again, because of its lock file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempBoxDir, rawFrame, walkFrames } from './box_test_support';
import { sampleEntry } from '@/testing/fixtures';
import { BoxClosedError, BoxLockedError } from './box_errors';
import type { BoxCore } from './box_core';

let tmp: TempBoxDir;
beforeEach(() => {
  tmp = new TempBoxDir();
});
afterEach(() => tmp.remove());

/** Writes `count` entries k000..k(count-1) in one batch each of `batch`. */
async function fill(box: BoxCore, count: number, batch = count, value = (i: number): unknown => i): Promise<void> {
  // The last batch may be shorter: 5 entries in batches of 2 go out as 2, 2 and 1. Three digits
  // keep text order equal to number order up to k999; k1000 would sort between k100 and k101.
  for (let from = 0; from < count; from += batch) {
    const pairs: [string, unknown][] = [];
    for (let i = from; i < Math.min(count, from + batch); i++) pairs.push([`k${String(i).padStart(3, '0')}`, value(i)]);
    await box.putAll(pairs);
  }
}

describe('index and round trip', () => {
  it('returns values in key order: integer keys ascending, then texts by UTF-16 code units', async () => {
    const box = await tmp.open();
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['B', 3],
      [2, 4],
      ['\u{1F600}', 5], // surrogate pair D83D… sorts before U+FF5E
      ['～', 6],
      ['', 7],
    ]);
    // By code point U+1F600 would follow U+FF5E; by code unit its first half D83D is the smaller.
    // The empty text is a valid key and comes first among the texts.
    const expected = [2, 10, '', 'B', 'b', '\u{1F600}', '～'];
    expect(box.keys()).toEqual(expected);
    await box.close();
    const again = await tmp.open();
    expect(again.keys()).toEqual(expected);
    // The values were numbered in the order written, so this row shows the key order rebuilt from
    // the file: key 2 was written fourth, key 10 second.
    expect(again.values()).toEqual([4, 2, 7, 3, 1, 5, 6]);
  });

  it('keeps 20 000 real entries through close and open, written in slices of 1000', async () => {
    const box = await tmp.open('productRegister');
    const entries = Array.from({ length: 20000 }, (_, i) => sampleEntry(i));
    for (let i = 0; i < entries.length; i += 1000) {
      await box.putAll(entries.slice(i, i + 1000).map((e) => [e.uId as string, e] as const));
    }
    // entries around the slice border written again, as a finished lookup does
    const again: Record<string, unknown>[] = [998, 999, 1000, 1001].map((i) => ({
      ...entries[i],
      errMsg: `again ${i}`,
    }));
    await box.putAll(again.map((e) => [e.uId as string, e] as const));
    for (const e of again) entries[Number((e.uId as string).slice(1))] = e;
    await box.close();
    // The names differ in case alone, yet reach the same box: the file name is in lower case.
    const reopened = await tmp.open('productregister');
    expect(reopened.liveCount).toBe(20000);
    expect(reopened.values()).toEqual(entries);
    // The four rewrites left their earlier frames dead, too few to bring on a compaction.
    expect(reopened.deadFrames).toBe(4);
  });

  it.each([999, 1000, 1001])('keeps a batch of %i entries whole', async (n) => {
    const box = await tmp.open();
    await fill(box, n, n, (i) => sampleEntry(i));
    await box.close();
    const again = await tmp.open();
    expect(again.liveCount).toBe(n);
    expect(again.get(`k${String(n - 1).padStart(3, '0')}`)).toEqual(sampleEntry(n - 1));
  });

  it('keeps where each value lies, not the value: reads give what the file holds', async () => {
    const box = await tmp.open();
    const written = sampleEntry(3);
    const before = structuredClone(written);
    await box.putAll([
      ['e', written],
      ['f', 'plain'],
    ]);
    // the caller goes on changing its own object (a lookup filling the entry in)
    (written as Record<string, unknown>).errMsg = 'changed after the write';
    expect(box.get('e')).toEqual(before);
    // Each read builds a new object, so a caller that changes one does not change what the next
    // read gives.
    expect(box.get('e')).not.toBe(box.get('e'));
    expect(box.values()).toEqual([before, 'plain']);
    // replaced, deleted and compacted frames are read at their new places
    await box.putAll([['f', 'again']]);
    await box.delete('e');
    expect(box.values()).toEqual(['again']);
    await fill(box, 400, 400, (i) => sampleEntry(i));
    // The rewrite of `f` and the deletion of `e` left 2 dead frames; these 61 rewrites make 63
    // beside 401 live keys, enough for a compaction.
    await fill(box, 61, 61, (i) => ({ i }));
    expect(box.deadFrames).toBe(0); // compacted
    expect(box.get('k060')).toEqual({ i: 60 });
    expect(box.get('k061')).toEqual(sampleEntry(61));
    expect(box.get('absent')).toBeUndefined();
    expect(box.values()).toHaveLength(401);
  });

  it('writes nothing for an empty batch or for deleting an absent key', async () => {
    const box = await tmp.open();
    await box.putAll([['a', 1]]);
    const size = tmp.read().length;
    await box.putAll([]);
    await box.delete('never-written');
    await box.delete(5);
    expect(tmp.read().length).toBe(size);
    expect(box.deadFrames).toBe(0);
  });

  it('clears to an empty file and starts counting again', async () => {
    const box = await tmp.open();
    await fill(box, 10);
    await fill(box, 10);
    await box.clear();
    expect(tmp.read().length).toBe(0);
    expect([box.keys(), box.deadFrames]).toEqual([[], 0]);
    await box.putAll([['after', true]]);
    await box.close();
    expect((await tmp.open()).values()).toEqual([true]);
  });
});

describe('open, lock and close', () => {
  it('holds the lock file while open and removes it at close', async () => {
    const box = await tmp.open('Cache');
    expect(tmp.list()).toEqual(['cache.hive', 'cache.lock']);
    await expect(tmp.open('cache')).rejects.toThrow(BoxLockedError);
    await box.close();
    expect(tmp.list()).toEqual(['cache.hive']);
    await (await tmp.open('cache')).close();
  });

  it('takes over a lock file left by a process that is gone', async () => {
    // The content names a process that does not exist, which is why the open takes the lock over
    // instead of throwing.
    tmp.write(Buffer.from('999999999'), 'box.lock');
    const box = await tmp.open();
    expect(box.isOpen).toBe(true);
  });

  it('refuses every operation after close', async () => {
    const box = await tmp.open();
    await box.putAll([['a', 1]]);
    await box.close();
    await box.close();
    await expect(box.putAll([['b', 2]])).rejects.toThrow(BoxClosedError);
    await expect(box.delete('a')).rejects.toThrow(BoxClosedError);
    await expect(box.clear()).rejects.toThrow(BoxClosedError);
    // `values` is synchronous and throws at once, so it is wrapped in a function where the others
    // are awaited as rejections.
    expect(() => box.values()).toThrow(BoxClosedError);
    expect(box.isOpen).toBe(false);
  });

  it.each([['../escape'], ['a/b'], [''], ['.hidden']])('refuses the box name %j', async (name) => {
    await expect(tmp.open(name)).rejects.toThrow(TypeError);
  });
});

describe('copy file left by a compaction', () => {
  it('deletes a copy lying beside the data file (the compaction did not finish)', async () => {
    const box = await tmp.open();
    await box.putAll([['a', 1]]);
    await box.close();
    // The copy holds a different key from the data file, so the keys read next tell which of the
    // two was used.
    tmp.write(rawFrame([1, 1, 0x7a, 0]), 'box.hivec');
    const again = await tmp.open();
    expect(again.keys()).toEqual(['a']);
    expect(tmp.has('box.hivec')).toBe(false);
  });

  it('takes a copy alone as the data file (only the rename was missing)', async () => {
    tmp.write(Buffer.concat([rawFrame([1, 1, 0x61, 3, 1]), rawFrame([1, 1, 0x62, 3, 0])]), 'box.hivec');
    const box = await tmp.open();
    expect(box.values()).toEqual([true, false]);
    expect(tmp.list()).toEqual(['box.hive', 'box.lock']);
  });

  it('creates an empty data file when neither exists', async () => {
    const box = await tmp.open();
    expect(box.liveCount).toBe(0);
    expect(tmp.read().length).toBe(0);
  });
});

describe('compaction rule', () => {
  /** `live` keys, then `dead` rewrites of the first keys, one batch each. */
  async function boxWith(live: number, dead: number): Promise<BoxCore> {
    const box = await tmp.open();
    await fill(box, live, 1000);
    // The index wraps round, so 60 rewrites of 10 keys hit each key six times; each rewrite still
    // adds one dead frame.
    for (let i = 0; i < dead; i++) await box.putAll([[`k${String(i % live).padStart(3, '0')}`, -i]]);
    return box;
  }

  // Two conditions show here. 60 dead frames are not enough even beside 10 live keys, and 61 are
  // enough beside 400 (15.25 per 100 live) but not beside 500 (12.2 per 100). Without a compaction
  // the dead frames stay in the file, so 500 keys and 61 rewrites make 561 frames.
  it.each([
    [400, 61, true],
    [500, 61, false],
    [100, 60, false],
    [10, 60, false],
  ])('%i live keys and %i dead frames: compacts = %s', async (live, dead, compacts) => {
    const box = await boxWith(live, dead);
    expect(box.deadFrames).toBe(compacts ? 0 : dead);
    const { starts } = walkFrames(tmp.read());
    expect(starts.length).toBe(compacts ? live : live + dead);
  });

  it('counts deletions as dead frames and keeps the values through a compaction', async () => {
    const box = await tmp.open();
    await fill(box, 100, 100, (i) => ({ i }));
    for (let i = 0; i < 61; i++) await box.delete(`k${String(i).padStart(3, '0')}`);
    // 61 dead / 39 live: compacted after the 61st deletion
    expect(box.deadFrames).toBe(0);
    expect(tmp.read().length).toBe(box.fileEnd);
    expect(walkFrames(tmp.read()).starts.length).toBe(39);
    await box.putAll([['k099', 'new']]);
    await box.close();
    const again = await tmp.open();
    expect(again.liveCount).toBe(39);
    expect(again.get('k098')).toEqual({ i: 98 });
    expect(again.get('k099')).toBe('new');
    expect(tmp.has('box.hivec')).toBe(false);
  });

  it('copies frames larger than the 64000-byte copy buffer', async () => {
    const box = await tmp.open();
    await box.putAll([['big', 'x'.repeat(150000)]]);
    // The first pass creates `small` and the other 61 each leave a dead frame, so the compaction
    // comes with the last write, `small` = 61. The big text needs three fills of the buffer:
    // 64000, 64000 and the rest.
    for (let i = 0; i <= 61; i++) await box.putAll([['small', i]]);
    expect(box.deadFrames).toBe(0);
    await box.close();
    const again = await tmp.open();
    expect(again.get('big')).toBe('x'.repeat(150000));
    expect(again.get('small')).toBe(61);
  });
});

describe('damaged tail at open', () => {
  async function threeFrames(): Promise<{ bytes: Buffer; lastStart: number }> {
    const box = await tmp.open();
    await box.putAll([['a', sampleEntry(1)]]);
    await box.putAll([['b', sampleEntry(2)]]);
    await box.putAll([['c', { last: 'frame', n: 3 }]]);
    await box.close();
    const bytes = tmp.read();
    return { bytes, lastStart: walkFrames(bytes).starts[2] };
  }

  it('cuts a torn last frame at every byte offset, without a copy', async () => {
    const { bytes, lastStart } = await threeFrames();
    for (let cut = lastStart; cut < bytes.length; cut++) {
      tmp.write(bytes.subarray(0, cut));
      const box = await tmp.open();
      expect(box.keys()).toEqual(['a', 'b']);
      expect(box.fileEnd).toBe(lastStart);
      await box.close();
      expect(tmp.read().length).toBe(lastStart);
    }
    expect(tmp.list()).toEqual(['box.hive']);
    expect(tmp.logs.at(-1)).toMatch(/^box box: cut \d+ bytes \(1 frame\) at offset \d+, a torn last write$/);
  });

  it('cuts garbage appended after the last frame', async () => {
    const { bytes } = await threeFrames();
    // Read as a little-endian length, the first four letters give about 1.65 billion, far more
    // than the file holds.
    tmp.write(Buffer.concat([bytes, Buffer.from('garbage after the end \x00\x01\x02')]));
    const box = await tmp.open();
    expect(box.keys()).toEqual(['a', 'b', 'c']);
    expect(tmp.read().length).toBe(bytes.length);
  });

  it('stops at a flipped byte in a middle frame and keeps the cut bytes aside', async () => {
    const { bytes } = await threeFrames();
    const [, second] = walkFrames(bytes).starts;
    const damaged = Buffer.from(bytes);
    // Flips one bit inside the second frame. The fixed clock below makes the name of the kept file
    // predictable.
    damaged[second + 40] ^= 0x10;
    tmp.write(damaged);
    const box = await tmp.open('box', { now: () => 1718000000123 });
    expect(box.keys()).toEqual(['a']);
    // The undamaged third frame is cut as well: reading stops at the first bad frame, and what
    // follows survives in the kept file alone.
    expect(tmp.read().length).toBe(second);
    expect(tmp.read('box.damaged-1718000000123')).toEqual(damaged.subarray(second));
    expect(tmp.logs.at(-1)).toBe(
      `box box: cut ${bytes.length - second} bytes (2 frames) at offset ${second}, kept in box.damaged-1718000000123`,
    );
  });

  it('brings an entry written again after a damaged frame back in its earlier state', async () => {
    const box = await tmp.open();
    await box.putAll([['e', 'first']]);
    await box.putAll([['x', 'middle']]);
    await box.putAll([['e', 'second']]);
    await box.close();
    const bytes = Buffer.from(tmp.read());
    // Byte 5 lies past the four-byte length field, so the frame's length stays right and its
    // content is what is damaged.
    bytes[walkFrames(bytes).starts[1] + 5] ^= 0xff;
    tmp.write(bytes);
    // The second value of `e` lay behind the damage and was cut with it, so the first one counts
    // again.
    expect((await tmp.open()).values()).toEqual(['first']);
  });

  it('cuts a length field larger than the file', async () => {
    const { bytes } = await threeFrames();
    const [, second] = walkFrames(bytes).starts;
    const damaged = Buffer.from(bytes);
    damaged.writeUInt32LE(0x7fffffff, second);
    tmp.write(damaged);
    const box = await tmp.open('box', { now: () => 5 });
    expect(box.keys()).toEqual(['a']);
    // the third frame is intact behind it: those bytes are kept
    expect(tmp.read('box.damaged-5')).toEqual(damaged.subarray(second));
  });

  it.each([
    ['a length below 8', (b: Buffer, at: number) => b.writeUInt32LE(7, at)],
    ['a zero length', (b: Buffer, at: number) => b.writeUInt32LE(0, at)],
  ])('cuts at %s', async (_label, damage) => {
    const { bytes } = await threeFrames();
    const [, second] = walkFrames(bytes).starts;
    const damaged = Buffer.from(bytes);
    // A length of 0 would not move a reader on to another frame at all, so it has to count as
    // damage, not as an empty frame.
    damage(damaged, second);
    tmp.write(damaged);
    expect((await tmp.open()).keys()).toEqual(['a']);
  });

  it('appends after the good frames once a tail was cut: nothing follows the damaged bytes', async () => {
    const { bytes } = await threeFrames();
    const damaged = Buffer.from(bytes);
    // This byte is in the third frame, so `c` is lost and new frames go where that frame began.
    damaged[bytes.length - 5] ^= 1;
    tmp.write(damaged);
    const box = await tmp.open();
    await box.putAll([['d', 'after recovery']]);
    await box.delete('a');
    await box.close();
    const file = tmp.read();
    const third = walkFrames(bytes).starts[2];
    expect(file.subarray(0, third)).toEqual(bytes.subarray(0, third));
    // Walking the frames reaches the end of the file, so no damaged bytes lie between the old
    // frames and the new ones.
    expect(walkFrames(file).end).toBe(file.length);
    const again = await tmp.open();
    expect(again.keys()).toEqual(['b', 'd']);
    expect(again.get('d')).toBe('after recovery');
  });
});
