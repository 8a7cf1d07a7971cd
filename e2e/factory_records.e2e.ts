// Production records and exception records on a factory terminal: search,
// paging to the end, marking an exception processed, the detail sheet.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { recordRequests, settled, startLinkedTerminal, toast, type RecordedRequest } from './support/terminal';

const DEVICE = DEMO.devices.factory;
let app: RunningApp;
let page: Page;
/**
 * Both arrays are replaced in watch by the recorders' own, which grow as the page sends requests.
 * Read them when needed; a filtered copy taken earlier would miss later requests.
 */
let pageRequests: RecordedRequest[] = [];
let statusRequests: RecordedRequest[] = [];

const db = () => app.server.brenvale.db;
/**
 * The statement must name its one result column n, since the row is read by that name. The further
 * arguments fill the question marks in order. It serves for single values too, as with the status
 * looked up by id below.
 */
const count = (sql: string, ...args: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;
const requestsTo = (path: string) => pageRequests.filter((r) => r.path === path);

/** The locators of a record screen, made when first used (the page exists only then). */
function screenOf(route: string) {
  // Everything is looked up inside the route's own element, so cards of another mounted screen do
  // not enter the counts.
  const root = () => page.locator(`[data-route="${route}"]`);
  return {
    get root() {
      return root();
    },
    get cards() {
      return root().locator('[data-test="card"]');
    },
    get footer() {
      return root().locator('[data-test="card-footer"]');
    },
    get list() {
      return root().locator('[data-test="card-list"]');
    },
    get search() {
      return root().locator('[data-test="search-box"] input');
    },
  };
}

/** Scrolls the card list to its end, as the operator's swipe would, until the footer reads `text`. */
async function scrollToEnd(s: ReturnType<typeof screenOf>, text: string) {
  await expect
    .poll(
      async () => {
        // The height is measured again in each round, because every loaded page of cards moves the
        // end further down. One scroll would load only the next page.
        await s.list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return (await s.footer.textContent())?.trim();
      },
      { timeout: 10_000 },
    )
    .toBe(text);
}

async function back() {
  // Only the visible arrow is clicked, as other mounted screens may have one of their own.
  await page.locator('[data-route] .van-nav-bar__left:visible').click();
  await page.locator('[data-route="/home"]').waitFor();
}

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    homeGroup: '工厂',
    watch: (p) => {
      // The pattern takes in the production and the exception lists alike; requestsTo separates
      // them by path.
      pageRequests = recordRequests(p, /^\/api\/v1\/pda\/.*\/page$/, 'POST');
      statusRequests = recordRequests(p, '/api/v1/pda/exception/status', 'PUT');
    },
  });
  ({ app, page } = run);
  return run.close;
});

describe('production records', () => {
  const PATH = '/api/v1/pda/production/page';
  const s = screenOf('/factory/production/record');

  it('shows the first page of the factory and pages to "没有更多数据"', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '生产记录' }).click();
    await s.cards.first().waitFor();
    expect(await s.cards.count()).toBe(10);
    expect((await s.footer.textContent())?.trim()).toBe('上拉加载更多');
    expect(await s.search.getAttribute('placeholder')).toBe('搜索生产记录');
    // The whole first request is compared, so an additional filter or another sort order fails
    // here as well.
    expect(requestsTo(PATH)[0]).toEqual({
      path: PATH,
      query: '?currentDevice=true',
      body: {
        search: '',
        queryParams: { factoryCode: 'F001' },
        orderParams: { createTime: 1, finishTime: 1 },
        pageSize: 10,
        pageIndex: 1,
      },
    });
    const first = s.cards.first();
    expect(await first.locator('[data-test="card-title"]').textContent()).toMatch(/^(箱码|物码): QR[BO]\d+$/);
    expect(['完工', '就绪']).toContain((await first.locator('[data-test="card-status"]').textContent())?.trim());
    const rows = await first.locator('[data-test="card-row"]').allTextContents();
    // Keeps just the label before the first ": ", so "工厂: 华东一厂 (F001)" becomes "工厂". This checks
    // the order of the rows apart from their values.
    expect(rows.map((r) => r.trim().split(': ')[0])).toEqual(['批次号', '产品', '产品编号', '工厂', '就绪', '完工']);
    expect(rows[3]).toContain('工厂: 华东一厂 (F001)');
    expect(rows[4]).toMatch(/^就绪: (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d|-)$/);
    await settled(page);
    await screenshot(page, 'factory-production-records');

    // Counted in the database, so the checks below hold for any number of seeded records.
    const total = count('SELECT COUNT(*) AS n FROM production_records WHERE operator = ?', DEVICE);
    await scrollToEnd(s, '没有更多数据');
    expect(await s.cards.count()).toBe(total);
    // Each page must be asked for once and in order, without an empty one at the end: 23 records
    // give pages 1, 2 and 3, and 30 records also stop at 3.
    expect(requestsTo(PATH).map((r) => r.body.pageIndex)).toEqual(
      Array.from({ length: Math.ceil(total / 10) }, (_, i) => i + 1),
    );
    await settled(page);
    await screenshot(page, 'factory-production-records-end');
  });

  it('searches from the first page again', async () => {
    const batch = (
      db().prepare('SELECT batch_code AS b FROM production_records WHERE operator = ? LIMIT 1').get(DEVICE) as {
        b: string;
      }
    ).b;
    const matching = count(
      'SELECT COUNT(*) AS n FROM production_records WHERE operator = ? AND batch_code = ?',
      DEVICE,
      batch,
    );
    const before = requestsTo(PATH).length;
    await s.search.fill(`  ${batch}  `);
    // Typing alone sends no request; the single one counted next comes from the Enter key.
    expect(requestsTo(PATH).length).toBe(before);
    await s.search.press('Enter');
    await expect.poll(() => requestsTo(PATH).length).toBe(before + 1);
    // The request carries the batch without the blanks typed around it, and the paging starts over
    // although the list had been scrolled to its last page.
    expect(requestsTo(PATH).at(-1)!.body).toMatchObject({ search: batch, pageIndex: 1 });
    // Only the first page is loaded after a search: 14 matches show 10 cards, 3 matches show 3.
    await expect.poll(() => s.cards.count()).toBe(Math.min(matching, 10));
    for (const row of await s.root.locator('[data-test="card-row"]', { hasText: '批次号: ' }).allTextContents()) {
      expect(row.trim()).toBe(`批次号: ${batch}`);
    }
    await settled(page);
    await screenshot(page, 'factory-production-records-search');
    // The exception tests open their screen from the home menu, so this one has to end there.
    await back();
  });
});

describe('exception records', () => {
  const PATH = '/api/v1/pda/exception/page';
  const s = screenOf('/factory/exception/record');
  const sheet = () => page.locator('[data-test="exception-detail"]');
  // Counts the records of the factory whatever their status, so the number stays the same when one
  // is marked processed.
  const ofFactory = () => count("SELECT COUNT(*) AS n FROM exception_records WHERE factory_code = 'F001'");

  it('lists the site\'s exceptions and pages to "没有更多数据"', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '异常记录' }).click();
    await s.cards.first().waitFor();
    expect(await s.cards.count()).toBe(10);
    expect(requestsTo(PATH)[0]!.body).toEqual({
      search: '',
      queryParams: {},
      orderParams: { createTime: 1 },
      pageSize: 10,
      pageIndex: 1,
    });
    await settled(page);
    await screenshot(page, 'factory-exception-records');
    await scrollToEnd(s, '没有更多数据');
    expect(await s.cards.count()).toBe(ofFactory());
    // Two pages of 10 hold the whole list. This number depends on the seeded exceptions, unlike
    // the card count above, which comes from the database.
    expect(requestsTo(PATH)).toHaveLength(2);
  });

  it('marks a pending exception processed in place', async () => {
    // A locator is evaluated anew at each use: once this card is processed, the same expression
    // finds the next pending one. That is why its title and position are taken before the tap.
    const pending = s.cards.filter({ has: page.locator('[data-test="card-status"]', { hasText: '待处理' }) }).first();
    const title = (await pending.locator('[data-test="card-title"]').textContent())!;
    const texts = await s.cards.allTextContents();
    const pendingText = await pending.textContent();
    // Cards with equal text do no harm. An earlier card with the same text would be pending too,
    // and would then have been picked as the first one.
    const at = texts.indexOf(pendingText!);
    const pendingBefore = count(
      "SELECT COUNT(*) AS n FROM exception_records WHERE factory_code = 'F001' AND exception_process_status = 10",
    );
    await pending.locator('[data-test="card-action"]').click();
    const confirm = page.locator('.confirm-sheet', { hasText: '确定将状态修改为已处理' });
    await confirm.waitFor();
    // The action button lies inside the card, and its tap must not also open the detail sheet, as
    // a tap on the title does.
    expect(await sheet().count()).toBe(0);
    await settled(page);
    await screenshot(page, 'factory-exception-confirm');
    await confirm.locator('[data-test="confirm"]').click();
    await toast(page, '状态修改成功').waitFor();

    // From here the card is found by its position, because its status text no longer fits the
    // filter above.
    const card = s.cards.nth(at);
    await expect.poll(() => card.locator('[data-test="card-status"]').textContent()).toBe('已处理');
    expect(await card.locator('[data-test="card-title"]').textContent()).toBe(title);
    expect(await card.locator('[data-test="card-action"]').count()).toBe(0);
    expect(await s.cards.count()).toBe(ofFactory());
    // Still the two requests from the paging, so the card was changed in place and the list was
    // not loaded again.
    expect(requestsTo(PATH)).toHaveLength(2);
    expect(statusRequests).toHaveLength(1);
    expect(statusRequests[0]!.body).toMatchObject({ exceptionProcessStatusType: 100 });
    const id = statusRequests[0]!.body.id;
    // The id comes from the request the page sent, so this looks up the very record the terminal
    // named; the count after it shows that only one record left the pending status.
    expect(count('SELECT exception_process_status AS n FROM exception_records WHERE id = ?', Number(id))).toBe(100);
    expect(
      count(
        "SELECT COUNT(*) AS n FROM exception_records WHERE factory_code = 'F001' AND exception_process_status = 10",
      ),
    ).toBe(pendingBefore - 1);
    await settled(page);
    await screenshot(page, 'factory-exception-processed');
  });

  it('shows the details of a record in a sheet', async () => {
    // hasText looks for a part of the text, so this could also find a card with 20 messages; the
    // count of two entries below settles it.
    const withItem = s.cards.filter({ hasText: '异常信息: 2' }).first();
    await withItem.locator('[data-test="card-title"]').click();
    await sheet().waitFor();
    const entries = sheet().locator('[data-test="exception-detail-entry"]');
    expect(await entries.count()).toBe(2);
    expect(await entries.first().locator('[data-test="detail-device"]').textContent()).toBe(`设备编码: ${DEVICE}`);
    expect(await entries.first().locator('[data-test="detail-box"]').textContent()).toMatch(/^箱码: QRB\d+$/);
    expect(await entries.nth(1).locator('[data-test="detail-item"]').count()).toBe(0);
    expect(await entries.nth(1).locator('[data-test="detail-message"]').textContent()).toMatch(/^异常信息: \S+$/);
    const box = await page.evaluate(() => {
      const el = document.querySelector('[data-overlay="sheet"]')!.getBoundingClientRect();
      return { height: el.height, bottom: el.bottom };
    });
    // The window is 640 px high, so the sheet should measure 512. Zero digits accept less than
    // half a pixel of difference: 511.6 passes and 511 fails. With its bottom at 640 the sheet
    // sits on the lower edge.
    expect(box.height).toBeCloseTo(640 * 0.8, 0);
    expect(box.bottom).toBeCloseTo(640, 0);
    await settled(page);
    await screenshot(page, 'factory-exception-detail');
    await sheet().getByText('返回').click();
    await sheet().waitFor({ state: 'detached' });

    // A record without texts.
    await s.cards.filter({ hasText: '异常信息: 0' }).first().locator('[data-test="card-title"]').click();
    await sheet().locator('[data-test="exception-detail-empty"]', { hasText: '暂无数据' }).waitFor();
    await settled(page);
    await screenshot(page, 'factory-exception-detail-empty');
    // A tap on the dimmed barrier closes it.
    await page.mouse.click(180, 40);
    await sheet().waitFor({ state: 'detached' });
  });

  it('searches a text and shows its unknown device and message', async () => {
    await s.search.fill('设备离线');
    // The icon in the field starts the search as well; the production test uses the Enter key for
    // it.
    await s.root.locator('.van-field__right-icon').click();
    await expect.poll(() => s.cards.count()).toBe(1);
    expect(requestsTo(PATH).at(-1)!.body).toMatchObject({ search: '设备离线', pageIndex: 1 });
    // With a single match the end is reached at once, without scrolling for a second page.
    expect((await s.footer.textContent())?.trim()).toBe('没有更多数据');
    await settled(page);
    await screenshot(page, 'factory-exception-search');
    await s.cards.first().locator('[data-test="card-title"]').click();
    await sheet().waitFor();
    // A missing device and a missing message get a substitute text, while the box line is left out
    // altogether.
    expect(await sheet().locator('[data-test="detail-device"]').textContent()).toBe('设备编码: 未知设备');
    expect(await sheet().locator('[data-test="detail-message"]').textContent()).toBe('异常信息: 未知异常');
    expect(await sheet().locator('[data-test="detail-box"]').count()).toBe(0);
    await sheet().getByText('返回').click();
    await sheet().waitFor({ state: 'detached' });
  });
});
