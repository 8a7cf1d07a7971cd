// A terminal that loaded the app once starts it without a network: the
// service worker answers the app's own files, the home screen shows with the
// not-linked warning bar, scans are listed and kept across a reload while
// their lookups fail with the usual message; back online, the stream links
// the terminal again and new lookups complete. The API, the stream and the
// update host are never answered by the worker.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeKeys } from './support/scan';
import { confirmSheet, openLinkedTerminal, route, startAppAndBrowser, transitionsSettled } from './support/terminal';

const DEVICE = DEMO.devices.both;
const BOXING = '/product/boxing/warehouse';

let app: RunningApp;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const run = await startAppAndBrowser();
  app = run.app;
  ({ context, page } = await openLinkedTerminal(app, run.browser, DEVICE));
  return run.close;
});

const home = () => route(page, '/home');
const warnBar = () => home().locator('[data-test="warn-bar"]');
const screen = () => route(page, BOXING);
const rows = () => screen().locator('[data-test="scan-row"]');
const errs = () => screen().locator('[data-test="line-err"]').allTextContents();
/**
 * Two registered codes as full addresses, the form in which they are typed as scans. The tests
 * below share them, so the offline list and the later lookups concern the same rows.
 */
const items = DEMO.codes.registeredItems.slice(16, 18).map((c) => DEMO.codeUrl(c));

async function openBoxing(): Promise<void> {
  // Changing the hash inside the page loads no document, so this works offline and keeps the
  // running app.
  await page.evaluate((p) => (window.location.hash = `#${p}`), BOXING);
  await screen().locator('[data-test="code-info-manager-list"]').waitFor();
}

/** Loads the app again and waits for its first screen. */
async function reload(): Promise<void> {
  await page.reload();
  // Waits for the screen to be in the document, not to be visible, so a screen still moving in is
  // enough.
  await page.locator('[data-route]').first().waitFor({ state: 'attached' });
}

describe('offline start', () => {
  it('installs: the manifest names the app, portrait and standalone, with its icons; the worker precaches the shell', async () => {
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // This fetch runs in the test process, outside the browser, so the answer comes from the
    // server and not from the worker.
    const manifest = await (await fetch(new URL(manifestHref!, app.url))).json();
    expect(manifest).toMatchObject({
      name: 'BRENVALE',
      short_name: 'BRENVALE',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2196f3',
    });
    // The purpose is added only where there is one, so a 512x512 icon marked maskable reads
    // "512x512 maskable" and differs from the plain one.
    const sizes = (manifest.icons as { sizes: string; purpose?: string }[]).map(
      (i) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`,
    );
    expect(sizes).toEqual(['192x192', '512x512', '512x512 maskable']);
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await fetch(new URL(icon.src, app.url));
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    // Ready resolves once a worker is active, which comes after its installation, so the caches
    // can be read from here on. The registration cannot be handed out of the page, hence the
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Goes through every cache of the origin. Only the path is kept, so an entry stored with a
      // query string still compares equal to its plain path.
      for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', '/assets/audio/fail.mp3', '/assets/audio/success.mp3']),
    );
    // The script's name carries a part that varies with the build, so it is matched by pattern.
    expect(cached.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/apps/'))).toEqual([]);
  });

  it('online, page loads of the API and the update host reach the backend, not the app shell', async () => {
    // A page that was loaded before the worker was active may not be controlled by it. After a
    // reload it is, and the checks that follow depend on that.
    await reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A new page in the same context shares the worker. Opening these paths as documents matters,
    // because page loads are what a worker would answer with the app shell.
    const probe = await context.newPage();
    for (const p of ['/api/no-such-route', '/apps/brenvale/output-metadata.json']) {
      const res = await probe.goto(`${app.origin}${p}`);
      const text = await res!.text();
      expect(text).not.toContain('<div id="app">');
    }
    await probe.close();
  });

  it('offline, a reload starts the app: home screen with the not-linked warning bar', async () => {
    // Applies to the whole context and stays on for the following tests until the last one lifts
    // it.
    await context.setOffline(true);
    await reload();
    await warnBar().waitFor();
    expect(await warnBar().locator('[data-test="warn-text"]').textContent()).toMatch(/^设备未链接 /);
    // The update host is not answered by the worker either.
    const metadata = await page.evaluate(() =>
      fetch('/apps/brenvale/output-metadata.json', { cache: 'no-store' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    // The request bypasses the HTTP cache, so a failure means that the worker did not answer in
    // the network's place.
    expect(metadata).toBe('failed');
    await transitionsSettled(page);
    await screenshot(page, 'offline-home');
  });

  it('offline, scans are listed at once and wait for the network, none refused', async () => {
    // Guards the test data: were both codes the same, the second scan could not be expected to add
    // a row.
    expect(new Set(items).size).toBe(2);
    await openBoxing();
    for (const [i, code] of items.entries()) {
      await typeKeys(page, code);
      await expect.poll(() => rows().count()).toBe(i + 1);
    }
    // One waiting text is expected for each code, so a row that is missing or in another state
    // fails the comparison.
    await expect
      .poll(() => screen().locator('[data-test="line-wait"]').allTextContents(), { timeout: 15_000 })
      .toEqual(items.map(() => '等待网络'));
    expect(await errs()).toEqual([]);
    await transitionsSettled(page);
    await screenshot(page, 'offline-boxing-list');
  });

  it('offline, the list is still there after another reload', async () => {
    await reload();
    await openBoxing();
    // The reload discarded the page's memory, so these rows can only come from what the app had
    // stored.
    await expect.poll(() => rows().count()).toBe(items.length);
  });

  it('online again: the stream links the terminal, and the scans looked up again complete', async () => {
    await context.setOffline(false);
    // The warning bar is looked for on the home screen only, so the test goes back there before
    // waiting for it to disappear.
    await screen().locator('[data-test="app-bar"] .van-nav-bar__left').click();
    await home().waitFor();
    // The stream retries 5 s after its last failure.
    await warnBar().waitFor({ state: 'detached', timeout: 12_000 });
    await openBoxing();
    await expect.poll(() => rows().count()).toBe(items.length);
    // Where the list does not look failed entries up again when it opens, they are scanned again after clearing it.
    const relooked = await expect
      .poll(
        async () => (await errs()).length === 0 && (await screen().locator('[data-test="line-scan"]').count()) === 0,
        { timeout: 3000 },
      )
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    // The poll's outcome was turned into true or false, so running out of its 3 s does not fail
    // the test but leads into this branch.
    if (!relooked) {
      await screen().locator('[data-test="clear-history"]').click();
      const sheet = confirmSheet(page);
      await sheet.waitFor();
      await sheet.getByRole('button', { name: '确认' }).click();
      // The list must be empty before the codes are typed again, otherwise they would meet their
      // own old rows and the counts from 1 up would prove nothing.
      await expect.poll(() => rows().count()).toBe(0);
      for (const [i, code] of items.entries()) {
        await typeKeys(page, code);
        await expect.poll(() => rows().count()).toBe(i + 1);
      }
    }
    // No lookup may still be running. An empty list would satisfy this and the error check as
    // well, which is why the row count is compared at the end.
    await expect.poll(() => screen().locator('[data-test="line-scan"]').count(), { timeout: 15_000 }).toBe(0);
    expect(await errs()).toEqual([]);
    expect(await rows().count()).toBe(items.length);
  });
});
