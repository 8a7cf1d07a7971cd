// The terminal against the test backend served over HTTPS with HTTP/2: the
// app is built for the https origin, links over the event stream, looks codes
// up on the same connection, and links again after the stream is cut.
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { build as buildServer, type BrenvaleServer } from '../server/app';
import { DEMO } from '../server/seed';
import { selfSignedCertificate } from '../server/tls';
import { launchBrowser } from './support/browser';
import { typeScan } from './support/scan';
import { route, settled, toast } from './support/terminal';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: BrenvaleServer;
let browser: Browser;
let page: Page;
let origin: string;

/**
 * The port has to be known before the server exists, because the build writes it into the app's
 * URLs. A throwaway server takes a free port, and the number is handed out only after that server
 * has closed and released it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The app built for an https origin, as `BRENVALE_HTTP2=1 npm start` builds it. */
async function buildForHttps(port: number): Promise<string> {
  // The port in the folder name keeps this build apart from builds made for other ports.
  const outDir = path.join(root, 'dist-e2e', `h2-${port}`);
  const keys = [
    'PORT',
    'BRENVALE_OUT_DIR',
    'BRENVALE_SIM_SCANNER',
    'BRENVALE_API_BASE_URL',
    'BRENVALE_UPDATE_BASE_URL',
  ];
  // A variable that was not set is saved as undefined, which the restore below tells apart from an
  // empty one.
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  Object.assign(process.env, {
    PORT: String(port),
    BRENVALE_OUT_DIR: outDir,
    BRENVALE_SIM_SCANNER: '0',
    BRENVALE_API_BASE_URL: `https://127.0.0.1:${port}`,
    BRENVALE_UPDATE_BASE_URL: `https://127.0.0.1:${port}/apps/brenvale`,
  });
  try {
    // The build runs in this process and gets its settings through the environment, so it has to
    // finish before the old values are put back; the finally block does that after a failed build
    // too.
    await viteBuild({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', mode: 'production' });
  } finally {
    for (const k of keys) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return outDir;
}

/**
 * Asks the server for its number of open event streams. The request is injected in process, so it
 * uses no network connection and does not show up among the page's answers.
 */
const streamCount = async () =>
  (
    await server.inject({
      method: 'GET',
      url: '/__test/stream/count',
      remoteAddress: '127.0.0.1',
      headers: { 'x-test-token': server.brenvale.testControlToken ?? '' },
    })
  ).json().data.open as number;

/** Protocol of every answer the page received (from DevTools: the stream's answer never completes). */
const answered: { url: string; protocol: string }[] = [];
/**
 * A result of exactly ['h2'] says two things: at least one matching answer came, and none came
 * over another protocol. With no match the list is empty and the comparison fails. Answers collect
 * over the whole run.
 */
const protocols = (part: string) => [...new Set(answered.filter((a) => a.url.includes(part)).map((a) => a.protocol))];

beforeAll(async () => {
  const port = await freePort();
  const distDir = await buildForHttps(port);
  server = await buildServer({ dbPath: ':memory:', testControls: true, distDir, tls: selfSignedCertificate() });
  // It has to be the same port the app was built for, since the built URLs name it.
  await server.listen({ host: '127.0.0.1', port });
  origin = `https://127.0.0.1:${port}`;
  // The certificate is self-signed, so the browser flag and the context option both turn
  // certificate errors off; otherwise the first page load would be refused.
  browser = await launchBrowser(['--ignore-certificate-errors']);
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  cdp.on('Network.responseReceived', (e) =>
    answered.push({ url: e.response.url, protocol: e.response.protocol ?? '' }),
  );
  // DevTools reports network events only once this is enabled, so it comes after the listener is
  // attached and before the first page is opened.
  await cdp.send('Network.enable');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the terminal over HTTP/2', () => {
  it('links over the event stream served as an HTTP/2 stream', async () => {
    await page.goto(`${origin}/`);
    await route(page, '/authApp').locator('input').fill(DEMO.devices.factory);
    await page.locator('[data-test="auth-submit"]').click();
    await toast(page, '链接成功').waitFor();
    await page.locator('[data-route="/home"] [data-test="home-group-label"]').first().waitFor();
    expect(protocols('/api/v1/pda/connect')).toEqual(['h2']);
    expect(protocols('/api/master/data/device/')).toEqual(['h2']);
    await expect.poll(streamCount).toBe(1);
  });

  it('looks a scanned code up beside the open stream', async () => {
    await page.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    const screen = route(page, '/common/code/info/view');
    await screen.waitFor();
    await settled(page);
    await typeScan(page, DEMO.codes.itemInBox.url);
    await expect
      .poll(() => screen.locator('[data-test="cur-scan-text"]').textContent(), { timeout: 10_000 })
      .toBe(DEMO.codes.itemInBox.qrImgCode);
    expect(protocols('/api/code/info')).toEqual(['h2']);
    // Still one stream: the lookup neither closed it nor opened a second.
    expect(await streamCount()).toBe(1);
  });

  it('opens the stream again after it was cut', async () => {
    const dropped = await server.inject({
      method: 'POST',
      url: '/__test/stream/drop',
      payload: { mode: 'destroy' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-test-token': server.brenvale.testControlToken ?? '' },
    });
    // Exactly the one stream of the linked terminal was cut.
    expect(dropped.json().data.dropped).toBe(1);
    // Zero here proves that the 1 waited for next is a new stream and not the old one still being
    // counted.
    expect(await streamCount()).toBe(0);
    // The client retries 5 s after a failure.
    await expect.poll(streamCount, { timeout: 15_000, interval: 250 }).toBe(1);
  });
});
