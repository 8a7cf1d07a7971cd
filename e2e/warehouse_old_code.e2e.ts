// Old code registration on a warehouse terminal: the three refusals, deleting
// with a confirmation, the picker's checks, registration and the empty list after.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeScan } from './support/scan';
import { orderInfoOf, WAREHOUSE_INFO } from './support/shipment';
import {
  confirmSheet as confirmSheetOn,
  recordRequests,
  route,
  startLinkedTerminal,
  toast,
  transitionsSettled as settled,
  type RecordedRequest,
} from './support/terminal';
import { scanList } from './support/scan_list';

/**
 * Row queries and the final registration both check for this device code, so the terminal linked
 * in the setup has to be the same device.
 */
const DEVICE = DEMO.devices.warehouse;
/**
 * The picker test finds this distributor by typing 百味, so picking another index means changing
 * that search text as well.
 */
const DISTRIBUTOR = DISTRIBUTORS[1]!;
/**
 * The order matters, because the list on screen and the submitted request are both compared with
 * this array as it stands. The third code starts with 69 but has 12 digits and is accepted, while
 * the 13-digit 6901234567890 is refused as a 69 code.
 */
const OLD_CODES = ['OLD-E2E-0001', 'OLD-E2E-0002', '690123456789'];
let app: RunningApp;
/**
 * One page serves the whole suite. Each test continues from the list, picker and distributor that
 * the one before it left behind, so the tests can't be reordered or run singly.
 */
let page: Page;
let registerRequests: RecordedRequest[] = [];
/**
 * Reads the variable at call time, so it sees the recorder's array that the setup puts in place of
 * the empty one.
 */
const registerBodies = () => registerRequests.map((r) => r.body);

const screen = () => route(page, '/warehouse/oldCodeRegister');
const confirmSheet = () => confirmSheetOn(page);
const picker = () => page.locator('[data-test="select-distributor"]');
const rows = () => scanList(screen()).recordRows;
/**
 * Takes the row texts as they are at that instant, without waiting. Checks made right after a scan
 * therefore go through expect.poll.
 */
const rowCodes = () => scanList(rows()).codes.allTextContents();
const total = () => scanList(screen()).total.textContent();
/**
 * Looks past the screen into the server's database. The prefix match would also return
 * OLD-E2E-DELETE had it been registered, so the final comparison covers the deleted row too. The
 * third code lacks the prefix and is matched separately.
 */
const oldCodeRows = () =>
  app.server.brenvale.db
    .prepare(
      `SELECT code, warehouse_code AS w, customer_code AS c, device_code AS d FROM old_codes WHERE code LIKE 'OLD-E2E-%' OR code = ? ORDER BY code`,
    )
    .all(OLD_CODES[2]) as { code: string; w: string; c: string; d: string }[];

async function expectToast(text: string) {
  await toast(page, text).waitFor();
}

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    homeGroup: '仓库',
    watch: (p) => {
      registerRequests = recordRequests(p, '/api/v1/pda/warehouse/OldCodeRegister', 'POST');
    },
  });
  ({ app, page } = run);
  // Vitest runs a function returned from beforeAll as the teardown, so this closes the terminal
  // after the last test.
  return run.close;
});

describe('old code registration', () => {
  it('opens by its route with an empty list and refuses to submit it', async () => {
    await page.evaluate(() => (window.location.hash = '/warehouse/oldCodeRegister'));
    await screen().waitFor();
    expect(await page.locator('.van-nav-bar__title').last().textContent()).toBe('旧码录入');
    expect(await screen().locator('[data-test="list-title"]').textContent()).toBe('扫码记录');
    expect(await screen().locator('[data-test="list-empty"]').textContent()).toContain('暂无数据');
    expect(await total()).toBe('共 0 条记录');
    // On this screen the clear button is enabled even with no rows, unlike on the two outbound
    // scanning screens.
    expect(await screen().getByRole('button', { name: '清空扫码' }).isEnabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'warehouse-old-code-empty');
    await screen().getByRole('button', { name: '提交录入' }).click();
    await expectToast('当前扫码列表为空');
    // The count is read without waiting, so it has to come after the toast, which shows that the
    // submission has already been answered.
    expect(await picker().count()).toBe(0);
  });

  it('refuses a code URL, a 69 code and a repeated old code', async () => {
    await typeScan(page, DEMO.codes.fullBox.url);
    await expectToast('当前功能不可使用新码');
    await typeScan(page, '6901234567890');
    await expectToast('不可为69码');
    await typeScan(page, OLD_CODES[0]!);
    await expect.poll(rowCodes).toEqual([OLD_CODES[0]]);
    await typeScan(page, OLD_CODES[0]!);
    await expectToast(`重复扫码，${OLD_CODES[0]} 该旧码已添加`);
    // One record after four scans shows that the URL, the 69 code and the repeat were turned away
    // without leaving a row.
    expect(await total()).toBe('共 1 条记录');
    await settled(page);
    await screenshot(page, 'warehouse-old-code-duplicate');
  });

  it('lists accepted scans with their times and deletes one only when confirmed', async () => {
    // Scanned ahead of the other two so that it lands in the middle of the list. Deleting it then
    // shows that the chosen row goes, not the first or the last.
    await typeScan(page, 'OLD-E2E-DELETE');
    await typeScan(page, OLD_CODES[1]!);
    await typeScan(page, OLD_CODES[2]!);
    await expect.poll(rowCodes).toEqual([OLD_CODES[0], 'OLD-E2E-DELETE', OLD_CODES[1], OLD_CODES[2]]);
    const times = await rows().locator('[data-test="row-time"]').allTextContents();
    expect(times).toHaveLength(4);
    // The clock differs from run to run, so the format is checked and not the value.
    for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await rows().locator('[data-test="row-index"]').allTextContents()).toEqual(['1', '2', '3', '4']);
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await settled(page);
    await screenshot(page, 'warehouse-old-code-list');

    // nth counts from zero, so this is the second row, OLD-E2E-DELETE.
    await scanList(rows().nth(1)).delete.click();
    await confirmSheet().getByText('确定删除该条记录').waitFor();
    await settled(page);
    await screenshot(page, 'warehouse-old-code-delete-confirm');
    await confirmSheet().getByRole('button', { name: '取消' }).click();
    // The next click opens another sheet under the same locator, so the declined one must have
    // left the document first.
    await confirmSheet().waitFor({ state: 'detached' });
    expect(await total()).toBe('共 4 条记录');

    await scanList(rows().nth(1)).delete.click();
    await confirmSheet().getByRole('button', { name: '确认' }).click();
    await expect.poll(rowCodes).toEqual(OLD_CODES);
    expect(await total()).toBe('共 3 条记录');
  });

  it('keeps the picker open without a distributor and on a declined confirmation', async () => {
    await screen().getByRole('button', { name: '提交录入' }).click();
    await picker().waitFor();
    expect(await picker().getByRole('button', { name: '取消录入' }).isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'warehouse-old-code-picker');
    await picker().getByRole('button', { name: '提交录入' }).click();
    await expectToast('请选择经销商');
    expect(await picker().isVisible()).toBe(true);

    await picker().locator('[data-test="dropdown-form-field"] input').click();
    await picker().locator('[data-test="dropdown-form-field"] input').fill('百味');
    await picker().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    await picker().getByRole('button', { name: '提交录入' }).click();
    await confirmSheet().getByText('确定录入').waitFor();
    await settled(page);
    await screenshot(page, 'warehouse-old-code-confirm');
    await confirmSheet().getByRole('button', { name: '取消' }).click();
    await confirmSheet().waitFor({ state: 'detached' });
    expect(await picker().isVisible()).toBe(true);
    expect(await picker().locator('[data-test="dropdown-form-field"] input').inputValue()).toContain(
      DISTRIBUTOR.company,
    );
    // Neither the attempt without a distributor nor the declined confirmation may have sent a
    // registration.
    expect(registerBodies()).toEqual([]);
  });

  it('registers the list, shows "录入成功" and leaves an empty list', async () => {
    // No distributor is chosen here, because the picker still holds the one from the declined
    // attempt.
    await picker().getByRole('button', { name: '提交录入' }).click();
    await confirmSheet().getByRole('button', { name: '确认' }).click();
    await expectToast('录入成功');
    await picker().waitFor({ state: 'detached' });
    await screen().locator('[data-test="list-empty"]').waitFor();
    expect(await total()).toBe('共 0 条记录');
    expect(registerBodies()).toEqual([
      {
        codes: OLD_CODES,
        warehouseInfo: WAREHOUSE_INFO,
        orderInfo: orderInfoOf(DISTRIBUTOR),
      },
    ]);
    // The copy is sorted to match the query's ORDER BY, which puts 690123456789 first because
    // digits come before letters. Spreading first leaves OLD_CODES in scan order for the other
    // checks.
    expect(oldCodeRows()).toEqual(
      [...OLD_CODES].sort().map((code) => ({ code, w: 'W001', c: DISTRIBUTOR.code, d: DEVICE })),
    );
    await settled(page);
    await screenshot(page, 'warehouse-old-code-registered');
  });

  it('clears the list only after "确定清除扫码列表"', async () => {
    await typeScan(page, 'OLD-E2E-CLEAR');
    await expect.poll(rowCodes).toEqual(['OLD-E2E-CLEAR']);
    await screen().getByRole('button', { name: '清空扫码' }).click();
    await confirmSheet().getByText('确定清除扫码列表').waitFor();
    await confirmSheet().getByRole('button', { name: '确认' }).click();
    await screen().locator('[data-test="list-empty"]').waitFor();
  });
});
