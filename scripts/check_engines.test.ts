import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain script without type declarations
import { engineProblems, lowestVersions, versionsToCheck } from './check_engines.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'engines-check-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A project folder whose lock lists `packages` (lock key → package.json) and holds those that are not null. */
function project(name: string, engines: string, packages: Record<string, Record<string, unknown> | null>): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, engines: { node: engines } }));
  const lock = {
    lockfileVersion: 3,
    packages: { '': { name }, ...Object.fromEntries(Object.keys(packages).map((k) => [k, {}])) },
  };
  writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
  for (const [key, pkg] of Object.entries(packages)) {
    if (!pkg) continue;
    mkdirSync(path.join(dir, key), { recursive: true });
    writeFileSync(path.join(dir, key, 'package.json'), JSON.stringify(pkg));
  }
  return dir;
}

describe('the engine check of the installed packages', () => {
  it('passes the tree npm ci installs here, on this Node and the lowest versions package.json declares', () => {
    const { declared, versions } = versionsToCheck(root);
    expect(versions).toContain(process.versions.node);
    expect(versions.length).toBeGreaterThan(1);
    expect(typeof declared).toBe('string');
    expect(engineProblems(root, versions)).toEqual([]);
  });

  it.each([
    ['>=20', ['20.0.0']],
    ['^20.19.0 || >=22.13.0', ['20.19.0', '22.13.0']],
    ['>= 20.19.0 < 21 || ^22.13.0', ['20.19.0', '22.13.0']],
  ])('takes the lowest version of each part of %s', (range, lowest) => {
    expect(lowestVersions(range)).toEqual(lowest);
  });

  it('names each package that asks for a newer Node, nested ones too, and skips what is not installed', () => {
    const dir = project('p1', '>=20', {
      'node_modules/ok': { name: 'ok', version: '1.0.0', engines: { node: '>=18' } },
      'node_modules/no-engines': { name: 'no-engines', version: '1.0.0' },
      'node_modules/new-only': { name: 'new-only', version: '3.1.0', engines: { node: '>=22' } },
      'node_modules/a/node_modules/nested': { name: 'nested', version: '5.0.0', engines: { node: '^22.22.2 || >=24' } },
      'node_modules/@scope/odd': { name: '@scope/odd', version: '1.0.0', engines: { node: 'twenty' } },
      'node_modules/@esbuild/other-platform': null,
    });
    const problems = engineProblems(dir, ['20.20.2']) as string[];
    expect(problems).toEqual([
      expect.stringMatching(/^new-only@3\.1\.0 .*needs Node >=22 \(not 20\.20\.2\)$/),
      expect.stringMatching(/^nested@5\.0\.0 \(node_modules\/a\/node_modules\/nested\) needs Node/),
      expect.stringMatching(/^@scope\/odd@1\.0\.0 .*cannot read: twenty$/),
    ]);
  });

  it('fails a package that the running Node accepts but the lowest declared version does not', () => {
    const dir = project('p2', '>=20', {
      'node_modules/late': { name: 'late', version: '2.0.0', engines: { node: '^20.19.0 || >=22.12.0' } },
    });
    const { versions } = versionsToCheck(dir, '20.20.2');
    expect(versions).toEqual(['20.20.2', '20.0.0']);
    expect(engineProblems(dir, versions)).toEqual([expect.stringContaining('late@2.0.0')]);
  });
});
