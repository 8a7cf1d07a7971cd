/*
 * Checks that the app's own modules import each other without a loop, and that the loop finder
 * really reports one when it exists. The first test reads the working directory's src/; the others
 * write a small source tree to a temporary folder, build its graph and count the loops. The
 * temporary folders are collected in one list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importGraph, importLoops } from './import_graph';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Keys are paths relative to the new root and must start with src/, the folder importGraph reads.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'graph-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import graph', () => {
  it('has no loop among the modules the app ships', () => {
    expect(importLoops(importGraph(process.cwd()))).toEqual([]);
  });

  // The last entry of a row is the expected number of loops. A pair such as a → b → a counts once,
  // found when b leads back to the still open a.
  it.each([
    [
      'a loop through the alias and a relative path',
      { 'src/a.ts': "import { b } from '@/b';", 'src/b.ts': "import { a } from './a';" },
      1,
    ],
    [
      'a loop through a component',
      {
        'src/a.ts': "import B from './b.vue';",
        'src/b.vue': '<script setup lang="ts">\nimport { a } from \'./a\';\n</script>',
      },
      1,
    ],
    [
      'a loop through an index module',
      { 'src/x/index.ts': "export { a } from '../a';", 'src/a.ts': "import { x } from '@/x';" },
      1,
    ],
    [
      'type-only imports (erased from the build)',
      { 'src/a.ts': "import type { B } from './b';", 'src/b.ts': "import { a } from './a';" },
      0,
    ],
    [
      'tests and test support',
      {
        'src/a.ts': "import { b } from './b';",
        'src/b.test.ts': "import { a } from './a';",
        'src/b.ts': 'export const b = 1;',
      },
      0,
    ],
    [
      'packages and query suffixes',
      { 'src/a.ts': "import { ref } from 'vue';\nimport url from './s.mp3?url';", 'src/s.mp3': '' },
      0,
    ],
  ])('%s', (_name, files, loops) => {
    expect(importLoops(importGraph(tree(files)))).toHaveLength(loops);
  });
});
