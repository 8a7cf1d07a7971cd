// The app update from the settings screen: "已是最新版本" while the host offers
// the installed version; after a newer one is published, the confirmation, the
// download under the "下载安装包" dialog that the back key cannot close, its
// rising percentage, and the hand-over to the installer, which the web build
// refuses without telling the operator anything.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { readBuildSettings } from '../build_settings';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { confirmSheet, route, startLinkedTerminal, toast, transitionsSettled } from './support/terminal';

const DEVICE = 'DEMO-FACTORY-01';
const VERSION = readBuildSettings().versionName;
const HOST_PATH = '/apps/brenvale/';
const PACKAGE_BYTES = 64 * 1024;
// About two seconds for the package, in slices of 50 ms.
const BYTES_PER_SECOND = 32 * 1024;

interface HostRequest {
  path: string;
  params: Record<string, string>;
  headers: Promise<Record<string, string>>;
}

let app: RunningApp;
let page: Page;
const hostRequests: HostRequest[] = [];
const debugLines: string[] = [];

beforeAll(async () => {
  const run = await startLinkedTerminal(
    DEVICE,
    {
      homeGroup: '工厂',
      watch: (p) => {
        p.on('request', (req: Request) => {
          const url = new URL(req.url());
          if (!url.pathname.startsWith(HOST_PATH) || req.method() === 'OPTIONS') return;
          hostRequests.push({
            path: url.pathname,
            params: Object.fromEntries(url.searchParams),
            headers: req.allHeaders(),
          });
        });
        p.on('console', (msg) => {
          if (msg.type() === 'debug') debugLines.push(msg.text());
        });
      },
    },
    // The build a native shell runs: updates are packages for its installer (the web build's are in web_update.e2e.ts).
    { buildEnv: { BRENVALE_UPDATE_MODE: 'package' } },
  );
  ({ app, page } = run);
  return run.close;
});

const settings = () => route(page, '/settings');
const checkRow = () => settings().locator('[data-test="setting-row"]', { hasText: '检查更新' });
const dialog = () => page.locator('.overlay-dialog');
const progressText = () => dialog().locator('[data-test="update-progress-text"]');

/** Whole seconds since 1970, as the cache breakers carry them. */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Records every text the progress dialog shows, with its bar's width, from now on. */
async function watchProgress(): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; width: string }[] = [];
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    const read = () => {
      const text = document.querySelector('[data-test="update-progress-text"]');
      const bar = document.querySelector<HTMLElement>('.update-progress .van-progress__portion');
      if (!text || !bar) return;
      const entry = { text: text.textContent ?? '', width: bar.style.width };
      const last = seen[seen.length - 1];
      if (!last || last.text !== entry.text || last.width !== entry.width) seen.push(entry);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

const progressSeen = () =>
  page.evaluate(() => (window as unknown as { progressSeen: { text: string; width: string }[] }).progressSeen);

/** Presses the back key and waits until the app has handled it. */
async function pressBack(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { backsHandled?: number };
    w.backsHandled = 0;
    // Added after the app's own listener, so it runs once the app has handled the key.
    window.addEventListener('popstate', () => (w.backsHandled = (w.backsHandled ?? 0) + 1), { once: true });
  });
  await page.goBack();
  await page.waitForFunction(() => (window as unknown as { backsHandled?: number }).backsHandled === 1);
}

describe('app update from the settings screen', () => {
  it('"检查更新" with nothing newer on the host says "已是最新版本"', async () => {
    // The home screen's silent check at start; it runs at most once per 30 minutes.
    await expect.poll(() => hostRequests.length).toBe(1);
    await page.locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    await settings().waitFor();
    await checkRow().click();
    const latest = toast(page, '已是最新版本');
    await latest.waitFor();
    expect(await confirmSheet(page).count()).toBe(0);
    // Gone before the next check, so a toast seen later is that check's own.
    await latest.waitFor({ state: 'hidden' });

    expect(hostRequests.map((r) => r.path)).toEqual([
      `${HOST_PATH}output-metadata.json`,
      `${HOST_PATH}output-metadata.json`,
    ]);
  });

  it('a newer version is confirmed, downloaded under a dialog the back key keeps, and handed to the installer', async () => {
    const published = await app.control<{ code: number; data: { versionName: string; outputFile: string } }>(
      'update/publish',
      {
        packageBytes: PACKAGE_BYTES,
        bytesPerSecond: BYTES_PER_SECOND,
      },
    );
    expect(published.code).toBe(200);
    expect(published.data.versionName).not.toBe(VERSION);
    const requestsBefore = hostRequests.length;
    const startedAt = nowSeconds();

    await checkRow().click();
    const sheet = confirmSheet(page);
    await sheet.waitFor();
    expect((await sheet.locator('.confirm-sheet__message').textContent())?.trim()).toBe('发现新版本，请更新到最新版本');
    await transitionsSettled(page);
    await screenshot(page, 'settings-update-confirm');

    await watchProgress();
    await sheet.getByRole('button', { name: '确认' }).click();
    await dialog().locator('.overlay-dialog__title', { hasText: '下载安装包' }).waitFor();
    await dialog().locator('.update-progress .van-progress').waitFor();
    // The confirmation has slid away.
    await expect.poll(() => sheet.count()).toBe(0);

    // A value on the way, early enough that the dialog is still up for the picture.
    await page.waitForFunction(() => {
      const text = document.querySelector('[data-test="update-progress-text"]')?.textContent ?? '';
      const value = Number.parseFloat(text);
      return value > 0 && value < 60;
    });
    await screenshot(page, 'settings-update-progress');

    await pressBack();
    // Not merely still on screen: a dialog the key had closed would be leaving.
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getAttribute('class')).not.toMatch(/leave/);
    expect(await progressText().textContent()).not.toBe('100.0 %');
    expect(await settings().isVisible()).toBe(true);

    await expect.poll(() => dialog().count(), { timeout: 15_000 }).toBe(0);

    const seen = await progressSeen();
    const texts = seen.map((s) => s.text);
    for (const s of seen) {
      expect(s.text).toMatch(/^\d{1,3}\.\d %$/);
      // The bar and the text show the same fraction.
      expect(Math.abs(Number.parseFloat(s.width) - Number.parseFloat(s.text))).toBeLessThanOrEqual(0.05);
    }
    expect(texts[0]).toBe('0.0 %');
    expect(texts[texts.length - 1]).toBe('100.0 %');
    const values = texts.map((t) => Number.parseFloat(t));
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.some((v) => v > 0 && v < 100)).toBe(true);

    // The web build has no installer: the refusal goes to the log only.
    await expect.poll(() => debugLines).toContain('the installer did not take /external/app-release.apk');
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(await confirmSheet(page).count()).toBe(0);
    expect(await settings().isVisible()).toBe(true);

    // The whole package landed in the private file system.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('external');
      const file = await (await dir.getFileHandle('app-release.apk')).getFile();
      return { size: file.size, head: Array.from(new Uint8Array(await file.slice(0, 4).arrayBuffer())) };
    });
    expect(stored).toEqual({ size: PACKAGE_BYTES, head: [0x50, 0x4b, 0x03, 0x04] });

    // The metadata, then the package named in it, each with a cache breaker and the app's headers.
    const sent = hostRequests.slice(requestsBefore);
    expect(sent.map((r) => r.path)).toEqual([
      `${HOST_PATH}output-metadata.json`,
      `${HOST_PATH}${published.data.outputFile}`,
    ]);
    const [meta, pkg] = sent as [HostRequest, HostRequest];
    for (const [request, key] of [
      [meta, 't'],
      [pkg, 'v'],
    ] as const) {
      expect(Object.keys(request.params)).toEqual([key]);
      const stamp = Number(request.params[key]);
      expect(Number.isInteger(stamp)).toBe(true);
      expect(stamp).toBeGreaterThanOrEqual(startedAt);
      expect(stamp).toBeLessThanOrEqual(nowSeconds());
      const headers = await request.headers;
      expect(headers['x-app-version']).toBe(VERSION);
      expect(headers['x-device-ua']).toBeDefined();
    }
  });

  it('after the flow a new check asks again; "取消" downloads nothing', async () => {
    const requestsBefore = hostRequests.length;
    await checkRow().click();
    const sheet = confirmSheet(page);
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await dialog().count()).toBe(0);
    expect(hostRequests.slice(requestsBefore).map((r) => r.path)).toEqual([`${HOST_PATH}output-metadata.json`]);
  });
});
