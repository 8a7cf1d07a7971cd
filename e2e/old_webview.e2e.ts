// The app on an older WebView (Chrome 80): the newer APIs it could reach for
// are taken away before any of its scripts run. It still links, scans into a
// list kept in the IndexedDB box store (no private file system), and finds
// the list again after a reload.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { phoneContext } from './support/browser';
import type { RunningApp } from './support/app_server';
import { screenshot, typeScan } from './support/scan';
import { route, startAppAndBrowser, toast, transitionsSettled as settled } from './support/terminal';
import { scanList } from './support/scan_list';

/** What Chrome 80 lacks, removed from the page before the app loads (source text: it runs as written). */
const REMOVE_NEWER_APIS = `(() => {
  const gone = [];
  const drop = (target, name, label) => {
    if (target && Object.prototype.hasOwnProperty.call(target, name)) {
      delete target[name];
      gone.push(label);
    }
  };
  drop(Intl, 'Segmenter', 'Intl.Segmenter');
  drop(window, 'structuredClone', 'structuredClone');
  drop(Array.prototype, 'at', 'Array.prototype.at');
  drop(String.prototype, 'at', 'String.prototype.at');
  drop(Object.getPrototypeOf(Uint8Array.prototype), 'at', 'TypedArray.prototype.at');
  drop(Object, 'hasOwn', 'Object.hasOwn');
  drop(Array.prototype, 'findLast', 'Array.prototype.findLast');
  drop(Array.prototype, 'findLastIndex', 'Array.prototype.findLastIndex');
  drop(String.prototype, 'replaceAll', 'String.prototype.replaceAll');
  drop(AbortSignal, 'timeout', 'AbortSignal.timeout');
  drop(AbortSignal, 'any', 'AbortSignal.any');
  drop(AbortSignal.prototype, 'reason', 'AbortSignal.prototype.reason');
  drop(AbortSignal.prototype, 'throwIfAborted', 'AbortSignal.prototype.throwIfAborted');
  drop(ReadableStream.prototype, Symbol.asyncIterator, 'ReadableStream async iteration');
  drop(ReadableStream.prototype, 'values', 'ReadableStream.prototype.values');
  drop(Navigator.prototype, 'locks', 'navigator.locks');
  drop(StorageManager.prototype, 'getDirectory', 'navigator.storage.getDirectory');
  drop(window, 'FileSystemSyncAccessHandle', 'FileSystemSyncAccessHandle');
  window.__removedApis = gone;
})();`;

const SCREEN = '/warehouse/outbound/scan';
const ITEMS = DEMO.codes.registeredItems.slice(0, 3);
const OLD = 'OLD-E2E-WEBVIEW-01';

let app: RunningApp;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

const screen = () => route(page, SCREEN);
const rowCodes = () => scanList(screen()).codes.allTextContents();
const qrOf = (external: string) =>
  (
    app.server.brenvale.db.prepare(`SELECT qr_img_code AS q FROM codes WHERE external_code = ?`).get(external) as {
      q: string;
    }
  ).q;

beforeAll(async () => {
  const run = await startAppAndBrowser();
  app = run.app;
  context = await phoneContext(run.browser);
  await context.addInitScript(REMOVE_NEWER_APIS);
  page = await context.newPage();
  page.on('pageerror', (err) => errors.push(err.message));
  return run.close;
});

describe('on a WebView without the newer APIs', () => {
  it('starts on the link screen with every removed API gone or replaced by its fallback', async () => {
    await page.goto(app.url);
    await route(page, '/authApp').locator('input').waitFor();
    const removed = await page.evaluate('window.__removedApis');
    expect(removed).toEqual(
      expect.arrayContaining([
        'Intl.Segmenter',
        'structuredClone',
        'Array.prototype.at',
        'navigator.locks',
        'navigator.storage.getDirectory',
      ]),
    );
    // The fallbacks stand in for what the app may use; the others stay missing and are detected where used.
    const state = await page.evaluate(`({
      at: [1, 2, 3].at(-1),
      hasOwn: Object.hasOwn({ a: 1 }, 'a'),
      findLast: [1, 2, 3].findLast((x) => x < 3),
      replaceAll: 'a-b-c'.replaceAll('-', '+'),
      clone: structuredClone({ d: [1, { e: 2 }] }),
      timeout: typeof AbortSignal.timeout,
      streamIterable: typeof ReadableStream.prototype[Symbol.asyncIterator],
      nativeAt: Function.prototype.toString.call(Array.prototype.at).includes('[native code]'),
      segmenter: typeof Intl.Segmenter,
      locks: typeof navigator.locks,
      opfs: typeof navigator.storage.getDirectory,
      // This Chromium lays out flex gaps, so the margin fallback stays off.
      noFlexGap: document.documentElement.classList.contains('no-flex-gap'),
    })`);
    expect(state).toEqual({
      at: 3,
      hasOwn: true,
      findLast: 2,
      replaceAll: 'a+b+c',
      clone: { d: [1, { e: 2 }] },
      timeout: 'function',
      streamIterable: 'function',
      nativeAt: false,
      segmenter: 'undefined',
      locks: 'undefined',
      opfs: 'undefined',
      noFlexGap: false,
    });
  });

  it('links the terminal', async () => {
    await route(page, '/authApp').locator('input').fill(DEMO.devices.warehouse);
    await page.locator('[data-test="auth-submit"]').click();
    await toast(page, '链接成功').waitFor();
    await page.locator('[data-route="/home"] [data-test="home-group-label"]', { hasText: '仓库' }).waitFor();
    await settled(page);
    await screenshot(page, 'old-webview-home');
  });

  it("scans into a list, a held lookup's row wrapping its code at every character", async () => {
    await page.evaluate(`window.location.hash = ${JSON.stringify(SCREEN)}`);
    await screen().waitFor();
    await app.control('routes/delay', { pathPrefix: '/api/code/info', hang: true, times: 1 });
    await typeScan(page, DEMO.codeUrl(ITEMS[0]!));
    // Without Intl.Segmenter the zero-width spaces come from the app's own splitter.
    await expect
      .poll(() => scanList(screen()).pending.first().textContent(), { timeout: 10_000 })
      .toBe('扫码信息:' + [...ITEMS[0]!].map((ch) => ch + '\u200b').join(''));
    await app.control('routes/clear');
    await typeScan(page, DEMO.codeUrl(ITEMS[1]!));
    await typeScan(page, OLD);
    await typeScan(page, DEMO.codeUrl(ITEMS[2]!));
    const expected = [`物码: ${qrOf(ITEMS[1]!)}`, `旧码: ${OLD}`, `物码: ${qrOf(ITEMS[2]!)}`];
    await expect.poll(rowCodes, { timeout: 10_000 }).toEqual(expect.arrayContaining(expected));
    expect(await scanList(screen()).total.textContent()).toBe('共 4 条');
    await settled(page);
    await screenshot(page, 'old-webview-list');
  });

  it('keeps the list in IndexedDB and restores it after a reload', async () => {
    const before = await rowCodes();
    await page.reload();
    // A restart opens the home screen; the list is back when its screen opens again.
    await route(page, '/home').waitFor();
    // The address bar shows "#/home" once the start-up navigation is done; a path typed before
    // that would be the one the reloaded page still shows, and change nothing.
    await page.waitForFunction(() => window.location.hash === '#/home');
    await page.evaluate(`window.location.hash = ${JSON.stringify(SCREEN)}`);
    await screen().waitFor();
    await expect.poll(rowCodes, { timeout: 10_000 }).toEqual(before);
    expect(await scanList(screen()).total.textContent()).toBe('共 4 条');
    // The page had no private file system, so the store's files are IndexedDB records.
    const databases = (await page.evaluate('indexedDB.databases().then((l) => l.map((d) => d.name))')) as string[];
    expect(databases.length).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'old-webview-restored');
    expect(errors).toEqual([]);
  });
});
