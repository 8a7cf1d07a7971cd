// The screen stays awake while scanning, in Chromium's own Screen Wake Lock:
// a scanning screen holds a "screen" lock while it is on top, lets it go when
// another screen covers it or it is left, and holds none while
// "扫码时屏幕常亮" is off. The locks are recorded by wrapping
// `navigator.wakeLock.request` before the app loads.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot } from './support/scan';
import { route, startLinkedTerminal } from './support/terminal';

const QUERY = '/common/code/info/view';
let page: Page;
let appUrl: string;

beforeAll(async () => {
  const run = await startLinkedTerminal(DEMO.devices.factory, {
    initScript: () => {
      const w = window as unknown as { __wakeLocks: WakeLockSentinel[] };
      w.__wakeLocks = [];
      const wakeLock = navigator.wakeLock;
      if (!wakeLock) return;
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = async (type?: WakeLockType) => {
        const sentinel = await request(type);
        w.__wakeLocks.push(sentinel);
        return sentinel;
      };
    },
  });
  page = run.page;
  appUrl = run.app.url;
  return run.close;
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/** How many locks were granted, and how many of them are still held. */
const locks = () =>
  page.evaluate(() => {
    const all = (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks;
    return { granted: all.length, held: all.filter((s) => !s.released && s.type === 'screen').length };
  });

async function addressBar(path: string): Promise<void> {
  await page.goto(`${appUrl}#${path}`);
  await poll(() => new URL(page.url()).hash).toBe(`#${path}`);
}

const settingRow = () => route(page, '/settings').locator('[data-test="setting-row"]', { hasText: '扫码时屏幕常亮' });

describe('the screen wake lock while scanning', () => {
  it('is not held on home, held on the code query, let go when another screen covers it and when it is left', async () => {
    expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(true);
    expect(await locks()).toEqual({ granted: 0, held: 0 });
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    await route(page, QUERY).waitFor();
    await poll(locks).toEqual({ granted: 1, held: 1 });
    await addressBar('/settings');
    await route(page, '/settings').waitFor();
    await poll(locks).toEqual({ granted: 1, held: 0 });
    await page.goBack();
    await poll(locks).toEqual({ granted: 2, held: 1 });
    await page.goBack();
    await route(page, QUERY).waitFor({ state: 'detached' });
    await poll(locks).toEqual({ granted: 2, held: 0 });
  });

  it('holds none while "扫码时屏幕常亮" is off, and again once it is on', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    await settingRow().waitFor();
    expect(await settingRow().locator('.van-switch--on').count()).toBe(1);
    await settingRow().locator('[data-test="setting-switch"]').click();
    await poll(() => settingRow().locator('.van-switch--on').count()).toBe(0);
    await screenshot(page, 'wake-lock-setting-off');
    await page.goBack();
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    await route(page, QUERY).waitFor();
    // the preference is read before the screen asks; nothing is granted while it is off
    expect(await page.evaluate(() => localStorage.getItem('scan_keep_screen_on'))).toBe('0');
    expect(await locks()).toEqual({ granted: 2, held: 0 });
    await page.goBack();
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    await settingRow().locator('[data-test="setting-switch"]').click();
    await poll(() => settingRow().locator('.van-switch--on').count()).toBe(1);
    await page.goBack();
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    await poll(locks).toEqual({ granted: 3, held: 1 });
  });
});
