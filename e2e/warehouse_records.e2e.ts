// Shipment records on a warehouse terminal: shipments made just now appear
// first, searching narrows the list, and scrolling pages to "没有更多数据".
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { orderInfoOf, WAREHOUSE_INFO } from './support/shipment';
import {
  recordRequests,
  route,
  startLinkedTerminal,
  transitionsSettled as settled,
  type RecordedRequest,
} from './support/terminal';

/**
 * Drives one terminal page through four tests that build on each other: the first makes the
 * shipments and opens the records screen, and the later ones search, empty and refill the list on
 * that same screen. Shipments go in by direct HTTP calls, not through the page, and expected
 * totals are counted in the running server's own database. Requests the page sends for record
 * pages gather in `pageRequests`, which the tests read to check what was asked, not just what is
 * shown.
 */
const DEVICE = DEMO.devices.warehouse;
const DISTRIBUTOR = DISTRIBUTORS[0]!;
const BOX = DEMO.codes.fullBoxes[1]!;
const ITEM_EXTERNAL = DEMO.codes.registeredItems[3]!;
const OLD_CODE = 'OLD-E2E-RECORD-01';
let app: RunningApp;
let page: Page;
const PAGE = '/api/v1/pda/warehouse/page';
/**
 * Replaced in `beforeAll` by the array the recorder fills. The tests read it again and again
 * without reassigning it, so it has to stay the same growing array.
 */
let pageRequests: RecordedRequest[] = [];

const screen = () => route(page, '/warehouse/production/record');
const cards = () => screen().locator('[data-test="card"]');
const footer = () => screen().locator('[data-test="card-footer"]');
const searchInput = () => screen().locator('[data-test="search-box"] input');
const db = () => app.server.brenvale.db;
/**
 * Reads the table directly, so the expected number of cards does not depend on the paging request
 * under test.
 */
const deviceShipments = () =>
  (db().prepare('SELECT COUNT(*) AS n FROM shipments WHERE device_code = ?').get(DEVICE) as { n: number }).n;
const qrOfExternal = (ext: string) =>
  (db().prepare('SELECT qr_img_code AS q FROM codes WHERE external_code = ?').get(ext) as { q: string }).q;

/** Ships through the backend's API as the warehouse terminal would. */
async function ship(path: string, body: Record<string, unknown>): Promise<void> {
  const token = (await app.control<{ data: { token: string } }>('tokens/issue', { deviceCode: DEVICE })).data.token;
  const context = { warehouseInfo: WAREHOUSE_INFO, orderInfo: orderInfoOf(DISTRIBUTOR) };
  // `context` is spread after `body`, so its `warehouseInfo` and `orderInfo` win over keys of the
  // same name in `body`.
  const res = await fetch(app.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-TOKEN': token },
    body: JSON.stringify({ ...body, ...context }),
  });
  const json = (await res.json()) as { code: number; msg: string | null };
  // The verdict is the `code` inside the JSON, not the HTTP status. Throwing here makes a refused
  // shipment fail at its cause instead of later as a missing card.
  if (json.code !== 200) throw new Error(`${path} refused: ${json.msg}`);
}

/** Scrolls the card list to its end with the wheel, as far as it goes. */
async function scrollToEnd(): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so the records screen must be
  // open before this is called. Wheel events go to whatever lies under the pointer, hence the move
  // to the middle of the list first.
  const box = (await screen().locator('[data-test="card-list"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 20000);
}

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    homeGroup: '仓库',
    watch: (p) => {
      pageRequests = recordRequests(p, PAGE, 'POST');
    },
  });
  // The parentheses are required: a statement that starts with `{` would be read as a block, not
  // as destructuring into the existing variables.
  ({ app, page } = run);
  // Vitest runs a function returned from `beforeAll` as the teardown once the tests are done.
  return run.close;
});

describe('shipment records', () => {
  it('lists the shipments just made first, newest on top', async () => {
    await ship('/api/v1/pda/warehouse/outbound', { externalCodes: [BOX.externalCode, ITEM_EXTERNAL] });
    await ship('/api/v1/pda/warehouse/OldCodeRegister', { codes: [OLD_CODE] });
    // Counted after both shipments, so they are included. More than 20 means a second page exists:
    // with 23, say, the first page shows 20 cards and the footer still offers more, and the last
    // test then loads the other 3.
    const total = deviceShipments();
    expect(total).toBeGreaterThan(20);

    await page.locator('[data-test="nav-btn"]', { hasText: '出货记录' }).click();
    await screen().waitFor();
    await expect.poll(() => cards().count()).toBe(20);
    expect(await page.locator('.van-nav-bar__title').last().textContent()).toBe('出货记录');
    expect(await searchInput().getAttribute('placeholder')).toBe('搜索出货记录');
    // Comparing the whole array also fixes the number of requests: opening the screen must ask for
    // page 1 exactly once.
    expect(pageRequests).toEqual([
      {
        path: PAGE,
        query: '?currentDevice=true',
        body: {
          search: '',
          queryParams: { warehouseCode: 'W001' },
          orderParams: { finishTime: 1 },
          pageSize: 20,
          pageIndex: 1,
        },
      },
    ]);
    const titles = await cards().locator('[data-test="card-title"]').allTextContents();
    // Two calls give three records, as the outbound call carries a box and an item. Both sides are
    // sorted, so the check is that these three fill the top three places, in whatever order among
    // themselves.
    expect(titles.slice(0, 3).sort()).toEqual(
      [`箱码: ${BOX.qrImgCode}`, `物码: ${qrOfExternal(ITEM_EXTERNAL)}`, `旧码: ${OLD_CODE}`].sort(),
    );
    expect(await footer().textContent()).toContain('上拉加载更多');
    await settled(page);
    await screenshot(page, 'warehouse-records');
  });

  it('searches for one shipment and shows its card', async () => {
    // The spaces around the code are deliberate: the request checked below must carry the code
    // without them.
    await searchInput().fill(`  ${BOX.qrImgCode} `);
    await searchInput().press('Enter');
    await expect.poll(() => cards().count()).toBe(1);
    expect(pageRequests.at(-1)!.body.search).toBe(BOX.qrImgCode);
    // A new search has to start again from the first page.
    expect(pageRequests.at(-1)!.body.pageIndex).toBe(1);
    const card = cards().first();
    expect(await card.locator('[data-test="card-title"]').textContent()).toBe(`箱码: ${BOX.qrImgCode}`);
    expect(await card.locator('[data-test="card-status"]').textContent()).toBe('完工');
    expect(await card.locator('[data-test="card-row"]').allTextContents()).toEqual([
      `客户名称: ${DISTRIBUTOR.company}`,
      `客户编码: ${DISTRIBUTOR.code}`,
      '仓库名称: 上海中心仓',
      '仓库编码: W001',
    ]);
    const bottom = await card.locator('[data-test="card-bottom"]').textContent();
    // `textContent` joins the shipment kind and the time with nothing between them, so the
    // anchored pattern has no gap there either.
    expect(bottom).toMatch(/^整箱出库\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await footer().textContent()).toContain('没有更多数据');
    await settled(page);
    await screenshot(page, 'warehouse-records-search');
  });

  it('shows "暂无数据" when nothing matches', async () => {
    await searchInput().fill('无此出货');
    await searchInput().press('Enter');
    await screen().locator('[data-test="card-empty"]', { hasText: '暂无数据' }).waitFor();
    await settled(page);
    await screenshot(page, 'warehouse-records-empty');
  });

  it('pages through every shipment to "没有更多数据"', async () => {
    await searchInput().fill('');
    await searchInput().press('Enter');
    // The previous test left the list empty, so 20 cards can only come from the cleared search.
    await expect.poll(() => cards().count()).toBe(20);
    const total = deviceShipments();
    await scrollToEnd();
    await expect.poll(() => cards().count()).toBe(total);
    await expect.poll(() => footer().textContent()).toContain('没有更多数据');
    // Requests of the two searches are filtered out. What remains is page 1 from the first test,
    // then pages 1 and 2 from this one: `[1, 1, 2]`, of which the last two are compared.
    const pages = pageRequests.filter((r) => r.body.search === '').map((r) => r.body.pageIndex);
    expect(pages.slice(-2)).toEqual([1, 2]);
    // at the end, further scrolling asks nothing
    const asked = pageRequests.length;
    await scrollToEnd();
    await scrollToEnd();
    // The inner callback runs one frame after the outer one, which gives the page time to handle
    // the scrolling before the requests are counted again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(pageRequests.length).toBe(asked);
    await settled(page);
    await screenshot(page, 'warehouse-records-end');
  });
});
