// The test controls as a site's machine meets them: behind Debian's nginx with a plain proxy_pass
// (which adds no forwarding header), and from a page of another origin in Chromium that tries the
// body-less no-cors POST a page may send anywhere. Neither gets through without the secret, and
// nothing changes.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build, type BrenvaleServer } from '../server/app';
import { DEMO } from '../server/seed';
import { launchBrowser } from './support/browser';

let server: BrenvaleServer;
let origin: string;
let token: string;

beforeAll(async () => {
  server = await build({ dbPath: ':memory:', testControls: true, appVersion: '1.0.0' });
  origin = await server.listen({ host: '127.0.0.1', port: 0 });
  token = server.brenvale.testControlToken!;
});
afterAll(() => server?.close());

/** A control called as the tools do, with the secret. */
async function control(name: string, body: unknown = {}): Promise<{ code: number; data: any }> {
  const res = await fetch(`${origin}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-token': token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

const publishedVersion = async (base = origin) =>
  (
    (await (await fetch(`${base}/apps/brenvale/output-metadata.json`)).json()) as {
      elements: { versionName: string }[];
    }
  ).elements[0]!.versionName;

function findNginx(): string | null {
  for (const p of ['nginx', '/usr/sbin/nginx']) {
    try {
      return (
        execSync(`command -v ${p}`, { stdio: ['ignore', 'pipe', 'ignore'] })
          .toString()
          .trim() || null
      );
    } catch {
      // not there
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createHttpServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port (nginx writes no ready line). */
async function accepting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setImmediate(r));
  }
}

const nginx = findNginx();
const nginxReason = 'nginx is not installed (apt-get install nginx)';

describe.skipIf(!nginx && !process.env.CI)(
  `behind nginx with a plain proxy_pass${nginx ? '' : ` (skipped: ${nginxReason})`}`,
  () => {
    let proxy: ChildProcess;
    let proxied: string;
    let dir: string;
    let stderr = '';

    beforeAll(async () => {
      if (!nginx) throw new Error(nginxReason);
      dir = mkdtempSync(path.join(tmpdir(), 'brenvale-nginx-'));
      const port = await freePort();
      const backend = new URL(origin).host;
      // What a site's first configuration looks like: proxy_pass and nothing else.
      writeFileSync(
        path.join(dir, 'nginx.conf'),
        `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log stderr warn;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://${backend};
    }
  }
}
`,
      );
      proxy = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
      proxy.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      await accepting(port, proxy, () => stderr);
      proxied = `http://127.0.0.1:${port}`;
    });

    afterAll(async () => {
      if (proxy && proxy.exitCode === null) {
        const exited = new Promise((r) => proxy.once('exit', r));
        proxy.kill('SIGTERM');
        await exited;
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('relays the API as it is', async () => {
      expect(((await (await fetch(`${proxied}/api/health`)).json()) as { code: number }).code).toBe(200);
    });

    it.each<[string, Record<string, string>]>([
      ['without the secret', { 'content-type': 'application/json' }],
      ['with a wrong secret', { 'content-type': 'application/json', 'x-test-token': 'guessed' }],
    ])('answers a delay rule sent %s 404, and adds no rule', async (_name, headers) => {
      const res = await fetch(`${proxied}/__test/routes/delay`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ pathPrefix: '/api', ms: 5000 }),
      });
      expect(res.status).toBe(404);
      expect(server.brenvale.rules.list()).toEqual([]);
    });

    it('answers a reset sent without the secret 404, and keeps the data', async () => {
      expect((await control('update/publish', { versionName: '1.4.0' })).code).toBe(200);
      const res = await fetch(`${proxied}/__test/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(404);
      expect(await publishedVersion(proxied)).toBe('1.4.0');
    });
  },
);

describe('a page of another origin in Chromium', () => {
  let browser: Browser;
  let page: Server;
  let pageOrigin: string;
  let stream: AbortController;

  beforeAll(async () => {
    page = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    pageOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    // A linked terminal's event stream, to see whether a freeze got through.
    stream = new AbortController();
    const res = await fetch(`${origin}/api/v1/pda/connect?deviceCode=${DEMO.devices.factory}`, {
      headers: { accept: 'text/event-stream' },
      signal: stream.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes('data:')) text += new TextDecoder().decode((await reader.read()).value);
    expect(server.brenvale.streams.count(DEMO.devices.factory)).toBe(1);
  });

  afterAll(async () => {
    stream?.abort();
    await browser?.close();
    await new Promise((r) => page?.close(r));
  });

  it('reaches no control with no-cors or CORS POSTs, and changes nothing', async () => {
    expect((await control('update/publish', { versionName: '1.5.0' })).code).toBe(200);
    const tab = await browser.newPage();
    await tab.goto(`${pageOrigin}/`);
    const outcomes = await tab.evaluate(async (backend) => {
      const tries: [string, RequestInit][] = [
        ['/__test/stream/freeze', { mode: 'no-cors', method: 'POST' }],
        ['/__test/reset', { mode: 'no-cors', method: 'POST' }],
        ['/__test/routes/delay', { mode: 'no-cors', method: 'POST', body: '{"pathPrefix":"/api","ms":5000}' }],
        [
          '/__test/routes/delay',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-test-token': 'guessed' },
            body: '{"pathPrefix":"/api","ms":5000}',
          },
        ],
      ];
      const out: string[] = [];
      for (const [p, init] of tries) {
        try {
          const res = await fetch(backend + p, init);
          out.push(`${p} ${res.type} ${res.status}`);
        } catch (err) {
          out.push(`${p} refused: ${(err as Error).name}`);
        }
      }
      return out;
    }, origin);
    await tab.close();
    // The no-cors tries went out and were answered (opaquely); the CORS one stopped at its preflight.
    expect(outcomes).toEqual([
      '/__test/stream/freeze opaque 0',
      '/__test/reset opaque 0',
      '/__test/routes/delay opaque 0',
      '/__test/routes/delay refused: TypeError',
    ]);
    expect(server.brenvale.rules.list()).toEqual([]);
    expect(await publishedVersion()).toBe('1.5.0');
    // Not frozen: a token pushed on the stream still goes out.
    expect((await control('stream/push-token', { deviceCode: DEMO.devices.factory })).data).toEqual({ pushed: 1 });
  });
});
