// Where two screens of one list, or two scans on one screen, meet: a shipment
// whose wait was stopped holds its list on the screen opened again (and after a
// restart, until the shipment records were looked at), so nothing ships twice;
// and a code scanned at once after a screen said how the previous one ended is
// handled, whether the loading overlay is still showing or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import { typeKeys } from './support/scan';
import {
  confirmSheet,
  openLinkedTerminal,
  recordRequests,
  route,
  toast,
  type RecordedRequest,
  useAppAndBrowser,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.both;
const OUTBOUND = '/api/v1/pda/warehouse/outbound';
const BOXING = '/api/v1/pda/production/boxing';
const OUTBOUND_SCREEN = '/warehouse/outbound/scan';
const DIRECT_SETTINGS = '/warehouse/outbound/direct/settings';
const DIRECT_SCREEN = '/warehouse/outbound/direct/scan';
const BOXING_SCREEN = '/product/boxing/factory';
const CODE_QUERY = '/common/code/info/view';
const RECORDS_SCREEN = '/warehouse/production/record';
/**
 * Shown when the operator stops waiting: the shipment may or may not have reached the backend.
 */
const UNKNOWN = '提交结果未知，请查询后再操作';
/**
 * Shown when a shipment is tried while an earlier one still holds the list.
 */
const PENDING = '上一次提交尚未得到结果，请稍候';

const run = useAppAndBrowser();
const url = (external: string) => DEMO.codeUrl(external);
/**
 * A function rather than a value, so run.app is read when a test calls it and not while the module
 * loads.
 */
const db = () => run.app.server.brenvale.db;
const qrOf = (external: string) =>
  (db().prepare('SELECT qr_img_code AS q FROM codes WHERE external_code = ?').get(external) as { q: string }).q;
/**
 * Returns every shipment row of a code, so a double shipment shows as length 2 and one never
 * shipped as an empty list.
 */
const shipmentsOf = (qrImgCode: string) =>
  db().prepare('SELECT id FROM shipments WHERE qr_img_code = ?').all(qrImgCode) as { id: number }[];

let context: BrowserContext;
let page: Page;
let sent: RecordedRequest[];

beforeAll(async () => {
  ({ context, page } = await openLinkedTerminal(run.app, run.browser, DEVICE, {
    homeGroup: '工厂',
    // Records code lookups and the production and warehouse calls, not the event stream. The array
    // is never emptied, so counts taken from it cover the whole run on this page.
    watch: (p) => {
      sent = recordRequests(p, /^\/api\/(code\/info|v1\/pda\/(production|warehouse))/);
    },
  }));
});
afterAll(async () => {
  // Removes delay rules a failed test may have left and lets go of a request still held, before
  // the context closes.
  await run.app.control('routes/clear');
  await context?.close();
});

/** Opens a screen by its route, as a terminal's address bar would. */
async function openByRoute(path: string): Promise<void> {
  // Changing only the hash does not reload the page, so the app keeps running with what it has in
  // memory.
  await page.evaluate((p) => (window.location.hash = p), path);
  await route(page, path).waitFor();
}

/** Leaves the screen on top with the back key. */
async function leave(path: string): Promise<void> {
  await page.goBack();
  // Waiting for the screen to leave the DOM matters when the same route is opened next: otherwise
  // the old screen could be taken for the new one.
  await route(page, path).waitFor({ state: 'detached' });
}

const rowCodes = (path: string) => scanList(route(page, path)).codes.allTextContents();
const sentTo = (path: string) => sent.filter((s) => s.path === path).length;
const mask = () => page.locator('[data-overlay="loading"]');

describe('a shipment whose wait was stopped holds its list', () => {
  const DISTRIBUTOR = DISTRIBUTORS[1]!;
  const screen = () => route(page, OUTBOUND_SCREEN);
  const picker = () => page.locator('[data-test="select-distributor"]');

  /** Picks the distributor in the picker and taps its "提交出库". */
  async function pickAndSubmit(): Promise<void> {
    // The button on the screen and the one in the picker carry the same name, so each is looked up
    // inside its own container.
    await screen().getByRole('button', { name: '提交出库' }).click();
    const field = picker().locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('百味');
    await picker().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    await picker().getByRole('button', { name: '提交出库' }).click();
  }

  /** Picks the distributor and confirms the shipment of `count` entries. */
  async function submitToDistributor(count: number): Promise<void> {
    await pickAndSubmit();
    // The number in the sheet's question is checked here too: if the screen counted other than
    // `count` entries, this wait would time out.
    await confirmSheet(page).getByText(`确定出库 ${count} 个操作对象`).waitFor();
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
  }

  /** The shipment is refused before anything is asked or sent. */
  async function submitRefused(): Promise<void> {
    // Taken before the tap, so a request sent in spite of the refusal would raise the count. The
    // picker stays open afterwards, and callers close it with cancelPicker.
    const before = sentTo(OUTBOUND);
    await pickAndSubmit();
    await toast(page, PENDING).waitFor();
    expect(await confirmSheet(page).count()).toBe(0);
    expect(sentTo(OUTBOUND)).toBe(before);
  }

  // a fake clock from here on (it still runs by itself), so that 30 s pass at once
  beforeAll(() => page.clock.install());

  async function cancelPicker(): Promise<void> {
    await picker().getByRole('button', { name: '取消出库' }).click();
    await picker().waitFor({ state: 'detached' });
  }

  /** Lists `codes` on the scan outbound screen and waits until they are looked up. */
  async function listItems(codes: readonly string[]): Promise<string[]> {
    // An empty slice of the demo codes would match an empty list and let the later checks pass
    // without testing anything.
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) await typeKeys(page, url(code));
    const rows = codes.map((c) => `物码: ${qrOf(c)}`);
    // The comparison covers all rows on the screen in scanning order, so the list has to be empty
    // before this helper is called.
    await expect.poll(() => rowCodes(OUTBOUND_SCREEN)).toEqual(rows);
    // A row can be there while its lookup is still running, so the shipment waits until none is
    // marked as pending.
    await expect.poll(() => scanList(screen()).pending.count()).toBe(0);
    return rows;
  }

  /** Sends the listed shipment, which gets no answer, and stops waiting for it after 30 s. */
  async function shipAndStopWaiting(count: number): Promise<void> {
    const before = sentTo(OUTBOUND);
    // The rule has to be in place before the tap. It holds one outbound request without an answer;
    // later ones pass.
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, hang: true, times: 1 });
    await submitToDistributor(count);
    // Makes sure the request has really left before time is moved, so that it is the answer that
    // is missing and not the request.
    await expect.poll(() => sentTo(OUTBOUND)).toBe(before + 1);
    await mask().waitFor();
    // The overlay has to be up first, because its wait runs on the page's clock. Jumping 31 s
    // passes the 30 s mark, after which the button to stop waiting can be tapped.
    await page.clock.fastForward(31_000);
    await page.locator('[data-test="stop-waiting"]').click();
    await toast(page, UNKNOWN).waitFor();
    await mask().waitFor({ state: 'detached' });
    // Stopping the wait leaves the picker open, so it is closed here and callers can leave the
    // screen with a single step back.
    await cancelPicker();
  }

  it('the screen opened again shows the rows but refuses to ship them until the late answer; then the next list ships', async () => {
    // The tests take separate slices of the registered items (0 to 1, then 2, then 3 to 4 and so
    // on), because a code shipped in one test could not serve as an unshipped one in another.
    const ITEMS = DEMO.codes.registeredItems.slice(0, 2);
    const NEXT = DEMO.codes.registeredItems[2]!;
    await openByRoute(OUTBOUND_SCREEN);
    const rows = await listItems(ITEMS);
    await shipAndStopWaiting(2);
    await leave(OUTBOUND_SCREEN);

    // reopened while the answer is still awaited: the rows are there, a second shipment is refused
    await openByRoute(OUTBOUND_SCREEN);
    await expect.poll(() => rowCodes(OUTBOUND_SCREEN)).toEqual(rows);
    await submitRefused();
    // Counted from the start of the run: the only outbound request so far is the one whose wait
    // was stopped.
    expect(sentTo(OUTBOUND)).toBe(1);
    await cancelPicker();

    // the late answer takes the shipped codes off the list
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === OUTBOUND);
    // Clearing the rules releases the held request. The wait for its response was started
    // beforehand, so even a very quick answer is not missed.
    await run.app.control('routes/clear');
    expect((await answered).status()).toBe(200);
    // The list empties without a tap, although the screen was closed and opened again since the
    // shipment was sent.
    await scanList(screen()).empty.waitFor();
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toHaveLength(1);

    // and the next list goes through
    await listItems([NEXT]);
    await submitToDistributor(1);
    await toast(page, '出库成功').waitFor();
    await scanList(screen()).empty.waitFor();
    // Two requests in all, the released one and this one: the first shipment was not sent a second
    // time.
    expect(sentTo(OUTBOUND)).toBe(2);
    expect(shipmentsOf(qrOf(NEXT))).toHaveLength(1);
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toHaveLength(1);
    await leave(OUTBOUND_SCREEN);
  });

  it('after a restart while the answer was awaited, the list stays refused until the shipment records were looked at', async () => {
    const ITEMS = DEMO.codes.registeredItems.slice(3, 5);
    await openByRoute(OUTBOUND_SCREEN);
    const rows = await listItems(ITEMS);
    await shipAndStopWaiting(2);

    // the app is stopped before the answer: the shipment never reaches the backend
    await page.reload();
    await route(page, '/home').waitFor();
    // The order matters: cleared before the reload, the held request would go through as in the
    // test above. After the reload the page that sent it is gone, and nothing is shipped.
    await run.app.control('routes/clear');
    await openByRoute(OUTBOUND_SCREEN);
    // The rows outlive the reload, so the hold has to outlive it too, or the same codes could be
    // sent again.
    await expect.poll(() => rowCodes(OUTBOUND_SCREEN)).toEqual(rows);
    const sentBefore = sentTo(OUTBOUND);
    await submitRefused();
    await cancelPicker();
    await leave(OUTBOUND_SCREEN);

    // the operator looks the result up: nothing was shipped
    await openByRoute(RECORDS_SCREEN);
    // Either records or the empty notice will do: what counts is that the screen has shown a
    // result before it is left.
    await route(page, RECORDS_SCREEN).locator('[data-test="card"], [data-test="card-empty"]').first().waitFor();
    await leave(RECORDS_SCREEN);
    // The database confirms that nothing was shipped, so sending the same list again below makes
    // no duplicate.
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toEqual([]);

    await openByRoute(OUTBOUND_SCREEN);
    await expect.poll(() => rowCodes(OUTBOUND_SCREEN)).toEqual(rows);
    await submitToDistributor(2);
    await toast(page, '出库成功').waitFor();
    await scanList(screen()).empty.waitFor();
    // Compared with the count taken after the restart: the refused attempt added nothing, the
    // accepted one exactly one request.
    expect(sentTo(OUTBOUND)).toBe(sentBefore + 1);
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toHaveLength(1);
    await leave(OUTBOUND_SCREEN);
  });
});

describe('a code scanned at once after the previous one was answered is handled', () => {
  const DISTRIBUTOR = DISTRIBUTORS[2]!;
  const direct = () => route(page, DIRECT_SCREEN);

  it('on direct outbound: after "出库成功" under the overlay, an unregistered item is refused with its alert and the next item ships', async () => {
    const BOX = DEMO.codes.fullBoxes[3]!;
    const READY = DEMO.codes.readyItems[20]!;
    const ITEMS = DEMO.codes.registeredItems.slice(5, 7);
    await openByRoute(DIRECT_SETTINGS);
    const field = route(page, DIRECT_SETTINGS).locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('众合');
    await route(page, DIRECT_SETTINGS)
      .locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company })
      .click();
    await route(page, DIRECT_SETTINGS).getByRole('button', { name: '开始扫码' }).click();
    await scanList(direct()).empty.waitFor();

    // the shipment outlasts the overlay's delay, so the overlay shows
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, ms: 260, times: 1 });
    await typeKeys(page, BOX.qrImgCode);
    // The overlay is waited for before the toast, so the success message is known to belong to a
    // shipment that did bring the overlay up.
    await mask().waitFor();
    await toast(page, '出库成功').waitFor();
    // Typed straight after the toast with no wait for the overlay to go, since a scan at that very
    // moment is what is being tested.
    await typeKeys(page, url(READY));
    await confirmSheet(page)
      .getByText(`${qrOf(READY)} 该物码未注册`)
      .waitFor();
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await confirmSheet(page).waitFor({ state: 'detached' });
    // Only the box is listed: the refused item left no row.
    await expect.poll(() => rowCodes(DIRECT_SCREEN)).toEqual([`箱码: ${BOX.qrImgCode}`]);

    // The earlier rule was good for one request and is used up, so this shipment needs its own.
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, ms: 260, times: 1 });
    await typeKeys(page, url(ITEMS[0]!));
    await mask().waitFor();
    await toast(page, '出库成功').waitFor();
    await typeKeys(page, url(ITEMS[1]!));
    await expect
      .poll(() => rowCodes(DIRECT_SCREEN))
      .toEqual([`箱码: ${BOX.qrImgCode}`, ...ITEMS.map((c) => `物码: ${qrOf(c)}`)]);
    for (const code of ITEMS) expect(shipmentsOf(qrOf(code))).toHaveLength(1);
    await leave(DIRECT_SCREEN);
    await leave(DIRECT_SETTINGS);
  });

  it('on boxing: after "装箱成功" under the overlay, the next item is listed', async () => {
    const ITEMS = DEMO.codes.registeredItems.slice(7, 9);
    const NEXT = DEMO.codes.registeredItems[9]!;
    const BOX = DEMO.codes.emptyBoxes[3]!;
    const screen = () => route(page, BOXING_SCREEN);
    await openByRoute(BOXING_SCREEN);
    for (const code of ITEMS) await typeKeys(page, url(code));
    await expect.poll(() => rowCodes(BOXING_SCREEN)).toEqual(ITEMS.map((c) => `物码: ${qrOf(c)}`));
    await expect.poll(() => scanList(screen()).pending.count()).toBe(0);
    // After this tap the next code is taken as the box to be filled, which brings up the
    // confirmation for the two listed items.
    await screen().locator('[data-test="box-scan"]').click();
    await typeKeys(page, url(BOX.externalCode));
    await confirmSheet(page).getByText('共 2 个产品确定装箱?').waitFor();
    await run.app.control('routes/delay', { pathPrefix: BOXING, ms: 260, times: 1 });
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await mask().waitFor();
    await toast(page, '装箱成功').waitFor();
    await typeKeys(page, url(NEXT));
    // The exact list shows both effects: the two boxed items are gone, and the item scanned right
    // after the message has arrived.
    await expect.poll(() => rowCodes(BOXING_SCREEN)).toEqual([`物码: ${qrOf(NEXT)}`]);
    // The item scanned afterwards was only listed and set off no second boxing request.
    expect(sentTo(BOXING)).toBe(1);
    // The last item stays unboxed, so the list is emptied by hand before the screen is left.
    await screen().getByRole('button', { name: '清空历史' }).click();
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await scanList(screen()).empty.waitFor();
    await leave(BOXING_SCREEN);
  });

  it('on the code query: the next code scanned once the previous one is shown under the overlay is looked up and shown', async () => {
    const FIRST = DEMO.codes.registeredItems[10]!;
    const SECOND = DEMO.codes.registeredItems[11]!;
    const screen = () => route(page, CODE_QUERY);
    await openByRoute(CODE_QUERY);
    await run.app.control('routes/delay', { pathPrefix: '/api/code/info', ms: 260, times: 1 });
    await typeKeys(page, url(FIRST));
    await mask().waitFor();
    // The result being on the screen is the signal to scan again; the overlay is deliberately not
    // waited for.
    await screen()
      .locator('[data-test="cur-scan-text"]', { hasText: qrOf(FIRST) })
      .waitFor();
    await typeKeys(page, url(SECOND));
    await screen()
      .locator('[data-test="cur-scan-text"]', { hasText: qrOf(SECOND) })
      .waitFor();
    await leave(CODE_QUERY);
  });
});
