// The secret the test controls ask for: made at random at each start of the backend, written to a
// file only its owner can read, and sent by the tools that use the controls as `X-Test-Token`.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The request header that carries the secret. */
export const TEST_TOKEN_HEADER = 'x-test-token';

/** The file, in the backend's data folder (`.data/` by default), that holds the secret. */
export const TEST_TOKEN_FILE = 'test-controls.token';

/**
 * The backend's data folder, which holds the secret's file and the request log: BRENVALE_DATA_DIR,
 * else the database's folder (BRENVALE_DB, default .data/brenvale.db), .data/ for an in-memory one.
 */
export function dataFolder(env: NodeJS.ProcessEnv, root: string): string {
  if (env.BRENVALE_DATA_DIR) return path.resolve(root, env.BRENVALE_DATA_DIR);
  const db = env.BRENVALE_DB;
  if (!db || db === ':memory:') return path.join(root, '.data');
  return path.dirname(path.resolve(root, db));
}

/** A fresh secret: 32 random bytes, URL-safe Base64 (43 characters). */
export function newTestControlToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `sent` (a request's header) is `token`; compared in constant time. */
export function sameTestControlToken(sent: unknown, token: string): boolean {
  if (typeof sent !== 'string' || sent === '' || token === '') return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(sent), digest(token));
}

/**
 * Writes `token` to `folder`/test-controls.token, readable and writable by its owner only (0600),
 * replacing a file an earlier start left: it is written under another name first, so no reader
 * ever sees half a secret, nor a file with wider rights.
 */
export function writeTestControlToken(folder: string, token: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, TEST_TOKEN_FILE);
  const part = `${file}.${process.pid}.part`;
  fs.rmSync(part, { force: true });
  const fd = fs.openSync(part, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, `${token}\n`);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, file);
  return file;
}

/** The secret in `folder`, or null when there is no readable one. */
export function readTestControlToken(folder: string): string | null {
  try {
    const text = fs.readFileSync(path.join(folder, TEST_TOKEN_FILE), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** Removes the file when it still holds `token` (a later start may have written its own). */
export function removeTestControlToken(folder: string, token: string): void {
  if (readTestControlToken(folder) === token) fs.rmSync(path.join(folder, TEST_TOKEN_FILE), { force: true });
}
