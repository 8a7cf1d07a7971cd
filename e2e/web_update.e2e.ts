// The web deployment's update: the running build A (installed by its service
// worker), a scan list on a screen; the update host announces B while the host
// still serves A ("新版本尚未发布到此服务器…"); then B is served; "检查更新" →
// "发现新版本，请更新到最新版本" → "确认": the page reloads into B, the
// settings show B, the scan list is still there, no package was downloaded,
// and a new check says "已是最新版本".
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { readBuildSettings } from '../build_settings';
import { DEMO } from '../server/seed';
import { buildAppFor, type RunningApp } from './support/app_server';
import { screenshot, typeKeys } from './support/scan';
import {
  confirmSheet,
  openLinkedTerminal,
  route,
  startAppAndBrowser,
  toast,
  transitionsSettled,
} from './support/terminal';

/**
 * Takes one page through an update in four ordered tests, each starting from the screen and the
 * server state that the one before left behind. `beforeAll` builds the second version up front, so
 * that the tests only have to switch what the server announces and, separately, what it serves.
 * Whether the page really reloaded is read from a flag set on `window`, and `hostPaths` collects
 * the page's requests under `/apps/` through the whole run.
 */
const DEVICE = DEMO.devices.both;
const VERSION_A = readBuildSettings().versionName;
/**
 * Goes both into the build and into the announcement, so the settings of the reloaded app can be
 * compared with the version announced.
 */
const VERSION_B = '9.0.0-web.2';
const BOXING = '/product/boxing/warehouse';

let app: RunningApp;
let page: Page;
let distB: string;
/**
 * Filled across all tests and later compared as a set: repeated checks of the metadata collapse
 * into one entry, while a request for any other path under `/apps/` would add a second.
 */
const hostPaths: string[] = [];

beforeAll(async () => {
  const run = await startAppAndBrowser();
  app = run.app;
  // The output folder is named after the port with a `-b` suffix, for example `4100-b` for port
  // 4100, and is not served until a test switches to it.
  distB = await buildAppFor(app.port, false, {
    buildEnv: { BRENVALE_APP_VERSION: VERSION_B },
    outDir: path.resolve('dist-e2e', `${app.port}-b`),
  });
  ({ page } = await openLinkedTerminal(app, run.browser, DEVICE, {
    watch: (p) => {
      p.on('request', (req) => {
        const url = new URL(req.url());
        if (url.pathname.startsWith('/apps/')) hostPaths.push(url.pathname);
      });
    },
  }));
  // Once the worker of A is active, a reload puts the page under it, as on a terminal that used the app before.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  // `controller` is null while no worker controls the page. Without this wait the tests could
  // start on a page that is not under build A's worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return run.close;
});

const settings = () => route(page, '/settings');
const settingRow = (text: string) => settings().locator('[data-test="setting-row"]', { hasText: text });
const rows = () => route(page, BOXING).locator('[data-test="scan-row"]');

async function openBoxing(): Promise<void> {
  // Setting the hash moves between screens without loading the document again, so the page's state
  // survives.
  await page.evaluate((p) => (window.location.hash = `#${p}`), BOXING);
  await route(page, BOXING).locator('[data-test="code-info-manager-list"]').waitFor();
}

async function backToHome(): Promise<void> {
  // Takes the back button of the last screen in the document other than home, because more than
  // one screen can be present at once.
  await page.locator('[data-route]:not([data-route="/home"]) [data-test="app-bar"] .van-nav-bar__left').last().click();
  await page.locator('[data-route="/home"]').waitFor();
}

/**
 * Has to be called from the home screen, where the button is. Tests that find the settings already
 * open go straight to `settingRow`.
 */
async function openSettings(): Promise<void> {
  await page.locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
  await settings().waitFor();
}

describe('update of the web build', () => {
  const items = DEMO.codes.registeredItems.slice(18, 20).map((c) => DEMO.codeUrl(c));

  it('runs build A under its service worker and lists a scan list that is not submitted', async () => {
    await page.locator('[data-route="/home"] [data-test="home-group-label"]').first().waitFor();
    await openSettings();
    expect(await settingRow('版本信息').textContent()).toContain(`版本信息: ${VERSION_A}`);
    await backToHome();
    // Guards the test data: a repeated code, or a seed list too short for the slice, would make
    // the row counts below meaningless.
    expect(new Set(items).size).toBe(2);
    await openBoxing();
    for (const [i, code] of items.entries()) {
      await typeKeys(page, code);
      // Waits for this code's row before typing the next: one row after the first code, two after
      // the second.
      await expect.poll(() => rows().count()).toBe(i + 1);
    }
    // `line-err` is counted only once, so that happens after the last `line-scan` has gone.
    await expect.poll(() => route(page, BOXING).locator('[data-test="line-scan"]').count()).toBe(0);
    expect(await route(page, BOXING).locator('[data-test="line-err"]').count()).toBe(0);
    await backToHome();
  });

  it('the host announces a newer version it does not serve yet: the update says so and the page stays', async () => {
    await app.control('update/publish', { versionName: VERSION_B, withoutPackage: true });
    await openSettings();
    await settingRow('检查更新').click();
    const sheet = confirmSheet(page);
    await sheet.waitFor();
    expect((await sheet.locator('.confirm-sheet__message').textContent())?.trim()).toBe('发现新版本，请更新到最新版本');
    // The flag lives as long as the document does. It is still true below if the page stayed, and
    // the next test expects it to be undefined after the reload.
    await page.evaluate(() => ((window as unknown as { stillA: boolean }).stillA = true));
    await sheet.getByRole('button', { name: '确认' }).click();
    const notYet = toast(page, '新版本尚未发布到此服务器，请稍后再试');
    await notYet.waitFor();
    expect(await page.evaluate(() => (window as unknown as { stillA?: boolean }).stillA)).toBe(true);
    expect(await settingRow('版本信息').textContent()).toContain(VERSION_A);
    // Lets the toast disappear so that it does not linger into the next test, which continues on
    // this screen.
    await notYet.waitFor({ state: 'hidden' });
  });

  it('with B served: "检查更新" → "确认" reloads into B; the settings show B and the scan list is kept', async () => {
    // Only the served folder changes here; the announcement made in the previous test still
    // stands.
    await app.control('serve-dist', { dir: distB });
    await settingRow('检查更新').click();
    const sheet = confirmSheet(page);
    await sheet.waitFor();
    await transitionsSettled(page);
    await screenshot(page, 'web-update-confirm');
    // Listening starts before the click, as a load that finished before the wait began would be
    // missed. The promise is awaited after the click.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await sheet.getByRole('button', { name: '确认' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { stillA?: boolean }).stillA)).toBeUndefined();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The reloaded app opens on the home screen, or again on the settings from the address bar.
    await page
      .locator(
        '[data-route="/settings"]:not([aria-hidden="true"]), [data-route="/home"]:not([aria-hidden="true"]) [data-test="home-group-label"]',
      )
      .first()
      .waitFor();
    // `count()` does not wait, so it relies on the wait above having seen one of the two screens.
    // Screens marked `aria-hidden` are left out, since they can be in the document without being
    // the current one.
    if ((await page.locator('[data-route="/settings"]:not([aria-hidden="true"])').count()) === 0) await openSettings();
    await expect.poll(() => settingRow('版本信息').textContent()).toContain(`版本信息: ${VERSION_B}`);
    await transitionsSettled(page);
    await screenshot(page, 'web-update-settings-b');

    // No package was fetched: only the metadata, from the update host.
    expect(new Set(hostPaths)).toEqual(new Set(['/apps/brenvale/output-metadata.json']));

    await backToHome();
    await openBoxing();
    // The reload discarded everything in the page's memory, so these two rows must have been
    // restored from something that outlives it.
    await expect.poll(() => rows().count()).toBe(items.length);
    await backToHome();
  });

  it('after the update a new check says "已是最新版本"', async () => {
    await openSettings();
    await settingRow('检查更新').click();
    await toast(page, '已是最新版本').waitFor();
    // Checked after the toast, when the answer is in; earlier, a count of zero would prove
    // nothing.
    expect(await confirmSheet(page).count()).toBe(0);
  });
});
