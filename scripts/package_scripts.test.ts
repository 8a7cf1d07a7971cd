// The npm scripts a site or a developer runs first on a fresh clone install the dependencies
// themselves (scripts/ensure_deps.mjs) before any tool from node_modules runs.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scripts = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

describe('npm scripts on a fresh clone', () => {
  it.each(['start', 'test', 'release', 'demo:publish', 'openapi', 'bench'])('%s installs first', (name) => {
    const [first, ...rest] = scripts[name].split('&&').map((s) => s.trim());
    expect(first).toBe('node scripts/ensure_deps.mjs');
    expect(rest.length).toBeGreaterThan(0);
  });

  it('start hands its process to the script, so the signals npm passes on reach it', () => {
    expect(scripts.start.split('&&').at(-1)?.trim()).toBe('exec node scripts/start.mjs');
  });
});
