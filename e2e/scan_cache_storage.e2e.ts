// A scan list that cannot be saved on the terminal: a second tab of the app
// opens the scan outbound screen while the first tab holds its box. The
// operator is told which list cannot be saved and why; scanning goes on into
// the list, and once the first tab lets the box go, the waiting entries are
// written and come back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot, typeKeys } from './support/scan';
import {
  confirmSheet,
  HOME_GROUP_LABEL,
  openLinkedTerminal,
  route,
  settled,
  useAppAndBrowser,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.warehouse;
const SCREEN = '/warehouse/outbound/scan';
const ALERT = '扫码列表「扫码出库」无法保存：该列表已在另一个页面中打开，请关闭其他页面';
const ITEM = DEMO.codes.registeredItems[9]!;
const OLD = ['OLD-E2E-LOCK-01', 'OLD-E2E-LOCK-02', 'OLD-E2E-LOCK-03'];

const run = useAppAndBrowser();

const rowCodes = (p: Page) => scanList(route(p, SCREEN)).codes.allTextContents();
const qrOf = (external: string) =>
  (
    run.app.server.brenvale.db.prepare(`SELECT qr_img_code AS q FROM codes WHERE external_code = ?`).get(external) as {
      q: string;
    }
  ).q;

async function openScreen(p: Page): Promise<void> {
  await p.evaluate((path) => (window.location.hash = path), SCREEN);
  await scanList(route(p, SCREEN)).list.waitFor();
}

describe('a scan list held by another tab', () => {
  let context: BrowserContext;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    ({ context, page: first } = await openLinkedTerminal(run.app, run.browser, DEVICE, { homeGroup: '仓库' }));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the first tab opens the list without a word', async () => {
    await openScreen(first);
    await typeKeys(first, OLD[0]!);
    await expect.poll(() => rowCodes(first)).toEqual([`旧码: ${OLD[0]}`]);
    expect(await confirmSheet(first).count()).toBe(0);
  });

  it('the second tab is told which list cannot be saved and why', async () => {
    second = await context.newPage();
    await second.goto(run.app.url);
    await second.locator(HOME_GROUP_LABEL, { hasText: '仓库' }).waitFor();
    await openScreen(second);
    await confirmSheet(second).getByText(ALERT).waitFor();
    await settled(second);
    await screenshot(second, 'scan-cache-locked-alert');
    await confirmSheet(second).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => confirmSheet(second).count()).toBe(0);
  });

  it('scanning still lists every entry, looked up as usual, and the alert does not come back per scan', async () => {
    await second.bringToFront();
    for (const text of [OLD[1]!, DEMO.codeUrl(ITEM), OLD[2]!]) await typeKeys(second, text);
    await expect
      .poll(() => rowCodes(second), { timeout: 10_000 })
      .toEqual([`旧码: ${OLD[1]}`, `物码: ${qrOf(ITEM)}`, `旧码: ${OLD[2]}`]);
    // past the cache's write delay: the failed writes have been tried and are still waiting
    await second.waitForTimeout(800);
    expect(await confirmSheet(second).count()).toBe(0);
    expect(await scanList(route(second, SCREEN)).total.textContent()).toBe('共 3 条');
  });

  it('once the first tab has left the screen, the next scan saves everything that waited', async () => {
    await first.goBack();
    await route(first, '/home').waitFor();
    await expect.poll(() => route(first, SCREEN).count()).toBe(0);
    const more = 'OLD-E2E-LOCK-04';
    await second.bringToFront();
    await typeKeys(second, more);
    await expect.poll(() => rowCodes(second)).toHaveLength(4);
    await second.waitForTimeout(800);
    expect(await confirmSheet(second).count()).toBe(0);

    // after a restart the list comes from the box: the first tab's entry and all four of the second's
    await second.reload();
    await second.locator(HOME_GROUP_LABEL, { hasText: '仓库' }).waitFor();
    await openScreen(second);
    await expect
      .poll(() => rowCodes(second), { timeout: 10_000 })
      .toEqual([`旧码: ${OLD[0]}`, `旧码: ${OLD[1]}`, `物码: ${qrOf(ITEM)}`, `旧码: ${OLD[2]}`, `旧码: ${more}`]);
    expect(await confirmSheet(second).count()).toBe(0);
  });
});
