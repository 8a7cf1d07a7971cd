/*
 * Checks the life of the secret's file on the real file system, then the comparison of a sent
 * header with the secret and the choice of the data folder. The file tests use separate subfolders
 * of one temporary folder, which is removed at the end. The other two are tables of plain inputs
 * and results and touch no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  dataFolder,
  readTestControlToken,
  removeTestControlToken,
  sameTestControlToken,
  TEST_TOKEN_FILE,
  writeTestControlToken,
} from './test_control_token';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-secret-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the test controls' secret file", () => {
  it('is readable by its owner only, also when an earlier file had wider rights', () => {
    const folder = path.join(tmp, 'a', 'b');
    fs.mkdirSync(folder, { recursive: true });
    // Opening this file for writing would keep its 0644 mode, so 0600 below shows that the new
    // rights really apply.
    fs.writeFileSync(path.join(folder, TEST_TOKEN_FILE), 'old\n', { mode: 0o644 });
    const file = writeTestControlToken(folder, 'first-secret');
    expect(file).toBe(path.join(folder, TEST_TOKEN_FILE));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readTestControlToken(folder)).toBe('first-secret');
    // The rename must leave no `.part` file behind.
    expect(fs.readdirSync(folder)).toEqual([TEST_TOKEN_FILE]);
  });

  it('is replaced at each start and removed only by the start that wrote it', () => {
    const folder = path.join(tmp, 'c');
    writeTestControlToken(folder, 'earlier');
    writeTestControlToken(folder, 'later');
    removeTestControlToken(folder, 'earlier');
    expect(readTestControlToken(folder)).toBe('later');
    removeTestControlToken(folder, 'later');
    expect(readTestControlToken(folder)).toBeNull();
  });

  // A repeated header arrives as an array and fails the string check. Texts of different length
  // are still comparable, because their digests have equal length.
  it.each<[string, unknown, boolean]>([
    ['the same text', 's3cret', true],
    ['another text', 's3creT', false],
    ['a longer text', 's3cret ', false],
    ['an empty header', '', false],
    ['a repeated header', ['s3cret', 's3cret'], false],
    ['no header', undefined, false],
  ])('compares %s', (_name, sent, same) => {
    expect(sameTestControlToken(sent, 's3cret')).toBe(same);
  });

  // With root `/r`, `var/x.db` resolves to `/r/var/x.db`, whose folder is `/r/var`.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the default database', {}, '/r/.data'],
    ['an in-memory database', { BRENVALE_DB: ':memory:' }, '/r/.data'],
    ['another database file', { BRENVALE_DB: '/srv/b/x.db' }, '/srv/b'],
    ['a relative database file', { BRENVALE_DB: 'var/x.db' }, '/r/var'],
    ['its own setting', { BRENVALE_DB: '/srv/b/x.db', BRENVALE_DATA_DIR: '/run/b' }, '/run/b'],
  ])('lives in the data folder of %s', (_name, env, folder) => {
    expect(dataFolder(env, '/r')).toBe(folder);
  });
});
