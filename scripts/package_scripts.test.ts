// Every npm script installs the dependencies itself (scripts/ensure_deps.mjs: npm ci when
// node_modules is missing or older than the lock file) before any tool from node_modules runs, so
// each one works on a fresh clone.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scripts = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

describe('npm scripts on a fresh clone', () => {
  it('include the ones a site and a developer run first', () => {
    expect(Object.keys(scripts)).toEqual(
      expect.arrayContaining(['start', 'test', 'release', 'demo:publish', 'openapi', 'bench']),
    );
  });

  it.each(Object.keys(scripts))('%s installs first', (name) => {
    const [first, ...rest] = scripts[name].split('&&').map((s) => s.trim());
    expect(first).toBe('node scripts/ensure_deps.mjs');
    expect(rest.length).toBeGreaterThan(0);
  });

  it('start hands its process to the script, so the signals npm passes on reach it', () => {
    expect(scripts.start.split('&&').at(-1)?.trim()).toBe('exec node scripts/start.mjs');
  });
});
