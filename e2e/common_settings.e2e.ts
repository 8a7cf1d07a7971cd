// The settings screen: the hidden clear row behind eight quick taps, the
// password sheet, and clearing the binding back to the device link screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readBuildSettings } from '../build_settings';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { startLinkedTerminal, toast, transitionsSettled as settled } from './support/terminal';

const DEVICE = 'DEMO-FACTORY-01';
/**
 * Taken from the build settings, so the tests follow when the password there changes.
 */
const PASSWORD = readBuildSettings().clearAuthPassword;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, { homeGroup: '工厂' });
  ({ app, page } = run);
  return run.close;
});

const settings = () => page.locator('[data-route="/settings"]');
const rowTitles = () => settings().locator('[data-test="setting-row"] .van-cell__title').allTextContents();
const sheet = () => page.locator('[data-test="clear-auth-sheet"]');
const openStreams = async () =>
  (
    (await (
      await fetch(`${app.origin}/__test/stream/count?deviceCode=${DEVICE}`, { headers: app.controlHeaders })
    ).json()) as { data: { open: number } }
  ).data.open;

/**
 * Taps the first row `times` times in quick succession, at the spot where it
 * lies: a click of the locator checks the row is steady before each tap, which
 * a busy machine can stretch past the 500 ms that makes taps count as one run.
 */
async function tapRow(times: number) {
  const row = settings().locator('[data-test="setting-row"]').first();
  const box = (await row.boundingBox())!;
  for (let i = 0; i < times; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: 10 });
}

describe('settings', () => {
  it('lists the binding, the update check and the version', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    await settings().waitFor();
    // The storage row comes once the browser has told its usage; the camera row, which comes once the
    // browser has told whether there is a camera, is left out here.
    await expect.poll(async () => (await rowTitles()).some((t) => t.startsWith('本地存储: '))).toBe(true);
    const titles = (await rowTitles()).filter((t) => !t.startsWith('摄像头扫码'));
    expect(titles.slice(0, 4)).toEqual([
      `绑定设备: ${DEVICE}`,
      '检查更新',
      `版本信息: ${readBuildSettings().versionName}`,
      '扫码提示音',
    ]);
    // Whether the browser keeps the storage is its own decision; the usage is always told in Chromium.
    expect(titles.slice(4)).toEqual([
      '扫码时屏幕常亮',
      expect.stringMatching(/^本地存储: (持久|可能被清除)，已用 \d+(\.\d)? (B|KB|MB|GB)$/),
      '扫码枪设置',
    ]);
    expect(await settings().locator('.van-nav-bar__left').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'common-settings');
  });

  it('"检查更新" tells the latest version is installed', async () => {
    await settings().locator('[data-test="setting-row"]', { hasText: '检查更新' }).click();
    await toast(page, '已是最新版本').waitFor();
  });

  it('seven quick taps reveal nothing, eight reveal "清除绑定设备"', async () => {
    await tapRow(7);
    // Gives a row wrongly revealed by seven taps time to show, and separates this series from the
    // eight taps that follow.
    await page.waitForTimeout(900);
    expect(await rowTitles()).not.toContain('清除绑定设备');
    await tapRow(8);
    await expect.poll(rowTitles, { timeout: 2000 }).toContain('清除绑定设备');
    // The revealed row stands directly below the binding, which moves the update check from index
    // 1 to 2.
    expect((await rowTitles())[1]).toBe('清除绑定设备');
    await screenshot(page, 'common-settings-clear-row');
  });

  it('a wrong password shows "密码错误" and keeps the sheet open', async () => {
    await settings().locator('[data-test="setting-row"]', { hasText: '清除绑定设备' }).click();
    await sheet().waitFor();
    const input = sheet().locator('input');
    expect(await input.getAttribute('type')).toBe('password');
    // The first submit leaves the field empty and gets a message at the field; the second, with a
    // wrong password, is answered by a toast.
    await sheet().getByRole('button', { name: '确定解绑' }).click();
    await sheet().locator('[data-test="field-message"]', { hasText: '请输入解绑密码' }).waitFor();
    // One more character makes the password wrong whatever the build settings hold.
    await input.fill(`${PASSWORD}x`);
    await sheet().getByRole('button', { name: '确定解绑' }).click();
    await toast(page, '密码错误').waitFor();
    await settled(page);
    await screenshot(page, 'common-settings-password');
    expect(await sheet().isVisible()).toBe(true);
    // The stream is still open, so the failed attempts have not touched the binding.
    expect(await openStreams()).toBe(1);
  });

  it('the right password with blanks, confirmed, clears the binding and shows the link screen', async () => {
    // Works on the sheet the previous test left open; the blanks around the password must not
    // count.
    await sheet().locator('input').fill(`  ${PASSWORD} `);
    await sheet().getByRole('button', { name: '确定解绑' }).click();
    const confirm = page.locator('.confirm-sheet', { hasText: '确认清除绑定设备' });
    await confirm.waitFor();
    await screenshot(page, 'common-settings-confirm');
    await confirm.getByRole('button', { name: '确认' }).click();
    await toast(page, '清除绑定设备成功').waitFor();
    await page.locator('[data-route="/authApp"]').waitFor();
    // A single route element means that the home and settings screens are gone, not just covered
    // by the link screen.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    await expect.poll(() => sheet().count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('zmo_app_auth'))).toBeNull();
    // Polled, because the backend may notice the closed connection a little later than the page
    // shows the link screen.
    await expect.poll(openStreams).toBe(0);
    // The terminal is not linked any more: the link screen says so, although the stream was connected.
    const bar = page.locator('[data-route="/authApp"] [data-test="warn-bar"]');
    await bar.waitFor();
    expect((await bar.textContent())?.trim()).toBe('设备未链接');
    await settled(page);
    await screenshot(page, 'common-settings-cleared');
  });
});
