// npm run demo:publish against a running test backend, as npm start runs it: the next version is
// built and served, and the update host announces it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type BrenvaleServer } from '../server/app';
import { writeTestControlToken } from '../server/test_control_token';

const root = path.resolve(__dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-demo-'));
// The backend's data folder, where it writes its test controls' secret as main.ts does.
const dataDir = path.join(tmp, 'data');
let app: BrenvaleServer;
let port: number;

function publish(env: Record<string, string>): Promise<{ status: number | null; out: string }> {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(BRENVALE_|PORT$)/.test(k)) clean[k] = v;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo_publish.ts'], {
      cwd: root,
      env: { ...clean, BRENVALE_DEMO_DIR: path.join(tmp, 'builds'), BRENVALE_DATA_DIR: dataDir, ...env },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (status) => resolve({ status, out }));
  });
}

async function startBackend(testControls: boolean): Promise<void> {
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>first</title>');
  app = await build({ dbPath: ':memory:', appVersion: '1.0.0', distDir: dist, testControls });
  if (app.brenvale.testControlToken) writeTestControlToken(dataDir, app.brenvale.testControlToken);
  else fs.rmSync(dataDir, { recursive: true, force: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

afterAll(async () => {
  // `app` is still undefined if the first start failed, hence the `?.`.
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('npm run demo:publish', () => {
  it('says what to do when the backend runs without test controls', async () => {
    await startBackend(false);
    const r = await publish({ PORT: String(port) });
    expect(r.status).toBe(1);
    expect(r.out).toContain('without its test controls');
    // Closed here because the next test overwrites `app`, and `afterAll` closes only the last
    // backend.
    await app.close();
  }, 60_000);

  it("refuses, and publishes nothing, when the secret in the data folder is not the running backend's", async () => {
    await startBackend(true);
    writeTestControlToken(dataDir, 'written-by-an-earlier-start');
    const r = await publish({ PORT: String(port) });
    expect(r.status).toBe(1);
    expect(r.out).toContain('refused the secret');
    const meta = await (await fetch(`http://127.0.0.1:${port}/apps/brenvale/output-metadata.json`)).json();
    expect(meta.elements[0].versionName).toBe('1.0.0');
    await app.close();
  }, 60_000);

  it('builds the next version and publishes it on the running backend, then the one after', async () => {
    await startBackend(true);
    const metaVersion = async () =>
      (await (await fetch(`http://127.0.0.1:${port}/apps/brenvale/output-metadata.json`)).json()).elements[0]
        .versionName;
    expect(await metaVersion()).toBe('1.0.0');

    const first = await publish({ PORT: String(port) });
    // The second argument is shown when the check fails, so the script's own output explains a bad
    // exit.
    expect(first.status, first.out).toBe(0);
    expect(await metaVersion()).toBe('1.0.1');
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).not.toContain('<title>first</title>');
    const served = fs.readFileSync(path.join(tmp, 'builds', '1.0.1', 'index.html'), 'utf8');
    expect(page).toBe(served);
    // The build carries its version and points at the running backend.
    const scripts = fs
      .readdirSync(path.join(tmp, 'builds', '1.0.1', 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(tmp, 'builds', '1.0.1', 'assets', f), 'utf8'))
      .join('\n');
    // Accepts any of the three quote characters, as bundling may change them, and escapes the dots
    // so they match literally.
    expect(/versionName:["'`]1\.0\.1["'`]/.test(scripts)).toBe(true);
    expect(scripts.includes(`http://127.0.0.1:${port}`)).toBe(true);

    // Same call and same backend as before: the version must move on from the first run's result,
    // 1.0.1 to 1.0.2, not start again from 1.0.0.
    const second = await publish({ PORT: String(port) });
    expect(second.status, second.out).toBe(0);
    expect(await metaVersion()).toBe('1.0.2');
  }, 120_000);
});
