/*
 * Checks NodeFiles against a real temporary folder, and splitFilePath on its own without touching
 * the disk. A new folder is made before each test and removed after it, so the tests share no
 * files. The file tests write from the `chunks` generator or a web stream, then look at the
 * returned byte count, the content read back or what is left in the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InvalidFilePathError, splitFilePath } from '@/platform/files';
import { NodeFiles } from './node_files';

/**
 * Strings come out as UTF-8 chunks; an Error is thrown at its place in the sequence, after the
 * chunks before it were taken.
 */
async function* chunks(...parts: (string | Error)[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) {
    if (p instanceof Error) throw p;
    yield new TextEncoder().encode(p);
  }
}

describe('NodeFiles', () => {
  let dir: string;
  const files = new NodeFiles();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brenvale-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes chunks into a new folder and replaces an earlier file', async () => {
    // The `external` folder doesn't exist yet, so the write has to create it.
    const path = join(dir, 'external', 'app-release.apk');
    expect(await files.exists(path)).toBe(false);
    expect(await files.writeFile(path, chunks('old content'))).toBe(11);
    // Shorter than the 11 bytes written before, so leftovers of the old content would show in the
    // read below.
    expect(await files.writeFile(path, chunks('ab', 'cd'))).toBe(4);
    expect(new TextDecoder().decode(await files.readFile(path))).toBe('abcd');
    expect(await files.exists(path)).toBe(true);
  });

  it('reads a web stream as well', async () => {
    const path = join(dir, 'f.bin');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]));
        c.enqueue(new Uint8Array([3]));
        c.close();
      },
    });
    expect(await files.writeFile(path, stream)).toBe(3);
    expect([...(await files.readFile(path))]).toEqual([1, 2, 3]);
  });

  it('keeps the earlier file when the source fails midway, and leaves no part file', async () => {
    const path = join(dir, 'app-release.apk');
    await files.writeFile(path, chunks('complete'));
    await expect(files.writeFile(path, chunks('half', new Error('connection dropped')))).rejects.toThrow(
      'connection dropped',
    );
    expect(new TextDecoder().decode(await files.readFile(path))).toBe('complete');
    // Matching the full listing also proves that the `.part` file that took "half" is gone.
    expect(await readdir(dir)).toEqual(['app-release.apk']);
  });

  it('removes files, a missing one included', async () => {
    const path = join(dir, 'x');
    await files.writeFile(path, chunks('x'));
    await files.remove(path);
    // The second call meets a path that no longer exists and must resolve just the same.
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
  });

  it.each(['relative/path', '/a/../b', '/a//b', '/a/./b', '/a/', '/'])('refuses the path %j', (path) => {
    expect(() => splitFilePath(path)).toThrow(InvalidFilePathError);
  });

  it('splits a path into folders and name', () => {
    expect(splitFilePath('/external/app-release.apk')).toEqual({ dirs: ['external'], name: 'app-release.apk' });
  });
});
