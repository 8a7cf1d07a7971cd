/*
 * Requests files from servers that are given a small temporary build folder and checks status,
 * headers and body. The folder is made once and only read, while each test starts its own server.
 * A text file placed beside the folder shows whether a request can get out of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { freshServer } from './test_support';

let app: BrenvaleServer;
afterEach(async () => {
  await app?.close();
});

describe('serving the built app', () => {
  let dist: string;
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>BRENVALE</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'style.css'), 'body{}');
    // Three arbitrary bytes, so the length is known and audio/mpeg has to follow from the file
    // name.
    fs.writeFileSync(path.join(dist, 'assets', 'fail.mp3'), Buffer.from([1, 2, 3]));
    // Lies in the parent of dist, exactly where the paths with ".." below lead.
    fs.writeFileSync(path.join(os.tmpdir(), 'brenvale-secret.txt'), 'secret');
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>BRENVALE</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>BRENVALE</title>'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s as %s', async (url, type, body) => {
    app = await freshServer({ distDir: dist });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(body);
  });

  it('serves binary assets with their length', async () => {
    app = await freshServer({ distDir: dist });
    const res = await app.inject({ method: 'GET', url: '/assets/fail.mp3' });
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-length']).toBe('3');
  });

  // Covers folders, a missing file, and steps upwards written plainly, with encoded dots and with
  // encoded slashes. The last path decodes to a NUL byte, which Node's file functions reject with
  // an error, so the server has to turn that into a 404.
  it.each([
    '/assets',
    '/assets/',
    '/missing.js',
    '/../brenvale-secret.txt',
    '/assets/%2e%2e/%2e%2e/brenvale-secret.txt',
    '/assets/..%2f..%2fbrenvale-secret.txt',
    '/%00index.html',
  ])('answers 404 for %s (no listing, nothing outside the folder)', async (url) => {
    app = await freshServer({ distDir: dist });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers 404 at / when the folder does not exist', async () => {
    // The server must still start without the folder; only the request fails.
    app = await freshServer({ distDir: path.join(dist, 'nope') });
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });
});
