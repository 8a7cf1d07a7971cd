// Releases that differ only in their version, or in one screen, keep the names of every other
// chunk: a terminal's update downloads the entry, the changed screen and the service worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease, updateSize } from './update_size';

const dir = mkdtempSync(path.join(tmpdir(), 'brenvale-update-names-'));
const [a, b, c] = ['1.0.0', '1.0.1', '1.0.2'].map((v) => path.join(dir, v)) as [string, string, string];

beforeAll(async () => {
  await buildRelease(a, '1.0.0');
  await buildRelease(b, '1.0.1');
  await buildRelease(c, '1.0.2', true);
}, 180_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The fetched files with their content hashes taken out: "assets/index-[hash].js". */
const shapes = (files: string[]) => files.map((f) => f.replace(/-[A-Za-z0-9_-]{8}\./, '-[hash].')).sort();

describe('an update fetches only what changed', () => {
  it('a release with a new version only: the entry script, index.html and the worker', () => {
    expect(shapes(updateSize(a, b).files)).toEqual(['assets/index-[hash].js', 'index.html', 'sw.js']);
  });

  it('a release with one screen changed: that screen too, and nothing else', () => {
    expect(shapes(updateSize(b, c).files)).toEqual([
      'assets/index-[hash].js',
      'assets/warehouse_send_record-[hash].js',
      'index.html',
      'sw.js',
    ]);
  });
});
