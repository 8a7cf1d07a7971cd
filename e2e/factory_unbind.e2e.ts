// Unbinding on a factory terminal: a whole box, a single item, and the
// refusals for an item in no box and for an empty box.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeKeys, typeScan } from './support/scan';
import {
  confirmSheet as confirmSheetOn,
  recordRequests,
  route,
  settled,
  startLinkedTerminal,
  toast,
  type RecordedRequest,
} from './support/terminal';
import { scanList } from './support/scan_list';

/**
 * The database and the request log carry over from test to test and nothing resets them, so the
 * tests depend on running in the order written: one releases an item, the next expects that item
 * to be refused.
 */
const DEVICE = DEMO.devices.factory;
let app: RunningApp;
let page: Page;

/**
 * These helpers are functions because page and app stay unset until beforeAll has run; a call
 * inside a test looks the value up at that moment.
 */
const screen = () => route(page, '/factory/unbind');
const confirmSheet = () => confirmSheetOn(page);
const db = () => app.server.brenvale.db;
/**
 * Null means the code sits in no box. A code without a row makes get return undefined, so reading
 * p throws instead of passing for an unbound item.
 */
const parentOf = (qrImgCode: string) =>
  (db().prepare('SELECT parent_id AS p FROM codes WHERE qr_img_code = ?').get(qrImgCode) as { p: number | null }).p;
/**
 * Counts direct children only. For an unknown code the inner select yields NULL, which equals
 * nothing in SQL, so the result is 0, the same as for an empty box.
 */
const childCount = (qrImgCode: string) =>
  (
    db()
      .prepare('SELECT COUNT(*) AS n FROM codes WHERE parent_id = (SELECT id FROM codes WHERE qr_img_code = ?)')
      .get(qrImgCode) as { n: number }
  ).n;
/**
 * Replaced once, when the watch callback runs during startup, and read by the tests afterwards
 * through this variable.
 */
let unbindRequests: RecordedRequest[] = [];

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    homeGroup: '工厂',
    watch: (p) => {
      unbindRequests = recordRequests(p, '/api/v1/pda/production/unbind', 'PUT');
    },
  });
  ({ app, page } = run);
  // Vitest runs a function returned from beforeAll as teardown after the suite, so no separate
  // afterAll is needed.
  return run.close;
});

describe('unbinding', () => {
  it('opens empty from the home screen', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '解绑' }).click();
    await screen().waitFor();
    await expect.poll(() => screen().locator('[data-test="cur-scan-hint"]').textContent()).toBe('请扫码');
    expect(await screen().getByText('暂无数据，请扫码解绑').isVisible()).toBe(true);
    // Without a scanned code the button is absent from the page, not merely disabled.
    expect(await screen().locator('[data-test="unbind-button"]').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'factory-unbind-empty');
  });

  it('releases a single item from its box', async () => {
    const item = DEMO.codes.itemInBox;
    const box = DEMO.codes.fullBox;
    await typeScan(page, item.url);
    await screen().locator('[data-test="unbind-box-code"]', { hasText: box.qrImgCode }).waitFor();
    expect(await screen().locator('[data-test="cur-scan-text"]').textContent()).toBe(item.qrImgCode);
    expect(await scanList(screen()).total.textContent()).toBe('共 1 条记录');
    expect(await scanList(screen()).recordRows.first().textContent()).toContain(`物码:${item.qrImgCode}`);
    const button = screen().locator('[data-test="unbind-button"]');
    expect((await button.textContent())?.trim()).toBe('物码解绑');
    await settled(page);
    await screenshot(page, 'factory-unbind-item');

    await button.click();
    await confirmSheet().waitFor();
    expect(await confirmSheet().locator('.confirm-sheet__message').textContent()).toBe(
      `确定单个解绑\n 物码 ${item.qrImgCode}`,
    );
    await settled(page);
    await screenshot(page, 'factory-unbind-item-confirm');
    await confirmSheet().locator('[data-test="confirm"]').click();
    await toast(page, '解绑成功').waitFor();
    await screen().getByText('暂无数据，请扫码解绑').waitFor();
    expect(await screen().locator('[data-test="cur-scan-hint"]').textContent()).toBe('请扫码');
    // The request identifies the item by externalCode, while the screen and the confirmation show
    // qrImgCode.
    expect(unbindRequests.at(-1)?.body).toEqual({ externalCode: item.externalCode });
    expect(parentOf(item.qrImgCode)).toBeNull();
    // Exactly one child has left the box, so its other items were not released along with it.
    expect(childCount(box.qrImgCode)).toBe(DEMO.codes.fullBoxItems.length - 1);
  });

  it('refuses the released item: it is in no box', async () => {
    const item = DEMO.codes.itemInBox;
    await typeScan(page, item.url);
    await toast(page, `物码 ${item.qrImgCode} 未绑定箱码`).waitFor();
    await settled(page);
    await screenshot(page, 'factory-unbind-item-no-box');
    expect(await screen().getByText('暂无数据，请扫码解绑').isVisible()).toBe(true);
    // Waiting for the toast to go keeps it off the screen when the next test starts scanning.
    await toast(page, `物码 ${item.qrImgCode} 未绑定箱码`).waitFor({ state: 'hidden' });
  });

  it('releases a whole box', async () => {
    const box = DEMO.codes.fullBox;
    // The item released earlier is already missing from the box, hence one less than the seeded
    // list. Run alone, this test would find the full number and fail.
    const left = DEMO.codes.fullBoxItems.length - 1;
    await typeScan(page, box.url);
    await screen().locator('[data-test="unbind-box-code"]', { hasText: box.qrImgCode }).waitFor();
    expect(await scanList(screen()).total.textContent()).toBe(`共 ${left} 条记录`);
    expect(await scanList(screen()).recordRows.count()).toBe(left);
    const button = screen().locator('[data-test="unbind-button"]');
    expect((await button.textContent())?.trim()).toBe('箱码解绑');
    await settled(page);
    await screenshot(page, 'factory-unbind-box');

    // Clearing the card forgets the scan.
    await screen().locator('[data-test="cur-scan-clear"]').click();
    await screen().getByText('暂无数据，请扫码解绑').waitFor();
    await typeScan(page, box.url);
    // A Playwright locator is resolved again on each use, so the one created before the card was
    // cleared finds the newly rendered button.
    await button.waitFor();

    await button.click();
    await confirmSheet().waitFor();
    expect(await confirmSheet().locator('.confirm-sheet__message').textContent()).toBe(
      `确定整箱解绑\n 箱码 ${box.qrImgCode}\n 下共 ${left} 个物码?`,
    );
    await settled(page);
    await screenshot(page, 'factory-unbind-box-confirm');
    // Cancelling sends nothing.
    await confirmSheet().getByText('取消').click();
    await confirmSheet().waitFor({ state: 'detached' });
    // Read from the database, which shows that cancelling left every remaining item bound.
    expect(childCount(box.qrImgCode)).toBe(left);

    await button.click();
    await confirmSheet().locator('[data-test="confirm"]').click();
    await toast(page, '解绑成功').waitFor();
    await screen().getByText('暂无数据，请扫码解绑').waitFor();
    // A whole box goes out in the same body shape as a single item; only the code differs.
    expect(unbindRequests.at(-1)?.body).toEqual({ externalCode: box.externalCode });
    expect(childCount(box.qrImgCode)).toBe(0);
  });

  it('refuses an empty box', async () => {
    const box = DEMO.codes.emptyBox;
    await typeScan(page, box.url);
    await toast(page, `箱码 ${box.qrImgCode} 未绑定任何物码`).waitFor();
    await settled(page);
    await screenshot(page, 'factory-unbind-empty-box');
    expect(await screen().getByText('暂无数据，请扫码解绑').isVisible()).toBe(true);
    // The two requests are the confirmed item and the confirmed box. The refused scans and the
    // cancelled confirmation add none, so the count holds only after all the earlier tests have
    // run.
    expect(unbindRequests).toHaveLength(2);
  });

  it('releases the box the confirmation named when the next box is scanned while it is open', async () => {
    // Skips the first entry and takes two further boxes, both of which must still hold items here.
    const [, named, next] = DEMO.codes.fullBoxes;
    await typeKeys(page, named!.url);
    await screen().locator('[data-test="unbind-box-code"]', { hasText: named!.qrImgCode }).waitFor();
    await screen().locator('[data-test="unbind-button"]').click();
    await confirmSheet().waitFor();
    expect(await confirmSheet().locator('.confirm-sheet__message').textContent()).toContain(named!.qrImgCode);

    // the scanner fires while the question is open: the new box becomes the current code
    await typeKeys(page, next!.url);
    // The card behind the open sheet has to show the new box before confirming; otherwise the
    // confirmation could win the race and the test would prove nothing.
    await screen().locator('[data-test="unbind-box-code"]', { hasText: next!.qrImgCode }).waitFor();
    await confirmSheet().locator('[data-test="confirm"]').click();
    await toast(page, '解绑成功').waitFor();

    // The request must carry the code the sheet displayed, not the one that is current at the
    // moment of the tap.
    expect(unbindRequests.at(-1)?.body).toEqual({ externalCode: named!.externalCode });
    expect(childCount(named!.qrImgCode)).toBe(0);
    // Guards against the opposite mix-up, in which the box scanned last loses its items.
    expect(childCount(next!.qrImgCode)).toBeGreaterThan(0);
    // the box scanned meanwhile stays on screen, ready for its own unbinding
    expect(await screen().locator('[data-test="cur-scan-text"]').textContent()).toBe(next!.qrImgCode);
    expect(await screen().locator('[data-test="unbind-box-code"]').textContent()).toContain(next!.qrImgCode);
    await settled(page);
    await screenshot(page, 'factory-unbind-scanned-during-confirm');
  });
});
