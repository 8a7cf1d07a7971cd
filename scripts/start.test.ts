// npm start as an operator runs it, in real processes: the console keeps the banner (requests go to
// the request log), and a signal to npm or to the script stops the backend and frees its port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN_FILE } from '../server/test_control_token';

const root = path.resolve(__dirname, '..');
const started: { child: ChildProcess; dir: string }[] = [];

afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    // Whatever a failed case left running: the whole process group this test started.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Whether the port can be listened on again. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

interface Started {
  child: ChildProcess;
  port: number;
  dir: string;
  stdout: () => string;
  /** All it wrote, for a failed case's message. */
  output: () => string;
  exited: Promise<void>;
}

/** Starts `npm start` (or its script alone) on a free port over a database in a scratch folder; resolves on the banner. */
async function start(how: 'npm' | 'script'): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-start-'));
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !/^(BRENVALE_|PORT$|npm_)/.test(k)) env[k] = v;
  Object.assign(env, {
    PORT: String(port),
    BRENVALE_DB: path.join(dir, 'brenvale.db'),
    BRENVALE_OUT_DIR: path.join(dir, 'dist'),
  });
  const [cmd, args] = how === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, ['scripts/start.mjs']];
  // Its own process group, so a case that fails can end everything it started.
  const child = spawn(cmd, args as string[], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push({ child, dir });
  let out = '';
  let err = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Scannable demo codes')) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    void exited.then(() => reject(new Error(`npm start ended before its banner:\n${out}\n${err}`)));
  });
  return { child, port, dir, stdout: () => out, output: () => `${out}\n${err}`, exited };
}

describe('npm start', () => {
  it('keeps the banner on the console and writes the requests to .data/requests.log', async () => {
    const s = await start('script');
    const base = `http://127.0.0.1:${s.port}`;
    for (let i = 0; i < 30; i++) expect((await fetch(`${base}/api/health`)).status).toBe(200);
    expect((await fetch(`${base}/__test/reset`, { method: 'POST' })).status).toBe(404);
    const log = path.join(s.dir, 'requests.log');
    // The log is written as each request ends; its last one is there once the 404 was answered.
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines.filter((l) => l.includes('"url":"/api/health"')).length).toBe(30);
    expect(lines.some((l) => l.includes('test control refused'))).toBe(true);
    expect(fs.readFileSync(log, 'utf8')).not.toContain(
      fs.readFileSync(path.join(s.dir, TEST_TOKEN_FILE), 'utf8').trim(),
    );
    expect(s.stdout()).toContain(`request log:   ${log}`);
    expect(s.stdout()).not.toContain('/api/health');
    expect(s.stdout()).not.toContain('"reqId"');
    s.child.kill('SIGTERM');
    await s.exited;
  }, 120_000);

  it.each<['npm' | 'script', NodeJS.Signals]>([
    ['script', 'SIGINT'],
    ['script', 'SIGTERM'],
    ['script', 'SIGHUP'],
    ['script', 'SIGKILL'],
    ['npm', 'SIGTERM'],
    ['npm', 'SIGHUP'],
  ])(
    'stops the backend and frees the port when %s gets %s',
    async (how, signal) => {
      const s = await start(how);
      const tokenFile = path.join(s.dir, TEST_TOKEN_FILE);
      expect(fs.existsSync(tokenFile)).toBe(true);
      expect(await portFree(s.port)).toBe(false);
      s.child.kill(signal);
      await s.exited;
      // The backend may end a moment after the process signalled (it notices its parent went away).
      await expect.poll(() => portFree(s.port), { timeout: 20_000, interval: 100, message: s.output() }).toBe(true);
      await expect
        .poll(() => fs.existsSync(tokenFile), { timeout: 10_000, interval: 100, message: s.output() })
        .toBe(false);
    },
    120_000,
  );
});
