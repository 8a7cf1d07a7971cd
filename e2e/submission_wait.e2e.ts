// Submissions under real conditions, on a terminal bound to a factory and a
// warehouse: the back key pressed while a boxing waits for its box lookup and
// for its answer, a shipment whose answer does not come ("停止等待", then the
// late answer taking the shipped codes off the stored list), and the answers
// of a gateway or a lost connection, which leave the outcome unknown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import { screenshot, typeKeys } from './support/scan';
import {
  afterAFrame,
  confirmSheet,
  openLinkedTerminal,
  recordRequests,
  route,
  toast,
  transitionsSettled,
  type RecordedRequest,
  useAppAndBrowser,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.both;
const LOOKUP = '/api/code/info';
const BOXING = '/api/v1/pda/production/boxing';
const OUTBOUND = '/api/v1/pda/warehouse/outbound';
const BOXING_SCREEN = '/product/boxing/factory';
const OUTBOUND_SCREEN = '/warehouse/outbound/scan';
const UNKNOWN = '提交结果未知，请查询后再操作';

const run = useAppAndBrowser();
const url = (external: string) => DEMO.codeUrl(external);
const db = () => run.app.server.brenvale.db;
const qrOf = (external: string) =>
  (db().prepare('SELECT qr_img_code AS q FROM codes WHERE external_code = ?').get(external) as { q: string }).q;
const parentOf = (external: string) =>
  (db().prepare('SELECT parent_id AS p FROM codes WHERE external_code = ?').get(external) as { p: number | null }).p;
const shipmentsOf = (qrImgCode: string) =>
  db().prepare('SELECT id FROM shipments WHERE qr_img_code = ?').all(qrImgCode) as { id: number }[];

let context: BrowserContext;
let page: Page;
let sent: RecordedRequest[];

beforeAll(async () => {
  ({ context, page } = await openLinkedTerminal(run.app, run.browser, DEVICE, {
    homeGroup: '工厂',
    watch: (p) => {
      sent = recordRequests(p, /^\/api\/(code\/info|v1\/pda\/(production|warehouse))/);
    },
  }));
});
afterAll(async () => {
  await run.app.control('routes/clear');
  await context?.close();
});

/** Opens a screen by its route, as a terminal's address bar would. */
async function openByRoute(path: string): Promise<void> {
  await page.evaluate((p) => (window.location.hash = p), path);
  await scanList(route(page, path)).list.waitFor();
}

const rowCodes = (path: string) => scanList(route(page, path)).codes.allTextContents();
const sentTo = (path: string) => sent.filter((s) => s.path === path).length;
const mask = () => page.locator('[data-overlay="loading"]');

describe('the back key while a boxing waits', () => {
  const ITEMS = DEMO.codes.registeredItems.slice(0, 3);
  const BOX = DEMO.codes.emptyBoxes[1]!;

  it('is held during the box lookup and the boxing; no question opens over another screen', async () => {
    await openByRoute(BOXING_SCREEN);
    for (const code of ITEMS) await typeKeys(page, url(code));
    await expect.poll(() => rowCodes(BOXING_SCREEN)).toEqual(ITEMS.map((c) => `物码: ${qrOf(c)}`));
    await expect.poll(() => scanList(route(page, BOXING_SCREEN)).pending.count()).toBe(0);
    await route(page, BOXING_SCREEN).locator('[data-test="box-scan"]').click();

    // the box lookup is slow (held until let go): the back key meanwhile leaves nothing
    await run.app.control('routes/delay', { pathPrefix: LOOKUP, hang: true, times: 1 });
    const lookupsBefore = sentTo(LOOKUP);
    await typeKeys(page, url(BOX.externalCode));
    await expect.poll(() => sentTo(LOOKUP)).toBe(lookupsBefore + 1);
    await page.goBack();
    await afterAFrame(page);
    expect(await route(page, BOXING_SCREEN).isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe(`#${BOXING_SCREEN}`);
    await run.app.control('routes/clear');
    await confirmSheet(page).getByText('共 3 个产品确定装箱?').waitFor();
    expect(await route(page, BOXING_SCREEN).isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe(`#${BOXING_SCREEN}`);

    // the boxing gets no answer for a while: the back key is held again, under the mask
    await run.app.control('routes/delay', { pathPrefix: BOXING, hang: true, times: 1 });
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => sentTo(BOXING)).toBe(1);
    await mask().waitFor();
    await page.goBack();
    expect(await route(page, BOXING_SCREEN).isVisible()).toBe(true);
    await transitionsSettled(page);
    await screenshot(page, 'submission-held-back-key');

    await run.app.control('routes/clear');
    await toast(page, '装箱成功').waitFor();
    await scanList(route(page, BOXING_SCREEN)).empty.waitFor();
    for (const code of ITEMS) expect(parentOf(code)).not.toBeNull();
    expect(sentTo(BOXING)).toBe(1);

    // answered, the back key leaves as usual; the list stays empty when reopened
    await page.goBack();
    await route(page, BOXING_SCREEN).waitFor({ state: 'detached' });
    await openByRoute(BOXING_SCREEN);
    await scanList(route(page, BOXING_SCREEN)).empty.waitFor();
    await page.goBack();
    await route(page, BOXING_SCREEN).waitFor({ state: 'detached' });
  });
});

describe('a shipment whose outcome is not known', () => {
  const DISTRIBUTOR = DISTRIBUTORS[1]!;
  const screen = () => route(page, OUTBOUND_SCREEN);
  const picker = () => page.locator('[data-test="select-distributor"]');

  async function submitToDistributor(count: number): Promise<void> {
    await screen().getByRole('button', { name: '提交出库' }).click();
    const field = picker().locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('百味');
    await picker().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    await picker().getByRole('button', { name: '提交出库' }).click();
    await confirmSheet(page).getByText(`确定出库 ${count} 个操作对象`).waitFor();
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
  }

  it.each<[string, number, Record<string, unknown>]>([
    ['a gateway answers 504', 6, { status: 504, body: '<html><body>504 Gateway Time-out</body></html>' }],
    // Chromium sends a request again by itself when a connection drops it unanswered: every try is dropped.
    ['the connection drops after the shipment was sent', 7, { drop: true, times: 10 }],
  ])('%s: "提交结果未知，请查询后再操作", and the list stays', async (_name, index, rule) => {
    const ITEM = DEMO.codes.registeredItems[index]!;
    await openByRoute(OUTBOUND_SCREEN);
    await typeKeys(page, url(ITEM));
    await expect.poll(() => rowCodes(OUTBOUND_SCREEN)).toEqual([`物码: ${qrOf(ITEM)}`]);
    await run.app.control('routes/fail', { pathPrefix: OUTBOUND, times: 1, ...rule });
    await submitToDistributor(1);
    await toast(page, UNKNOWN).waitFor();
    await run.app.control('routes/clear');
    expect(shipmentsOf(qrOf(ITEM))).toEqual([]);
    expect(await toast(page, '请求失败').count()).toBe(0);
    expect(await toast(page, '网络异常').count()).toBe(0);
    expect(await rowCodes(OUTBOUND_SCREEN)).toEqual([`物码: ${qrOf(ITEM)}`]);
    await picker().getByRole('button', { name: '取消出库' }).click();
    await picker().waitFor({ state: 'detached' });
    await screen().getByRole('button', { name: '清空扫码' }).click();
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await scanList(screen()).empty.waitFor();
    await page.goBack();
    await screen().waitFor({ state: 'detached' });
  });

  it('"停止等待" after 30 s keeps the list; the answer that comes once the screen was left takes the shipped codes off it', async () => {
    const ITEMS = DEMO.codes.registeredItems.slice(3, 5);
    await openByRoute(OUTBOUND_SCREEN);
    for (const code of ITEMS) await typeKeys(page, url(code));
    const rows = ITEMS.map((c) => `物码: ${qrOf(c)}`);
    await expect.poll(() => rowCodes(OUTBOUND_SCREEN)).toEqual(rows);
    await expect.poll(() => scanList(screen()).pending.count()).toBe(0);

    // a fake clock from here on, so that 30 s pass at once
    await page.clock.install();
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, hang: true, times: 1 });
    await submitToDistributor(2);
    await expect.poll(() => sentTo(OUTBOUND)).toBeGreaterThan(0);
    await mask().waitFor();
    expect(await page.locator('[data-test="stop-waiting"]').count()).toBe(0);
    await page.clock.fastForward(31_000);
    await page.locator('[data-test="still-waiting"]', { hasText: '仍在等待服务器响应…' }).waitFor();
    await transitionsSettled(page);
    await screenshot(page, 'submission-still-waiting');
    // the back key does not end the wait; the button does
    await page.goBack();
    expect(await screen().isVisible()).toBe(true);
    await page.locator('[data-test="stop-waiting"]').click();
    await toast(page, UNKNOWN).waitFor();
    await mask().waitFor({ state: 'detached' });
    expect(await rowCodes(OUTBOUND_SCREEN)).toEqual(rows);

    // the operator leaves the screen before the answer comes
    await picker().getByRole('button', { name: '取消出库' }).click();
    await picker().waitFor({ state: 'detached' });
    await page.goBack();
    await screen().waitFor({ state: 'detached' });
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === OUTBOUND);
    await run.app.control('routes/clear');
    await answered;
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toHaveLength(1);

    // reopened (and after a restart), the shipped codes are not listed again
    await expect
      .poll(async () => {
        await openByRoute(OUTBOUND_SCREEN);
        const codes = await rowCodes(OUTBOUND_SCREEN);
        await page.goBack();
        await screen().waitFor({ state: 'detached' });
        return codes;
      })
      .toEqual([]);
    await page.reload();
    await route(page, '/home').waitFor();
    await openByRoute(OUTBOUND_SCREEN);
    expect(await rowCodes(OUTBOUND_SCREEN)).toEqual([]);
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toHaveLength(1);
  });
});
