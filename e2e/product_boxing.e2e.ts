// Product boxing, reached by its path only: the warehouse and the factory kind
// share one scan list and send to their own paths; an unknown kind is refused
// after the confirmation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeScan } from './support/scan';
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

const DEVICE = DEMO.devices.both;
const FACTORY = '/api/v1/pda/production/boxing';
const WAREHOUSE = '/api/v1/pda/warehouse/boxing';

let app: RunningApp;
let page: Page;
/**
 * Requests add up over the whole run: the tests compare the full array, then its last entry, then
 * its length before and after a scan.
 */
let sent: RecordedRequest[] = [];

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const screen = (type: string) => route(page, `/product/boxing/${type}`);
const confirmSheet = () => confirmSheetOn(page);
const db = () => app.server.brenvale.db;
/**
 * Throws for a code that is not in the table, since get() then gives undefined; a mistyped code
 * fails here and not in a comparison.
 */
const idOf = (ext: string) =>
  (db().prepare('SELECT id FROM codes WHERE external_code = ?').get(ext) as { id: number }).id;
/**
 * The id of the code this one is packed in, or null while it is in no box.
 */
const parentOf = (ext: string) =>
  (db().prepare('SELECT parent_id AS p FROM codes WHERE external_code = ?').get(ext) as { p: number | null }).p;
const qrOf = (ext: string) =>
  (db().prepare('SELECT qr_img_code AS q FROM codes WHERE external_code = ?').get(ext) as { q: string }).q;

/** Opens the boxing screen of `type` by typing its path into the address bar. */
async function openByPath(type: string) {
  // Changing only the hash does not reload the page, so the app keeps running from one kind to the
  // next.
  await page.evaluate((t) => (window.location.hash = `#/product/boxing/${t}`), type);
  await scanList(screen(type)).list.waitFor();
}

/**
 * Waits until the old screen is out of the DOM, not just until home shows, so the next screen
 * opens afresh.
 */
async function leave(type: string) {
  await screen(type).locator('[data-test="app-bar"] .van-nav-bar__left').click();
  await page.locator('[data-route="/home"]').waitFor();
  await screen(type).waitFor({ state: 'detached' });
}

const rows = (type: string) => scanList(screen(type)).rows;
const total = (type: string) => scanList(screen(type)).total.textContent();
const title = (type: string) => screen(type).locator('[data-test="app-bar"] .van-nav-bar__title').textContent();
const modeButton = (type: string) => screen(type).locator('[data-test="box-scan"]');

/**
 * Types one code at a time and waits for its row before the next, counting from the rows already
 * there. Refused codes must be passed in the same way, as they get a row too. The final wait for
 * no pending rows lets the lookups finish before a test reads errors or totals.
 */
async function scanItems(type: string, texts: string[]) {
  const before = await rows(type).count();
  for (const [i, t] of texts.entries()) {
    await typeScan(page, t);
    await poll(() => rows(type).count()).toBe(before + i + 1);
  }
  await poll(() => scanList(screen(type)).pending.count()).toBe(0);
}

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    watch: (p) => {
      sent = recordRequests(p, [FACTORY, WAREHOUSE], 'POST');
    },
  });
  ({ app, page } = run);
  // Vitest runs a function returned from beforeAll as the teardown.
  return run.close;
});

// The tests build on each other and must run in this order: the first leaves four rows, the second
// boxes them, the third needs the emptied list, and each starts by leaving the screen the one
// before it had open.
describe('product boxing', () => {
  // Four items, each used up once: the first two go into box1, the third into box2, and the fourth
  // stays unboxed under the unknown kind.
  const items = DEMO.codes.registeredItems.slice(10, 14);
  const ready = DEMO.codes.readyItems[20]!;
  const box1 = DEMO.codes.emptyBoxes[2]!;
  const box2 = DEMO.codes.emptyBoxes[3]!;

  it('lists registered items on the warehouse kind and refuses ready ones and boxes', async () => {
    await openByPath('warehouse');
    expect(await title('warehouse')).toBe('二次装箱');
    expect(await screen('warehouse').locator('[data-test="clear-history"]').isDisabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'product-boxing-warehouse-empty');
    await scanItems('warehouse', [DEMO.codeUrl(items[0]!), DEMO.codeUrl(items[1]!), DEMO.codeUrl(ready), box1.url]);
    // Only the ready item and the box carry an error, in the order they were scanned; both still
    // count in the total of 4.
    const errs = await scanList(screen('warehouse')).errors.allTextContents();
    expect(errs).toEqual([`${qrOf(ready)} 该物码未注册`, `${box1.qrImgCode} 不是物码`]);
    expect(await total('warehouse')).toBe('共 4 条');
    await settled(page);
    await screenshot(page, 'product-boxing-warehouse-list');
  });

  it('finds the same list on the factory kind and boxes it through the production path', async () => {
    await leave('warehouse');
    await openByPath('factory');
    expect(await title('factory')).toBe('扫码装箱');
    // The four rows scanned under the warehouse kind show up here without a new scan.
    await poll(() => total('factory')).toBe('共 4 条');

    // From here a scan names the box to pack into instead of adding a row; the button's label and
    // red ground show that the mode is on.
    await modeButton('factory').click();
    expect((await modeButton('factory').textContent())?.trim()).toBe('取消装箱');
    expect(await modeButton('factory').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 10, 36)');
    await settled(page);
    await screenshot(page, 'product-boxing-factory-box-mode');

    await typeScan(page, box1.url);
    await confirmSheet().waitFor();
    // Two, not four: the refused rows stay out of the count and, as the request below shows, out
    // of what is sent.
    expect(await confirmSheet().locator('.confirm-sheet__message').textContent()).toBe('共 2 个产品确定装箱?');
    await settled(page);
    await screenshot(page, 'product-boxing-factory-confirm');
    await confirmSheet().locator('[data-test="confirm"]').click();
    await toast(page, '装箱成功').waitFor();
    // Success clears the whole list, refused rows included, and switches box mode off again.
    await poll(() => total('factory')).toBe('共 0 条');
    expect((await modeButton('factory').textContent())?.trim()).toBe('装箱扫码');
    // Comparing the whole array also proves that the scans and the visit to the warehouse kind
    // sent nothing to either path.
    expect(sent).toEqual([
      { path: FACTORY, body: { boxExternalCode: box1.qrImgCode, objectExternalCodes: items.slice(0, 2) } },
    ]);
    // Checked in the server's database, so the boxing took effect there and was not merely
    // reported by the toast.
    expect(items.slice(0, 2).map(parentOf)).toEqual([idOf(box1.externalCode), idOf(box1.externalCode)]);
    await settled(page);
    await screenshot(page, 'product-boxing-factory-done');
  });

  it('boxes through the warehouse path on the warehouse kind', async () => {
    await leave('factory');
    await openByPath('warehouse');
    // Boxing under the factory kind emptied the list for this kind as well.
    await poll(() => total('warehouse')).toBe('共 0 条');
    await scanItems('warehouse', [DEMO.codeUrl(items[2]!)]);
    await modeButton('warehouse').click();
    // The bare QR code is typed here, where the test before typed the box's full URL; both forms
    // must find the box.
    await typeScan(page, box2.qrImgCode);
    await confirmSheet().waitFor();
    expect(await confirmSheet().locator('.confirm-sheet__message').textContent()).toBe('共 1 个产品确定装箱?');
    await confirmSheet().locator('[data-test="confirm"]').click();
    await toast(page, '装箱成功').waitFor();
    await poll(() => total('warehouse')).toBe('共 0 条');
    expect(sent.at(-1)).toEqual({
      path: WAREHOUSE,
      body: { boxExternalCode: box2.qrImgCode, objectExternalCodes: [items[2]] },
    });
    expect(parentOf(items[2]!)).toBe(idOf(box2.externalCode));
  });

  it('refuses an unknown kind with "页面类型错误 xyz" after the confirmation, keeping the list', async () => {
    await leave('warehouse');
    await openByPath('xyz');
    expect(await title('xyz')).toBe('未知类型');
    await scanItems('xyz', [DEMO.codeUrl(items[3]!)]);
    await modeButton('xyz').click();
    // Two requests are already recorded by now, so the check is that the number does not grow.
    const before = sent.length;
    await typeScan(page, DEMO.codes.emptyBoxes[4]!.url);
    await confirmSheet().waitFor();
    await confirmSheet().locator('[data-test="confirm"]').click();
    await toast(page, '页面类型错误 xyz').waitFor();
    await settled(page);
    await screenshot(page, 'product-boxing-unknown-type');
    expect(sent.length).toBe(before);
    expect(await total('xyz')).toBe('共 1 条');
    // The label still offers to cancel, so box mode stays on after the refusal, and the row is
    // kept.
    expect((await modeButton('xyz').textContent())?.trim()).toBe('取消装箱');
    expect(parentOf(items[3]!)).toBeNull();
  });
});
