/*
 * Writes small scripts into a temporary folder and runs `es2020Failures` on them, without building
 * the app. The table pairs syntax that must parse with newer syntax that must be refused, and a
 * last test looks at the message itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain script without type declarations
import { es2020Failures } from './check_es2020.mjs';

const dir = mkdtempSync(path.join(tmpdir(), 'es2020-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('the ES2020 check of built scripts', () => {
  it.each([
    ['optional chaining and ??', 'export const a = (x) => x?.y ?? 1;', true],
    ['dynamic import and import.meta', 'export const m = () => import(new URL("./a.js", import.meta.url).href);', true],
    ['BigInt and Promise.allSettled', 'export const b = 10n; Promise.allSettled([]);', true],
    ['logical assignment (ES2021)', 'let a; a ??= 1; export { a };', false],
    ['numeric separators (ES2021)', 'export const n = 1_000;', false],
    ['class fields (ES2022)', 'export class A { x = 1; }', false],
    ['private methods (ES2022)', 'export class A { #m() {} }', false],
    ['top-level await (ES2022)', 'await Promise.resolve(); export {};', false],
  ])('%s: parses %s', (_name, code, ok) => {
    // A random name gives each case its own file; `slice(2)` drops the leading `0.` of the number.
    const failures = es2020Failures([file(`c${Math.random().toString(36).slice(2)}.js`, code)]) as string[];
    expect(failures.length === 0).toBe(ok);
  });

  it('names the file and position that fail', () => {
    const bad = file('bad.js', 'export const a = 1;\nclass B { static { } }\n');
    // The static block sits on the second line of the script, and acorn ends its message with
    // `(line:column)`, hence `(2:`.
    expect(es2020Failures([bad])).toEqual([expect.stringMatching(/bad\.js: .*\(2:/)]);
  });
});
