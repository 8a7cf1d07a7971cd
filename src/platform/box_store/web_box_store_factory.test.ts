/*
 * Checks which box store a page without `Worker` gets, and that this store refuses boxes until
 * `init` has loaded its core. The IndexedDB folder is mocked by one that keeps real files under a
 * temporary root, so a second store can reopen what the first wrote. A separate test reads source
 * text and walks its static imports to show that the core stays out of the page's graph.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeBoxDir } from './node_box_dir';

// The in-thread store's IndexedDB folder, played by real files: what is
// checked is that the core arrives on demand and works once it has.
const root = mkdtempSync(join(tmpdir(), 'in-thread-box-'));
const opened: string[] = [];
// Vitest hoists this call above the imports; `root` and `opened` can still be named here because
// `create` reads them only when a store is initialised.
vi.mock('./idb_box_dir', () => ({
  IdbBoxDir: {
    create: async (path: string) => {
      opened.push(path);
      return NodeBoxDir.create(join(root, path));
    },
  },
}));

const { InThreadBoxStore, createWebBoxStore } = await import('./web_box_store_factory');

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the box store of a page without workers', () => {
  it('is the in-thread store where Worker is missing', () => {
    expect(typeof Worker).toBe('undefined');
    expect(createWebBoxStore()).toBeInstanceOf(InThreadBoxStore);
  });

  it('refuses to open a box before init', async () => {
    await expect(new InThreadBoxStore().openBox('scan')).rejects.toThrow('The box store has not been initialised');
  });

  it('loads the core at init, then keeps and reads values like any store', async () => {
    const store = new InThreadBoxStore();
    await store.init('documents');
    expect(opened).toEqual(['documents']);
    const box = await store.openBox('Scan_List');
    expect(box.name).toBe('scan_list');
    await box.putAll({ a: { n: 1 }, b: 'two' });
    await box.close();

    // A fresh store holds no box of its own, so the values must come back from the files.
    const again = new InThreadBoxStore();
    await again.init('documents');
    const reopened = await again.openBox('scan_list');
    expect(await reopened.values()).toEqual([{ n: 1 }, 'two']);
    await reopened.close();
  });
});

describe('the page side of the store', () => {
  /** Files reached from `file` by static imports (type-only imports and import() left out). */
  async function staticGraph(file: string, seen = new Set<string>()): Promise<Set<string>> {
    const { readFileSync, existsSync } = await import('node:fs');
    const { dirname, resolve } = await import('node:path');
    // Ends the walk on circular imports.
    if (seen.has(file)) return seen;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(
      /^(?:import|export)\s+(?!type\b)[^'";]*?from\s+'(\.[^']+)'|^import\s+'(\.[^']+)'/gm,
    )) {
      const spec = m[1] ?? m[2]!;
      // Tries the `.ts` name first, so './box_core' becomes box_core.ts; a target not on disk is
      // skipped.
      const target = [`${spec}.ts`, spec].map((s) => resolve(dirname(file), s)).find((p) => existsSync(p));
      if (target) await staticGraph(target, seen);
    }
    return seen;
  }

  it("never reaches the store's core by a static import (it runs in the worker)", async () => {
    const here = new URL('.', import.meta.url).pathname;
    const graph = [...(await staticGraph(join(here, 'web_box_store_factory.ts')))].map((f) => f.slice(here.length));
    // Shows that the walk followed imports at all; otherwise the exclusions below would pass
    // without proving anything.
    expect(graph).toContain('web_box_store.ts');
    for (const core of [
      'box_core.ts',
      'core_box_store.ts',
      'frame_codec.ts',
      'idb_box_dir.ts',
      'opfs_box_dir.ts',
      'crc32.ts',
    ]) {
      expect(graph).not.toContain(core);
    }
  });
});
