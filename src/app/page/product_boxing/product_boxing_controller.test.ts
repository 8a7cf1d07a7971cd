/*
 * These tests drive the boxing screen from the outside: scan texts go in through a test terminal,
 * and the outcome is read from the controller's list and flags, the toasts and questions, the
 * requests that reached the backend, and the database rows. Item codes are scanned first, then the
 * screen is switched to box mode and one box scan submits the list after a confirmation. The first
 * suite covers entry checks, refusals and failed requests. The second suspends requests midway and
 * leaves the screen, to pin what happens to the list when the answer comes late or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { appNavigator } from '@/platform/navigator';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { ScanCodeInfoResult } from '@/utils/scan_code_info_result';
import { DEMO, startTerminal, url, type TestTerminal } from '@/testing/terminal';
import { ProductBoxingController } from './product_boxing_controller';

const FACTORY = '/api/v1/pda/production/boxing';
const WAREHOUSE = '/api/v1/pda/warehouse/boxing';

let be: TestTerminal;
/**
 * These are external codes; `url` turns them into scan texts, and `qrOf` gives the form that error
 * messages use.
 */
const loose = DEMO.codes.registeredItems.slice(0, 3);
const box = DEMO.codes.emptyBox;

// Each test starts its own terminal, which the absolute counts and exact toast lists below rely
// on.
beforeEach(async () => {
  be = await startTerminal({ device: DEMO.devices.both });
});

afterEach(async () => {
  await be.close();
});

/**
 * The spy goes on the prototype before the screen opens, because `init` is called while it opens.
 * Awaiting the promise of its latest call makes sure the stored list is loaded before a test scans
 * or reads anything. The cache name is the same for every `boxingType`.
 */
async function openScreen(boxingType: string): Promise<ProductBoxingController> {
  const init = vi.spyOn(ScanCodeListManager.prototype, 'init');
  const c = await be.open(`/product/boxing/${boxingType}`, ProductBoxingController);
  expect(init).toHaveBeenCalledWith('productBoxing');
  await init.mock.results.at(-1)!.value;
  init.mockRestore();
  return c;
}

/**
 * Scans one text at a time and waits for the list to grow by one, so the entries keep the scan
 * order. Every text must therefore add an entry, with or without an error. Entries can appear
 * before their lookup has finished, hence the last wait for a `codeInfo` or an error on each.
 */
async function scanAll(c: ProductBoxingController, texts: string[]): Promise<void> {
  for (const t of texts) {
    const before = c.scanList.value.length;
    be.scan(t);
    await vi.waitFor(() => expect(c.scanList.value.length).toBe(before + 1));
  }
  await vi.waitFor(() => expect(c.scanList.value.every((e) => e.codeInfo || e.hasErr)).toBe(true));
}

/**
 * `isBoxing` is also false before the scan has been picked up, so waiting for it alone could pass
 * too early. The visible result is awaited first; `settled` must not already be true when the scan
 * is sent.
 */
async function scanBox(c: ProductBoxingController, text: string, settled: () => boolean): Promise<void> {
  be.scan(text);
  await vi.waitFor(() => expect(settled()).toBe(true));
  await vi.waitFor(() => expect(c.isBoxing.value).toBe(false));
}

function qrOf(externalCode: string): string {
  return (
    be.server.brenvale.db.prepare('SELECT qr_img_code FROM codes WHERE external_code = ?').get(externalCode) as {
      qr_img_code: string;
    }
  ).qr_img_code;
}

describe('product boxing', () => {
  // `constructor` is a name that plain objects inherit, so a title lookup by bare property access
  // would find a function there instead of nothing. It has to end in the same unknown title as
  // `xyz`.
  it.each([
    ['factory', '扫码装箱'],
    ['warehouse', '二次装箱'],
    ['xyz', '未知类型'],
    ['constructor', '未知类型'],
  ])('titles the route parameter %s as %s', async (type, title) => {
    const c = await openScreen(type);
    expect(c.boxingType.value).toBe(type);
    expect(c.title).toBe(title);
  });

  it('accepts registered item codes only', async () => {
    const c = await openScreen('factory');
    const ready = DEMO.codes.readyItems[0]!;
    // Refused codes are listed too, with their message, so five scans give five entries; only the
    // first and last are registered items. A ready item and a discarded one get the same refusal,
    // while the box fails for not being an item code.
    await scanAll(c, [url(loose[0]!), url(ready), DEMO.codes.discardedItem.url, box.url, DEMO.codes.activatedItem.url]);
    expect(c.scanList.value.map((e) => e.errMsg)).toEqual([
      '',
      `${qrOf(ready)} 该物码未注册`,
      `${DEMO.codes.discardedItem.qrImgCode} 该物码未注册`,
      `${box.qrImgCode} 不是物码`,
      '',
    ]);
  });

  it.each([
    ['factory', FACTORY],
    ['warehouse', WAREHOUSE],
  ])('%s boxing sends the box internal code and the item codes to %s, then clears the list', async (type, path) => {
    const c = await openScreen(type);
    await scanAll(c, loose.map(url));
    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(true);
    expect(be.openOverlays()).toEqual([]);
    // The answer is set before the box scan because the question comes up while that scan is being
    // handled.
    be.answerConfirm(true);
    const questions = be.questions;
    await scanBox(c, box.url, () => be.toastTexts().includes('装箱成功'));
    expect(questions).toEqual(['共 3 个产品确定装箱?']);
    // Both routes are filtered in, so a request sent to the wrong kind's route would show up as
    // well.
    const sent = be.requests.filter((r) => r.path === FACTORY || r.path === WAREHOUSE);
    // The box travels as its QR image code, the items as external codes in scan order.
    expect(sent).toEqual([
      { method: 'POST', path, body: { boxExternalCode: box.qrImgCode, objectExternalCodes: loose } },
    ]);
    const boxId = (
      be.server.brenvale.db.prepare('SELECT id FROM codes WHERE external_code = ?').get(box.externalCode) as {
        id: number;
      }
    ).id;
    expect(be.codeRows(loose).map((r) => r.parent_id)).toEqual([boxId, boxId, boxId]);
    expect(c.scanList.value).toEqual([]);
    expect(c.isBoxScan.value).toBe(false);
  });

  it('refuses an unknown kind after the confirmation, sending nothing and keeping the list', async () => {
    const c = await openScreen('xyz');
    await scanAll(c, [url(loose[0]!)]);
    c.changeBoxScan();
    be.answerConfirm(true);
    const questions = be.questions;
    // The kind is checked only once the operator has confirmed, so one question is expected
    // although nothing is sent.
    await scanBox(c, box.url, () => be.toastTexts().includes('页面类型错误 xyz'));
    expect(questions).toHaveLength(1);
    expect(be.requestsTo(FACTORY).concat(be.requestsTo(WAREHOUSE))).toEqual([]);
    expect(c.scanList.value).toHaveLength(1);
    expect(c.isBoxScan.value).toBe(true);
  });

  it('shares one list between the factory and the warehouse kind', async () => {
    const factory = await openScreen('factory');
    await scanAll(factory, loose.slice(0, 2).map(url));
    await be.leave(factory);
    await be.store.reopen();
    const warehouse = await openScreen('warehouse');
    expect(warehouse.scanList.value.map((e) => e.scanEvent.barcode)).toEqual(loose.slice(0, 2));
  });

  it('shows the parser message for an unparseable scan in box mode and does not submit', async () => {
    const c = await openScreen('factory');
    await scanAll(c, [url(loose[0]!)]);
    c.changeBoxScan();
    be.answerConfirm(true);
    const questions = be.questions;
    // The item scan has already caused lookups, so the count is compared with this value rather
    // than with zero.
    const lookups = be.arrivalsTo('/api/code/info');
    be.scan('not a code');
    await vi.waitFor(() => expect(be.toastTexts()).toContain('解析失败，无效二维码'));
    expect(questions).toEqual([]);
    expect(be.arrivalsTo('/api/code/info')).toBe(lookups);
    // in item mode the same text becomes an error entry
    c.changeBoxScan();
    be.scan('not a code');
    await vi.waitFor(() => expect(c.scanList.value).toHaveLength(2));
    expect(c.scanList.value[1]!.errMsg).toBe('解析失败，无效二维码');
  });

  it.each([
    {
      name: 'an empty list',
      setup: async () => undefined,
      text: () => box.url,
      toast: () => '物码不能为空, 请先扫物码',
    },
    {
      name: 'an item code as the box',
      setup: async (c: ProductBoxingController) => scanAll(c, [url(loose[0]!)]),
      text: () => url(loose[1]!),
      toast: () => `${qrOf(loose[1]!)} 二维码类型错误, 不是箱码`,
    },
    {
      name: 'only erroneous entries',
      // A box code scanned in item mode becomes an error entry. The list is then not empty but
      // holds nothing that can be packed, which gives a different refusal from the empty list.
      setup: async (c: ProductBoxingController) => scanAll(c, [box.url]),
      text: () => DEMO.codes.emptyBoxes[1]!.url,
      toast: () => '当前可用扫码结果为空',
    },
  ])('refuses the box scan for $name', async ({ setup, text, toast }) => {
    const c = await openScreen('factory');
    await setup(c);
    c.isBoxScan.value = true; // as after "装箱扫码" (the empty list case cannot get there by the button)
    await scanBox(c, text(), () => be.toastTexts().includes(toast()));
    expect(be.requestsTo(FACTORY)).toEqual([]);
    expect(c.isBoxScan.value).toBe(true);
  });

  it('keeps list, mode and cache when the request fails; a second box scan succeeds', async () => {
    const c = await openScreen('warehouse');
    await scanAll(c, loose.slice(0, 2).map(url));
    // `times: 1` fails only the first request. The second box scan needs no new switch to box
    // mode, since the failure left it on, and the two arrivals at the end are the refused and the
    // accepted request.
    await be.control('routes/fail', { pathPrefix: WAREHOUSE, code: 4009, msg: '箱码已出库', times: 1 });
    c.changeBoxScan();
    be.answerConfirm(true);
    await scanBox(c, box.url, () => be.toastTexts().includes('apiErr: 箱码已出库'));
    expect(c.scanList.value).toHaveLength(2);
    expect(c.isBoxScan.value).toBe(true);
    await scanBox(c, box.url, () => be.toastTexts().includes('装箱成功'));
    expect(be.arrivalsTo(WAREHOUSE)).toBe(2);
  });

  it('toggles box mode off with the same button and refuses it for an empty list', async () => {
    const c = await openScreen('factory');
    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(false);
    expect(be.toastTexts()).toEqual(['物码不能为空, 请先扫物码']);
    await scanAll(c, [url(loose[0]!)]);
    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(true);
    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(false);
  });
});

describe('leaving the screen never undoes a boxing', () => {
  const SCREEN = '/product/boxing/factory';
  const LOOKUP = '/api/code/info';

  /** Box mode with the listed items; the next box lookup is held by the backend. */
  async function boxModeWithHeldLookup(): Promise<ProductBoxingController> {
    const c = await openScreen('factory');
    await scanAll(c, loose.map(url));
    c.changeBoxScan();
    be.answerConfirm(true);
    // The delay is set after the items have been looked up; set earlier, its single use would be
    // spent on an item.
    await be.control('routes/delay', { pathPrefix: LOOKUP, hang: true, times: 1 });
    const before = be.arrivalsTo(LOOKUP);
    be.scan(box.url);
    // Returns only when the lookup has reached the backend, so a caller that leaves now does so
    // while it is in flight.
    await vi.waitFor(() => expect(be.arrivalsTo(LOOKUP)).toBe(before + 1));
    return c;
  }

  it('holds the back key while the box is looked up and while the boxing is sent', async () => {
    const c = await openScreen('factory');
    await scanAll(c, loose.map(url));
    c.changeBoxScan();
    be.answerConfirm(true);
    // The lookup is slowed by 600 ms so that the first back press falls inside it. The boxing
    // request then hangs until the routes are cleared, which covers the second press.
    await be.control('routes/delay', { pathPrefix: LOOKUP, ms: 600, times: 1 });
    await be.control('routes/delay', { pathPrefix: FACTORY, hang: true, times: 1 });
    const before = be.arrivalsTo(LOOKUP);
    be.scan(box.url);
    await vi.waitFor(() => expect(be.arrivalsTo(LOOKUP)).toBe(before + 1));
    appNavigator.handleBack();
    expect(appNavigator.currentPath).toBe(SCREEN);
    await vi.waitFor(() => expect(be.arrivalsTo(FACTORY)).toBe(1));
    appNavigator.handleBack();
    expect(appNavigator.currentPath).toBe(SCREEN);
    await be.control('routes/clear');
    await be.waitForToast('装箱成功');
    expect(appNavigator.isBackHeld).toBe(false);
    expect(c.scanList.value).toEqual([]);
  });

  it('a box lookup that answers once the screen is gone asks nothing and sends nothing', async () => {
    const lookup = vi.spyOn(ScanCodeInfoResult, 'initByUrlParse');
    const c = await boxModeWithHeldLookup();
    // The back key is held during a lookup, so the screen is left by direct navigation instead.
    await appNavigator.clearAndGo('/home');
    await be.control('routes/clear');
    await lookup.mock.results[0]!.value;
    await vi.waitFor(() => expect(c.scanCodeListManager.isClosed).toBe(true));
    expect(be.questions).toEqual([]);
    expect(be.arrivalsTo(FACTORY)).toBe(0);
    const again = await openScreen('factory');
    expect(again.scanList.value.map((e) => e.scanEvent.barcode)).toEqual(loose);
  });

  it('after "停止等待", leaving and an answer that comes later: the packed items are gone from the stored list', async () => {
    // Shortens the stall time so that the stop function appears quickly. The setting is shared by
    // all tests, so the `finally` block puts it and `loadingStall` back even after a failure.
    DialogTools.submitStallMs = 50;
    try {
      const c = await openScreen('factory');
      await scanAll(c, loose.map(url));
      c.changeBoxScan();
      be.answerConfirm(true);
      await be.control('routes/delay', { pathPrefix: FACTORY, hang: true, times: 1 });
      be.scan(box.url);
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      // Calling the function stands for the operator pressing "停止等待". It ends the wait but not the
      // request, so the three items stay listed while the result is unknown.
      loadingStall.value!();
      await be.waitForToast('提交结果未知，请查询后再操作');
      expect(c.scanList.value).toHaveLength(3);
      // the operator leaves before the answer; the list is still open for it
      appNavigator.handleBack();
      expect(appNavigator.currentPath).toBe('/home');
      await be.control('routes/clear');
      // The close finishes only after the late answer has been dealt with. Awaiting it before
      // reopening means the new screen reads the list as that answer left it.
      await vi.mocked(c.onClose).mock.results[0]!.value;
      const alerts = vi.spyOn(DialogTools, 'showAlert');
      const again = await openScreen('factory');
      expect(again.scanList.value).toEqual([]);
      expect(alerts).not.toHaveBeenCalled();
      const boxId = (
        be.server.brenvale.db.prepare('SELECT id FROM codes WHERE external_code = ?').get(box.externalCode) as {
          id: number;
        }
      ).id;
      // The database confirms that the boxing did take place, so the empty list is not merely lost
      // data.
      expect(be.codeRows(loose).map((r) => r.parent_id)).toEqual(loose.map(() => boxId));
    } finally {
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });

  it('after "停止等待" and leaving, the screen opened again refuses a box scan until the answer has come', async () => {
    DialogTools.submitStallMs = 50;
    try {
      const c = await openScreen('factory');
      await scanAll(c, loose.map(url));
      c.changeBoxScan();
      be.answerConfirm(true);
      await be.control('routes/delay', { pathPrefix: FACTORY, hang: true, times: 1 });
      be.scan(box.url);
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      loadingStall.value!();
      await be.waitForToast('提交结果未知，请查询后再操作');
      appNavigator.handleBack();
      expect(appNavigator.currentPath).toBe('/home');

      const again = await openScreen('factory');
      // No answer has come yet, so the stored list still holds all three items and a second submit
      // would be possible without the refusal below.
      expect(again.scanList.value.map((e) => e.scanEvent.barcode)).toEqual(loose);
      again.changeBoxScan();
      be.scan(box.url);
      await be.waitForToast('上一次提交尚未得到结果，请稍候');
      // The one question and the one arrival both belong to the first submission; the second box
      // scan is refused before it asks anything.
      expect(be.questions).toHaveLength(1);
      expect(be.arrivalsTo(FACTORY)).toBe(1);

      await be.control('routes/clear');
      await vi.mocked(c.onClose).mock.results[0]!.value;
      // The answer to the first screen's request also empties the list of the screen that is open
      // now, without another scan or request.
      await vi.waitFor(() => expect(again.scanList.value).toEqual([]));
      expect(be.arrivalsTo(FACTORY)).toBe(1);
    } finally {
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });
});
