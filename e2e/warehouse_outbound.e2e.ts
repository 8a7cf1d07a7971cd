// Shipping on a warehouse terminal: direct outbound (every accepted scan ships
// at once, refusals are heard and shown in an alert) and scan outbound (a list
// shipped in one submission as an outbound shipment plus an old-code
// registration with the same context).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import { screenshot, typeKeys, typeScan } from './support/scan';
import { orderInfoOf, WAREHOUSE_INFO } from './support/shipment';
import {
  afterAFrame,
  confirmSheet as confirmSheetOn,
  openLinkedTerminal,
  recordRequests,
  route,
  toast as toastOn,
  transitionsSettled as settled,
  type RecordedRequest,
  useAppAndBrowser,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.warehouse;
const OUTBOUND = '/api/v1/pda/warehouse/outbound';
const OLD_CODE_REGISTER = '/api/v1/pda/warehouse/OldCodeRegister';

/**
 * Both suites use this one server and its database, and each opens its own terminal. They take
 * different codes from the seed, so a shipment made in one can't turn up in the other's checks.
 */
const run = useAppAndBrowser();

interface Flow {
  context: BrowserContext;
  page: Page;
  /** JSON bodies of the shipment requests, in the order sent. */
  sent: RecordedRequest[];
}

/**
 * A terminal linked as the warehouse device, with spies on the vibrator and on
 * the failure clip, so the failure signal can be seen being asked for.
 */
async function openTerminal(): Promise<Flow> {
  // The watch callback replaces this array with the recorder's. The return statement hands out
  // whichever array the variable holds then, so the callback has to run before openLinkedTerminal
  // resolves.
  let sent: Flow['sent'] = [];
  const { context, page } = await openLinkedTerminal(run.app, run.browser, DEVICE, {
    homeGroup: '仓库',
    initScript: watchSignals,
    watch: (p) => {
      sent = recordRequests(p, [OUTBOUND, OLD_CODE_REGISTER], 'POST');
    },
  });
  return { context, page, sent };
}

/** Runs in the page: notes each vibration asked for and what becomes of the failure clip. */
function watchSignals() {
  // The function runs in the page, so everything it uses must be defined inside it. The log hangs
  // on window, where the signals helper can read it from the test side.
  const signals = { vibrations: [] as unknown[], clip: [] as string[] };
  (window as unknown as { __signals: typeof signals }).__signals = signals;
  // Replaces the vibrator outright instead of wrapping it, so the requested pattern is noted
  // without relying on vibration hardware. Returning true tells the caller that the request was
  // accepted.
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      signals.vibrations.push(pattern);
      return true;
    },
  });
  // Clips are told apart by their address. Others, such as the success clip, play as usual and
  // leave no entry in the log.
  const isFailClip = (el: HTMLMediaElement) => el.src.includes('fail');
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!isFailClip(this)) return play.call(this);
    signals.clip.push('play');
    const started = play.call(this);
    // A browser may reject play(), and such a clip might never be paused, so the rejection is
    // logged as an ending of its own. The caller still receives the original promise and sees the
    // same outcome.
    started.catch(() => signals.clip.push('failed'));
    return started;
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (isFailClip(this)) signals.clip.push('pause');
    return pause.call(this);
  };
}

/**
 * evaluate returns a serialised copy, so a result doesn't grow with later signals. Polls have to
 * call this again on each try.
 */
const signals = (p: Page) =>
  p.evaluate(() => (window as unknown as { __signals: { vibrations: unknown[]; clip: string[] } }).__signals);

/** The failure signal has run its course: its clip was stopped, or could not start. */
async function signalOver(p: Page) {
  await expect
    .poll(
      async () => {
        const { clip } = await signals(p);
        // Only what follows the latest play counts. With play, pause, play the last index is 2 and
        // nothing comes after it, so the signal is still running; a further pause or failed ends
        // it. With no play at all the index is -1 and the answer stays false.
        const lastPlay = clip.lastIndexOf('play');
        return lastPlay >= 0 && clip.slice(lastPlay + 1).some((e) => e === 'pause' || e === 'failed');
      },
      { timeout: 6000 },
    )
    .toBe(true);
}

/**
 * Requests carry the external code, while the lists on screen and the shipments table use this
 * other one, so expectations have to translate. The code must exist in the codes table.
 */
const qrOf = (external: string) =>
  (
    run.app.server.brenvale.db.prepare(`SELECT qr_img_code AS q FROM codes WHERE external_code = ?`).get(external) as {
      q: string;
    }
  ).q;

/**
 * Returns all rows for a code, so a length of 1 also proves that it wasn't shipped twice. Old
 * codes are stored in the same column under their scanned text, so they can be looked up directly.
 */
const shipmentsOf = (qrImgCode: string) =>
  run.app.server.brenvale.db
    .prepare(
      `SELECT warehouse_code AS w, customer_code AS c, device_code AS d, outbound_type AS t FROM shipments WHERE qr_img_code = ?`,
    )
    .all(qrImgCode) as { w: string; c: string; d: string; t: number }[];

const url = (external: string) => DEMO.codeUrl(external);

// ---------------------------------------------------------------------------

describe('direct outbound', () => {
  // The tests below type 众合 to find this distributor, so another index needs another search text.
  const DISTRIBUTOR = DISTRIBUTORS[2]!;
  const ITEM = DEMO.codes.registeredItems[10]!;
  // Scanned just once, while the alert is open, and must never ship.
  const OTHER = DEMO.codes.registeredItems[11]!;
  const READY = DEMO.codes.readyItems[10]!;
  const OLD = 'OLD-E2E-DIRECT-01';
  // The tests share this terminal, and its request and signal logs keep growing, so later
  // expectations include what earlier tests caused.
  let f: Flow;
  const settings = () => route(f.page, '/warehouse/outbound/direct/settings');
  const scanning = () => route(f.page, '/warehouse/outbound/direct/scan');
  const toast = (text: string) => toastOn(f.page, text);
  const alertSheet = () => confirmSheetOn(f.page);
  const rowCodes = () => scanList(scanning()).codes.allTextContents();

  beforeAll(async () => {
    f = await openTerminal();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the terminal was opened, when there is
    // no context to close.
    await f?.context.close();
  });

  it('opens from the home screen and asks for a distributor before scanning', async () => {
    await f.page.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '扫码出库' }).click();
    await settings().waitFor();
    expect(await f.page.locator('.van-nav-bar__title').last().textContent()).toBe('直接出库');
    await settings().getByText('出库信息').waitFor();
    await settings().locator('[data-test="dropdown-form-field"]').waitFor();
    await settled(f.page);
    await screenshot(f.page, 'warehouse-direct-settings');
    await settings().getByRole('button', { name: '开始扫码' }).click();
    await toast('请先选择供应商').waitFor();
    // Without a distributor the scanning screen must not open. The toast comes first because this
    // count doesn't wait.
    expect(await scanning().count()).toBe(0);
  });

  it('starts scanning for the chosen distributor', async () => {
    const field = settings().locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('众合');
    await settings().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    expect(await field.inputValue()).toBe(`${DISTRIBUTOR.company} (${DISTRIBUTOR.gyCode})`);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-direct-settings-chosen');
    await settings().getByRole('button', { name: '开始扫码' }).click();
    await scanning().waitFor();
    expect(await scanning().locator('[data-test="distributor-title"]').textContent()).toBe(DISTRIBUTOR.company);
    expect(await scanning().locator('[data-test="distributor-code"]').textContent()).toBe(
      `经销商编码: ${DISTRIBUTOR.gyCode}`,
    );
    await scanList(scanning()).empty.waitFor();
    // With nothing listed there is nothing to clear, so the button is disabled until the first row
    // arrives.
    expect(await scanning().getByRole('button', { name: '清空扫码' }).isDisabled()).toBe(true);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-direct-scan-empty');
  });

  it('ships an item code at once and lists it, without a delete button', async () => {
    await typeScan(f.page, url(ITEM));
    await toast('出库成功').waitFor();
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(ITEM)}`]);
    expect(await scanList(scanning()).delete.count()).toBe(0);
    expect(await scanning().getByRole('button', { name: '清空扫码' }).isEnabled()).toBe(true);
    // One scan makes one request, holding the external code and the full context of warehouse and
    // distributor.
    expect(f.sent).toEqual([
      {
        path: OUTBOUND,
        body: { externalCodes: [ITEM], warehouseInfo: WAREHOUSE_INFO, orderInfo: orderInfoOf(DISTRIBUTOR) },
      },
    ]);
    expect(shipmentsOf(qrOf(ITEM))).toEqual([{ w: 'W001', c: DISTRIBUTOR.code, d: DEVICE, t: 20 }]);
    // The shipped scan's short success buzz; the success clip is not the failure clip.
    await expect.poll(async () => (await signals(f.page)).vibrations).toEqual([50]);
    expect((await signals(f.page)).clip).toEqual([]);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-direct-shipped');
  });

  it('refuses the same code again with "重复扫码 " and the failure signal, and sends nothing', async () => {
    await typeScan(f.page, url(ITEM));
    await toast(`重复扫码 ${ITEM}`).waitFor();
    // Still the one request from the first scan, so the repeat was refused on the terminal without
    // asking the server.
    expect(f.sent).toHaveLength(1);
    // The log is cumulative: 50 is the earlier success, and 1000 is the long buzz of this refusal.
    await expect.poll(async () => (await signals(f.page)).vibrations).toEqual([50, 1000]);
  });

  it('refuses an unregistered item with the failure signal and an alert', async () => {
    // Lets the clip of the previous refusal end, so the signal of the next scan doesn't overlap
    // it.
    await signalOver(f.page);
    await typeScan(f.page, url(READY));
    await alertSheet()
      .getByText(`${qrOf(READY)} 该物码未注册`)
      .waitFor();
    // The alert uses the same sheet as the confirmations but can only be acknowledged, so it has
    // no cancel button.
    expect(await alertSheet().getByRole('button', { name: '取消' }).count()).toBe(0);
    await expect.poll(async () => (await signals(f.page)).vibrations).toEqual([50, 1000, 1000]);
    expect((await signals(f.page)).clip).toContain('play');
    await settled(f.page);
    await screenshot(f.page, 'warehouse-direct-refused');
  });

  it('while the alert is open another scan only gives the signal', async () => {
    // The alert from the previous test is still open here, and this test depends on it.
    await signalOver(f.page);
    await typeScan(f.page, url(OTHER));
    await expect.poll(async () => (await signals(f.page)).vibrations).toEqual([50, 1000, 1000, 1000]);
    // The blocked scan neither stacks a second alert nor sends a request. The code is a registered
    // item, so the open alert is what holds it back.
    expect(await alertSheet().count()).toBe(1);
    expect(f.sent).toHaveLength(1);
    expect(shipmentsOf(qrOf(OTHER))).toEqual([]);
    // The alert has to be closed before the next test, since scans are turned away while it is
    // showing.
    await alertSheet().getByRole('button', { name: '确认' }).click();
    await alertSheet().waitFor({ state: 'detached' });
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(ITEM)}`]);
  });

  it('ships an old code through the old-code registration with the scanned text', async () => {
    await typeScan(f.page, OLD);
    await toast('出库成功').waitFor();
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(ITEM)}`, `旧码: ${OLD}`]);
    // Index 1 is the second request of this terminal: the refused scans in between sent nothing.
    expect(f.sent[1]).toEqual({
      path: OLD_CODE_REGISTER,
      body: { codes: [OLD], warehouseInfo: WAREHOUSE_INFO, orderInfo: orderInfoOf(DISTRIBUTOR) },
    });
    expect(shipmentsOf(OLD)).toEqual([{ w: 'W001', c: DISTRIBUTOR.code, d: DEVICE, t: 20 }]);
  });

  it('keeps the history over a reload, and "清空扫码" empties it after a confirmation', async () => {
    // A reload keeps the browser context and with it the page's stored data, which is where a kept
    // history can survive. The request recorder stays attached to the same page object.
    await f.page.reload();
    // a restart begins on the home screen; the distributor is chosen again, the history is kept
    await route(f.page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码出库' }).click();
    await settings().locator('[data-test="dropdown-form-field"]').waitFor();
    const field = settings().locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('众合');
    await settings().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    await settings().getByRole('button', { name: '开始扫码' }).click();
    await scanning().waitFor();
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(ITEM)}`, `旧码: ${OLD}`]);
    expect(await scanList(scanning()).total.textContent()).toBe('共 2 条');
    await settled(f.page);
    await screenshot(f.page, 'warehouse-direct-reloaded');
    await scanning().getByRole('button', { name: '清空扫码' }).click();
    await alertSheet().getByText('确定清除扫码列表').waitFor();
    await alertSheet().getByRole('button', { name: '确认' }).click();
    await scanList(scanning()).empty.waitFor();
    expect(await scanning().getByRole('button', { name: '清空扫码' }).isDisabled()).toBe(true);
  });

  it('the back key is held while a shipment is under way; the shipped code is in the history the next time', async () => {
    const LATE = DEMO.codes.registeredItems[12]!;
    // the shipment is held until the flow lets it go
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, hang: true, times: 1 });
    // The log already holds earlier shipments, so this test counts from here.
    const sentBefore = f.sent.length;
    await typeKeys(f.page, url(LATE));
    await expect.poll(() => f.sent.length).toBe(sentBefore + 1);
    // the back key while the shipment is under way: the screen stays and waits for the answer
    await f.page.goBack();
    // isVisible answers at once. Without giving the page a frame to react, the check could pass
    // before the back key had any effect.
    await afterAFrame(f.page);
    expect(await scanning().isVisible()).toBe(true);
    await run.app.control('routes/clear');
    await toast('出库成功').waitFor();
    expect(await scanning().isVisible()).toBe(true);
    // The list was cleared in the previous test, so the late code stands alone.
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(LATE)}`]);
    expect(shipmentsOf(qrOf(LATE))).toHaveLength(1);

    // once answered, the back key leaves; the history is there the next time
    await f.page.goBack();
    await settings().getByRole('button', { name: '开始扫码' }).waitFor();
    // The old scanning screen must be gone before scanning is started again, or the next wait
    // could be met by the one that is leaving.
    await expect.poll(() => scanning().count(), { timeout: 10_000 }).toBe(0);
    await settings().getByRole('button', { name: '开始扫码' }).click();
    await scanning().waitFor();
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(LATE)}`]);
    // so scanning it again is refused instead of shipping it twice
    await typeKeys(f.page, url(LATE));
    await toast(`重复扫码 ${LATE}`).waitFor();
    expect(shipmentsOf(qrOf(LATE))).toHaveLength(1);
    expect(f.sent).toHaveLength(sentBefore + 1);
  });
});

// ---------------------------------------------------------------------------

describe('scan outbound', () => {
  const DISTRIBUTOR = DISTRIBUTORS[1]!;
  // The first two ship together with the box, the third is scanned while that shipment is under
  // way, and the fourth joins the batch whose registration fails.
  const ITEMS = DEMO.codes.registeredItems.slice(0, 4);
  const BOX = DEMO.codes.fullBoxes[1]!;
  const READY = DEMO.codes.readyItems[0]!;
  // The first pair ships in the full submission. The second pair is refused once and then
  // registered in the last test.
  const OLD = ['OLD-E2E-OUT-01', 'OLD-E2E-OUT-02', 'OLD-E2E-OUT-03', 'OLD-E2E-OUT-04'];
  let f: Flow;
  const screen = () => route(f.page, '/warehouse/outbound/scan');
  const toast = (text: string) => toastOn(f.page, text);
  const confirmSheet = () => confirmSheetOn(f.page);
  const picker = () => f.page.locator('[data-test="select-distributor"]');
  const pickerField = () => picker().locator('[data-test="dropdown-form-field"] input');
  const rowCodes = () => scanList(screen()).codes.allTextContents();
  // The three labels are compared as exact text, so the trailing spaces in expectations such as 正常
  // 5 are part of the match.
  const counts = () => {
    const list = scanList(screen());
    return Promise.all([list.normal, list.errCount, list.total].map((count) => count.textContent()));
  };
  const item = (i: number) => `物码: ${qrOf(ITEMS[i]!)}`;

  beforeAll(async () => {
    f = await openTerminal();
  });
  afterAll(async () => {
    // A test that stops halfway could leave a route hanging or failing on the shared server, so
    // such settings are cleared before the context closes.
    await run.app.control('routes/clear');
    await f?.context.close();
  });

  // Needs an open picker. It is called after each fresh opening, but not after a declined or
  // partly failed submission, where the picker keeps its choice.
  async function pickDistributor() {
    await pickerField().click();
    await pickerField().fill('百味');
    await picker().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
  }

  it('opens by its route; submitting an empty list is refused', async () => {
    await f.page.evaluate(() => (window.location.hash = '/warehouse/outbound/scan'));
    await screen().waitFor();
    expect(await f.page.locator('.van-nav-bar__title').last().textContent()).toBe('扫码出库');
    expect(await screen().getByRole('button', { name: '清空扫码' }).isDisabled()).toBe(true);
    // The submit button stays enabled with an empty list, and the refusal comes as a toast after
    // the click.
    expect(await screen().getByRole('button', { name: '提交出库' }).isEnabled()).toBe(true);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-outbound-empty');
    await screen().getByRole('button', { name: '提交出库' }).click();
    await toast('当前可用扫码为空').waitFor();
    expect(await picker().count()).toBe(0);
  });

  it('lists item codes, a box and old codes; an unregistered item stays red', async () => {
    // Typed one at a time and with the kinds mixed, so the list order below shows that rows follow
    // the scans and aren't grouped by kind.
    for (const text of [url(ITEMS[0]!), OLD[0]!, url(READY), url(BOX.externalCode), OLD[1]!, url(ITEMS[1]!)]) {
      await typeScan(f.page, text);
    }
    await expect
      .poll(rowCodes)
      .toEqual([
        item(0),
        `旧码: ${OLD[0]}`,
        `物码: ${qrOf(READY)}`,
        `箱码: ${BOX.qrImgCode}`,
        `旧码: ${OLD[1]}`,
        item(1),
      ]);
    // Six scans with one unregistered item give 5 normal and 1 faulty. The box counts as a single
    // entry, whatever it contains.
    await expect.poll(counts).toEqual(['正常 5 ', '异常 1 ', '共 6 条']);
    const red = scanList(screen()).errorRows;
    expect(await red.count()).toBe(1);
    expect(await scanList(red).errors.textContent()).toBe(`${qrOf(READY)} 该物码未注册`);
    expect(await screen().getByRole('button', { name: '清空扫码' }).isEnabled()).toBe(true);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-outbound-list');
  });

  it('a declined confirmation keeps the picker open with the distributor', async () => {
    await screen().getByRole('button', { name: '提交出库' }).click();
    await picker().waitFor();
    expect(await picker().getByRole('button', { name: '取消出库' }).isVisible()).toBe(true);
    await picker().getByRole('button', { name: '提交出库' }).click();
    await toast('请选择经销商').waitFor();
    await pickDistributor();
    await settled(f.page);
    await screenshot(f.page, 'warehouse-outbound-picker');
    await picker().getByRole('button', { name: '提交出库' }).click();
    // The prompt counts what will be shipped: six rows less the red one.
    await confirmSheet().getByText('确定出库 5 个操作对象').waitFor();
    await settled(f.page);
    await screenshot(f.page, 'warehouse-outbound-confirm');
    await confirmSheet().getByRole('button', { name: '取消' }).click();
    await confirmSheet().waitFor({ state: 'detached' });
    expect(await picker().isVisible()).toBe(true);
    expect(await pickerField().inputValue()).toBe(`${DISTRIBUTOR.company} (${DISTRIBUTOR.gyCode})`);
    expect(f.sent).toEqual([]);
  });

  it('ships both requests with identical context; a scan made meanwhile stays listed', async () => {
    // Holds the outbound request with no limit on how many, until routes/clear. That leaves time
    // to scan another item while the submission is open.
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, hang: true });
    // The distributor chosen before the declined confirmation is still set, so it isn't picked
    // again.
    await picker().getByRole('button', { name: '提交出库' }).click();
    await confirmSheet().getByRole('button', { name: '确认' }).click();
    // The order in which the two requests go out isn't fixed, so the paths are sorted; a capital O
    // comes before a small one. Both appear while the outbound answer is still held, so the
    // registration doesn't wait for it.
    await expect.poll(() => f.sent.map((s) => s.path).sort()).toEqual([OLD_CODE_REGISTER, OUTBOUND]);
    await typeScan(f.page, url(ITEMS[2]!));
    await expect.poll(rowCodes).toContain(item(2));
    await run.app.control('routes/clear');

    await toast('出库成功').waitFor();
    await picker().waitFor({ state: 'detached' });
    // Success removes the rows of the submission and the red row as well. The item scanned
    // meanwhile was in neither request, so it has to remain.
    await expect.poll(rowCodes).toEqual([item(2)]);
    await expect.poll(counts).toEqual(['正常 1 ', '异常 0 ', '共 1 条']);

    const outbound = f.sent.find((s) => s.path === OUTBOUND)!.body;
    const oldCodes = f.sent.find((s) => s.path === OLD_CODE_REGISTER)!.body;
    // Items and the box travel together in list order. The unregistered item is left out, and the
    // old codes go in the other request.
    expect(outbound).toEqual({
      externalCodes: [ITEMS[0], BOX.externalCode, ITEMS[1]],
      warehouseInfo: WAREHOUSE_INFO,
      orderInfo: orderInfoOf(DISTRIBUTOR),
    });
    expect(oldCodes).toEqual({
      codes: [OLD[0], OLD[1]],
      warehouseInfo: WAREHOUSE_INFO,
      orderInfo: orderInfoOf(DISTRIBUTOR),
    });
    for (const code of [qrOf(ITEMS[0]!), qrOf(ITEMS[1]!), OLD[0]!, OLD[1]!]) {
      expect(shipmentsOf(code)).toEqual([{ w: 'W001', c: DISTRIBUTOR.code, d: DEVICE, t: 20 }]);
    }
    // A box is stored with outbound type 10, where single items and old codes have 20.
    expect(shipmentsOf(BOX.qrImgCode)).toEqual([{ w: 'W001', c: DISTRIBUTOR.code, d: DEVICE, t: 10 }]);
    expect(shipmentsOf(qrOf(READY))).toEqual([]);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-outbound-shipped');
  });

  it('when only the old-code registration fails, only the old codes stay listed, and one message says what shipped', async () => {
    // The item scanned during the previous shipment is still listed, so these three make a list of
    // four, two of each kind.
    for (const text of [OLD[2]!, url(ITEMS[3]!), OLD[3]!]) await typeScan(f.page, text);
    await expect.poll(rowCodes).toEqual([item(2), `旧码: ${OLD[2]}`, item(3), `旧码: ${OLD[3]}`]);
    // Answers the next registration with an error, once. The outbound path isn't affected, so one
    // half of the submission succeeds.
    await run.app.control('routes/fail', { pathPrefix: OLD_CODE_REGISTER, code: 4009, msg: '旧码已存在', times: 1 });
    // Emptied in place, because the recorder keeps adding to this same array. Assigning a new one
    // would cut the test off from later requests.
    f.sent.length = 0;

    await screen().getByRole('button', { name: '提交出库' }).click();
    await pickDistributor();
    await picker().getByRole('button', { name: '提交出库' }).click();
    await confirmSheet().getByText('确定出库 4 个操作对象').waitFor();
    await confirmSheet().getByRole('button', { name: '确认' }).click();

    // The four objects split into two shipped items and two refused old codes, and the message
    // reports both halves.
    await confirmSheet().getByText('已出库 2 个，旧码录入失败：apiErr: 旧码已存在').waitFor();
    // the one message: no toast of the failure beside it
    expect(await toast('旧码已存在').count()).toBe(0);
    await expect.poll(rowCodes).toEqual([`旧码: ${OLD[2]}`, `旧码: ${OLD[3]}`]);
    expect(f.sent.map((s) => s.path).sort()).toEqual([OLD_CODE_REGISTER, OUTBOUND]);
    expect(shipmentsOf(qrOf(ITEMS[2]!))).toHaveLength(1);
    expect(shipmentsOf(qrOf(ITEMS[3]!))).toHaveLength(1);
    expect(shipmentsOf(OLD[2]!)).toEqual([]);
    await settled(f.page);
    await screenshot(f.page, 'warehouse-outbound-partial');
    // Filtering by the message makes sure that this sheet is acknowledged and not another one that
    // is still closing.
    await confirmSheet().filter({ hasText: '已出库 2 个' }).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => confirmSheet().count()).toBe(0);
    expect(await picker().isVisible()).toBe(true);

    await picker().getByRole('button', { name: '取消出库' }).click();
    await picker().waitFor({ state: 'detached' });
    // Cancelling keeps the two old codes, now as normal rows. The next test starts from them.
    await expect.poll(counts).toEqual(['正常 2 ', '异常 0 ', '共 2 条']);
  });

  it('when only the outbound request fails, only the new codes stay listed, and one message says what was registered', async () => {
    // Lies outside ITEMS, which ends at index 3, so it hasn't been shipped before.
    const NEW = DEMO.codes.registeredItems[4]!;
    await typeScan(f.page, url(NEW));
    await expect.poll(rowCodes).toEqual([`旧码: ${OLD[2]}`, `旧码: ${OLD[3]}`, `物码: ${qrOf(NEW)}`]);
    // The reverse case: the registration goes through and the outbound request is refused once.
    await run.app.control('routes/fail', { pathPrefix: OUTBOUND, code: 4009, msg: '库存不足', times: 1 });
    f.sent.length = 0;

    await screen().getByRole('button', { name: '提交出库' }).click();
    await pickDistributor();
    await picker().getByRole('button', { name: '提交出库' }).click();
    await confirmSheet().getByText('确定出库 3 个操作对象').waitFor();
    await confirmSheet().getByRole('button', { name: '确认' }).click();

    await confirmSheet().getByText('旧码已录入 2 个，出库失败：apiErr: 库存不足').waitFor();
    expect(await toast('库存不足').count()).toBe(0);
    // The old codes are registered now and leave the list. The refused item stays so that it can
    // be submitted again.
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(NEW)}`]);
    expect(shipmentsOf(OLD[2]!)).toHaveLength(1);
    expect(shipmentsOf(OLD[3]!)).toHaveLength(1);
    expect(shipmentsOf(qrOf(NEW))).toEqual([]);
    await confirmSheet().filter({ hasText: '旧码已录入 2 个' }).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => confirmSheet().count()).toBe(0);

    // submitting again ships what is left, once
    await picker().getByRole('button', { name: '提交出库' }).click();
    // Down from 3 to 1, since the registered old codes are no longer part of the submission.
    await confirmSheet().getByText('确定出库 1 个操作对象').waitFor();
    await confirmSheet().getByRole('button', { name: '确认' }).click();
    await toast('出库成功').waitFor();
    await picker().waitFor({ state: 'detached' });
    expect(shipmentsOf(qrOf(NEW))).toHaveLength(1);
    // Still one row, so the second submission didn't register the old code again.
    expect(shipmentsOf(OLD[2]!)).toHaveLength(1);
    await expect.poll(counts).toEqual(['正常 0 ', '异常 0 ', '共 0 条']);
  });
});
