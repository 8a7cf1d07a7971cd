// A terminal bound to neither a warehouse nor a factory: every shipment attempt
// stops with "未获取到绑定仓库" and the shipment records with "未获取仓库编码";
// nothing reaches the backend's shipment routes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeScan } from './support/scan';
import {
  confirmSheet as confirmSheetOn,
  recordRequests,
  route as routeOn,
  startLinkedTerminal,
  toast,
  transitionsSettled as settled,
  type RecordedRequest,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.none;
const DISTRIBUTOR = DISTRIBUTORS[2]!;
let app: RunningApp;
/**
 * The tests share this page and the request log below, and each returns to the home screen through
 * back() where the next one needs its buttons.
 */
let page: Page;
/** Shipment and shipment-list requests the page sent. */
let warehouseRequests: RecordedRequest[] = [];

const route = (path: string) => routeOn(page, path);
const picker = () => page.locator('[data-test="select-distributor"]');
const confirmSheet = () => confirmSheetOn(page);
/**
 * Counts by device code, so shipments that belong to other devices don't affect the result.
 */
const shipmentRows = () =>
  (
    app.server.brenvale.db.prepare('SELECT COUNT(*) AS n FROM shipments WHERE device_code = ?').get(DEVICE) as {
      n: number;
    }
  ).n;

async function open(path: string): Promise<void> {
  // The path is passed as an argument because the callback runs in the browser and can't reach
  // variables of the test process.
  await page.evaluate((p) => (window.location.hash = p), path);
  await route(path).waitFor();
}

async function back(path: string): Promise<void> {
  await page.goBack();
  // Waiting until the old screen has left the document keeps the next test from finding elements
  // on it.
  await route(path).waitFor({ state: 'detached' });
}

/** Picks the distributor in a dropdown field inside `scope` by typing part of its name. */
async function chooseDistributor(scope: ReturnType<Page['locator']>): Promise<void> {
  const input = scope.locator('[data-test="dropdown-form-field"] input');
  await input.click();
  // Takes the third to sixth characters, so the dropdown has to match inside the name and not just
  // at its start. The entry is then clicked by the full company name.
  await input.fill(DISTRIBUTOR.company.slice(2, 6));
  await scope.locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
}

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    // the binding (with neither site) has arrived once the groups show
    homeGroup: '仓库',
    watch: (p) => {
      // The pattern covers each POST path under the warehouse prefix, so record queries, old code
      // registrations and outbound shipments all land in one log.
      warehouseRequests = recordRequests(p, /^\/api\/v1\/pda\/warehouse\//, 'POST');
    },
  });
  ({ app, page } = run);
  return run.close;
});

describe('a terminal bound to neither site', () => {
  it('shipment records: "未获取仓库编码" and nothing asked', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '出货记录' }).click();
    await route('/warehouse/production/record').waitFor();
    // Opening the screen is enough to trigger the refusal, before anything is searched for.
    await toast(page, '未获取仓库编码').waitFor();
    await route('/warehouse/production/record').locator('[data-test="card-empty"]', { hasText: '暂无数据' }).waitFor();
    await settled(page);
    await screenshot(page, 'warehouse-unbound-records');
    // a search tries again and is refused the same way
    const input = route('/warehouse/production/record').locator('[data-test="search-box"] input');
    await input.fill('QRB');
    await input.press('Enter');
    await toast(page, '未获取仓库编码').waitFor();
    expect(warehouseRequests).toEqual([]);
    await back('/warehouse/production/record');
  });

  it('old code registration: "未获取到绑定仓库", the picker stays open', async () => {
    await open('/warehouse/oldCodeRegister');
    await typeScan(page, 'OLD-UNBOUND-01');
    // The scan has to be listed before submitting, since an empty list is refused with a different
    // message. Filtering the total by its text makes the locator wait for that.
    await scanList(route('/warehouse/oldCodeRegister')).total.filter({ hasText: '共 1 条记录' }).waitFor();
    await route('/warehouse/oldCodeRegister').getByRole('button', { name: '提交录入' }).click();
    await picker().waitFor();
    await chooseDistributor(picker());
    await picker().getByRole('button', { name: '提交录入' }).click();
    await toast(page, '未获取到绑定仓库').waitFor();
    // The missing warehouse is noticed before the confirmation would be asked for. Reading the
    // count is immediate, so it follows the toast.
    expect(await confirmSheet().count()).toBe(0);
    expect(await picker().isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'warehouse-unbound-old-code');
    await picker().getByRole('button', { name: '取消录入' }).click();
    await picker().waitFor({ state: 'detached' });
    // Cancelling the picker closes just the picker, and the scanned code stays in the list.
    expect(await scanList(route('/warehouse/oldCodeRegister')).total.textContent()).toBe('共 1 条记录');
    await back('/warehouse/oldCodeRegister');
  });

  it('scan outbound: "未获取到绑定仓库", the picker stays open', async () => {
    await open('/warehouse/outbound/scan');
    await typeScan(page, 'OLD-UNBOUND-02');
    await route('/warehouse/outbound/scan').getByText('OLD-UNBOUND-02').waitFor();
    await route('/warehouse/outbound/scan').locator('[data-test="submit-outbound"]').click();
    await picker().waitFor();
    await chooseDistributor(picker());
    await picker().getByRole('button', { name: '提交出库' }).click();
    await toast(page, '未获取到绑定仓库').waitFor();
    expect(await confirmSheet().count()).toBe(0);
    // The refusal leaves the picker up, so it has to be cancelled below before going back.
    expect(await picker().isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'warehouse-unbound-outbound-scan');
    await picker().getByRole('button', { name: '取消出库' }).click();
    await picker().waitFor({ state: 'detached' });
    await back('/warehouse/outbound/scan');
  });

  it('direct outbound: every accepted scan shows "未获取到绑定仓库" and nothing is listed', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '扫码出库' }).click();
    const settings = route('/warehouse/outbound/direct/settings');
    await settings.waitFor();
    // Direct outbound asks for the distributor on its settings screen, so the same helper is given
    // that screen as its scope instead of the picker.
    await chooseDistributor(settings);
    await settings.locator('[data-test="start-scan"]').click();
    const scan = route('/warehouse/outbound/direct/scan');
    await scan.waitFor();
    await scan.locator('[data-test="distributor-title"]', { hasText: DISTRIBUTOR.company }).waitFor();
    await typeScan(page, 'OLD-UNBOUND-03');
    await toast(page, '未获取到绑定仓库').waitFor();
    // Both scans produce the same text. The first toast must be gone, or the wait after the second
    // scan could be met by the old one.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    // The first scan was an old code and this one is a registered item, so both kinds are refused
    // for lack of a warehouse.
    await typeScan(page, DEMO.codes.registeredItem.url);
    await toast(page, '未获取到绑定仓库').waitFor();
    expect(await scan.getByText('暂无数据').isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, 'warehouse-unbound-outbound-direct');
  });

  // Has to stay last, because it judges the log of the whole run. The request log covers what the
  // page sent, and the database count covers what the server stored.
  it('sent no shipment at all', () => {
    expect(warehouseRequests).toEqual([]);
    expect(shipmentRows()).toBe(0);
  });
});
