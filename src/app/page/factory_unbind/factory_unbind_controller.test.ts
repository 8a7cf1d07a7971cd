// The unbinding controller against the test backend, as a factory terminal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../../server/seed';
import { startBackend, type TestBackend } from '@/testing/backend';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { DateTime } from '@/utils/date_time';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { parseUrlScanResult } from '@/utils/scan_parse';
import { FactoryUnbindController } from './factory_unbind_controller';

/**
 * One backend serves all the tests here, while the controller, the recorders below and the stored
 * data start afresh for each test.
 */
let be: TestBackend;
let c: FactoryUnbindController;
/**
 * Every toast in the order shown. Comparing the whole list also proves that no further toast
 * appeared.
 */
let toasts: string[];
let confirms: string[];
/**
 * The answer of the mocked confirmation, read when the question is asked, so a test may change it
 * up to the press.
 */
let confirmAnswer: boolean;
/**
 * Counts the indicators closed, not those opened: 1 after a request was answered or refused, 0
 * when none was sent.
 */
let loadingClosed: number;

/**
 * Parses a text the way a scanner event is parsed. The "!" holds only for texts that are codes; a
 * text the parser refuses has to go through the event bus, as in the last test.
 */
const scan = (text: string) => parseUrlScanResult(new BarcodeScannedEvent(text, DateTime.now()), false, false)!;
/**
 * Items stored under a code, read from the database so that the check does not rest on what the
 * controller shows. An unknown code also counts 0, because comparing parent_id with NULL matches
 * no row.
 */
const childCount = (qrImgCode: string): number =>
  (
    be.server.brenvale.db
      .prepare('SELECT COUNT(*) AS n FROM codes WHERE parent_id = (SELECT id FROM codes WHERE qr_img_code = ?)')
      .get(qrImgCode) as { n: number }
  ).n;
/**
 * The stored parent id of a code; null once the code belongs to no box.
 */
const parentOf = (qrImgCode: string): number | null =>
  (
    be.server.brenvale.db.prepare('SELECT parent_id AS p FROM codes WHERE qr_img_code = ?').get(qrImgCode) as {
      p: number | null;
    }
  ).p;

/** Makes the next code lookup answer `record` instead of the stored one. */
const answerLookupWith = (record: Record<string, unknown>) =>
  be.control('routes/fail', {
    pathPrefix: '/api/code/info',
    body: JSON.stringify({ code: 200, msg: null, data: record }),
    contentType: 'application/json',
    times: 1,
  });

beforeAll(async () => {
  be = await startBackend({ link: DEMO.devices.factory });
});
afterAll(async () => {
  await be.close();
});
// The reset comes first because the tests really unbind: the first one empties fullBox, which
// later ones expect to be full. The spies are set before onInit, so nothing a scan triggers can
// reach the real dialogs.
beforeEach(async () => {
  await be.control('reset');
  toasts = [];
  confirms = [];
  confirmAnswer = true;
  loadingClosed = 0;
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(DialogTools, 'showConfirm').mockImplementation(async (m) => {
    confirms.push(m);
    return confirmAnswer;
  });
  // The mock returns the closing function, so the counter rises when the indicator is closed, not
  // when it is requested.
  vi.spyOn(DialogTools, 'showLoadingWithDelay').mockImplementation(() => async () => void loadingClosed++);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  c = new FactoryUnbindController();
  c.onInit();
});
// Ends the scan subscription, so an event posted by a later test reaches only that test's
// controller. A test that has closed the controller itself gets here a second time;
// cancelScanListen is undefined by then and is not called again.
afterEach(() => {
  c.onClose();
  vi.restoreAllMocks();
});

describe('scanning a box code', () => {
  it('shows the box with all its items and unbinds the whole box', async () => {
    const box = DEMO.codes.fullBox;
    await c._handleBarcodeScanned(scan(box.url));
    expect(c.curScan.value?.codeInfo.qrImgCode).toBe(box.qrImgCode);
    expect(c.qrInfo.value?.boxInfo.qrImgCode).toBe(box.qrImgCode);
    // Both sides are sorted because the order in which the backend lists the items is not part of
    // the check.
    expect(c.qrInfo.value?.codeList.map((r) => r.externalCode).sort()).toEqual([...DEMO.codes.fullBoxItems].sort());
    expect(c.codeCateName).toBe('箱码');
    expect(c.currentBarcode).toBe(box.externalCode);

    be.resetSeen();
    await c.handleUnBind();
    expect(confirms).toEqual([`确定整箱解绑\n 箱码 ${box.qrImgCode}\n 下共 ${DEMO.codes.fullBoxItems.length} 个物码?`]);
    // The whole box is released by a single PUT that carries only the box code; the items under it
    // are not sent.
    expect(be.requestsTo('/api/v1/pda/production/unbind')).toEqual([
      { method: 'PUT', path: '/api/v1/pda/production/unbind', body: { externalCode: box.externalCode } },
    ]);
    expect(childCount(box.qrImgCode)).toBe(0);
    expect(toasts).toEqual(['解绑成功']);
    expect(c.curScan.value).toBeUndefined();
    expect(c.qrInfo.value).toBeUndefined();
    expect(loadingClosed).toBe(1);
  });

  // The code sent is the one that was scanned, not a field of the looked-up record: the URL in the
  // test above gives the external code, the bare internal code here gives the internal one. Both
  // go out under the name externalCode.
  it('takes a box by its internal code and sends that code', async () => {
    const box = DEMO.codes.fullBoxes[1]!;
    await c._handleBarcodeScanned(scan(box.qrImgCode));
    expect(c.currentBarcode).toBe(box.qrImgCode);
    await c.handleUnBind();
    expect(be.requestsTo('/api/v1/pda/production/unbind').at(-1)?.body).toEqual({ externalCode: box.qrImgCode });
    expect(childCount(box.qrImgCode)).toBe(0);
  });

  it('refuses an empty box and keeps what was shown', async () => {
    await c._handleBarcodeScanned(scan(DEMO.codes.fullBox.url));
    const shown = c.qrInfo.value;
    await c._handleBarcodeScanned(scan(DEMO.codes.emptyBox.url));
    expect(toasts).toEqual([`箱码 ${DEMO.codes.emptyBox.qrImgCode} 未绑定任何物码`]);
    // The same object, not just an equal one: the empty box is refused before either ref is
    // assigned.
    expect(c.qrInfo.value).toBe(shown);
    expect(c.curScan.value?.codeInfo.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
  });
});

describe('scanning an item code', () => {
  // An item takes two lookups, its own record and then the parent by id. The list under the box
  // holds just the scanned item although the box has more, since the list shows what will be
  // released.
  it('shows its box above the single item and unbinds only that item', async () => {
    const item = DEMO.codes.itemInBox;
    await c._handleBarcodeScanned(scan(item.url));
    expect(c.qrInfo.value?.boxInfo.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
    expect(c.qrInfo.value?.codeList.map((r) => r.qrImgCode)).toEqual([item.qrImgCode]);
    expect(c.codeCateName).toBe('物码');

    await c.handleUnBind();
    expect(confirms).toEqual([`确定单个解绑\n 物码 ${item.qrImgCode}`]);
    expect(parentOf(item.qrImgCode)).toBeNull();
    // The neighbours stay in the box: exactly one item fewer than before.
    expect(childCount(DEMO.codes.fullBox.qrImgCode)).toBe(DEMO.codes.fullBoxItems.length - 1);
    expect(c.curScan.value).toBeUndefined();
  });

  // Three ways of having no parent. With undefined the stored record is used; the other two
  // replace the lookup's answer, because "0" and "" must count as no box just like a missing id.
  // Category 10 takes the item branch.
  it.each([
    ['a loose item', () => DEMO.codes.registeredItem.url, undefined],
    ['parent "0"', () => DEMO.codes.registeredItem.url, '0'],
    ['parent ""', () => DEMO.codes.registeredItem.url, ''],
  ])('refuses %s as not bound to a box', async (_n, url, parentId) => {
    const item = DEMO.codes.registeredItem;
    if (parentId !== undefined) {
      await answerLookupWith({ id: '1', qrImgCode: item.qrImgCode, codeCategory: 10, parentId });
    }
    await c._handleBarcodeScanned(scan(url()));
    expect(toasts).toEqual([`物码 ${item.qrImgCode} 未绑定箱码`]);
    expect(c.curScan.value).toBeUndefined();
    expect(c.qrInfo.value).toBeUndefined();
  });

  // The made-up answer is used once, so the parent lookup reaches the real backend and finds
  // nothing for 999999. The first toast comes from that lookup, the second from the controller
  // when it gets no box.
  it('reports a parent that cannot be found with both toasts', async () => {
    await answerLookupWith({ id: '1', qrImgCode: 'QRO-ORPHAN', codeCategory: 10, parentId: '999999' });
    await c._handleBarcodeScanned(scan(DEMO.codes.registeredItem.url));
    expect(toasts).toEqual(['查找不到对应二维码 len:[0]', '找不到对应箱码 999999']);
    expect(c.curScan.value).toBeUndefined();
  });
});

describe('other categories and failures', () => {
  // Neither value is the box or the item category, so both fall through to the last toast, which
  // names the number.
  it.each([
    [0, '未的定义二维码类型 0'],
    [30, '未的定义二维码类型 30'],
  ])('refuses category %s', async (category, message) => {
    await answerLookupWith({ id: '1', qrImgCode: 'X', codeCategory: category });
    await c._handleBarcodeScanned(scan(DEMO.codes.registeredItem.url));
    expect(toasts).toEqual([message]);
    expect(c.curScan.value).toBeUndefined();
  });

  it('keeps the shown code when a lookup fails', async () => {
    await c._handleBarcodeScanned(scan(DEMO.codes.fullBox.url));
    const shown = c.curScan.value;
    await be.control('routes/fail', { pathPrefix: '/api/code/info', code: 4004, msg: '二维码不存在: x', times: 1 });
    // Called directly, the handler passes the failure on. In the running screen the subscription
    // made in onInit swallows it, since the toast has been shown by then.
    await expect(c._handleBarcodeScanned(scan(DEMO.codes.itemInBox.url))).rejects.toBeTruthy();
    expect(toasts).toEqual(['apiErr: 二维码不存在: x']);
    expect(c.curScan.value).toBe(shown);
  });

  it('toasts "当前扫码内容为空" without a scan and asks nothing', async () => {
    await c.handleUnBind();
    expect(toasts).toEqual(['当前扫码内容为空']);
    expect(confirms).toEqual([]);
  });

  // Declining returns before the submission starts, so there is no request and no indicator to
  // close, and the scanned code stays ready for another press.
  it('does nothing when the confirmation is declined', async () => {
    await c._handleBarcodeScanned(scan(DEMO.codes.fullBox.url));
    confirmAnswer = false;
    be.resetSeen();
    await c.handleUnBind();
    expect(be.requestsTo('/api/v1/pda/production/unbind')).toEqual([]);
    expect(c.curScan.value).toBeDefined();
    expect(loadingClosed).toBe(0);
  });

  it('keeps the code shown and closes the loading indicator when the backend refuses', async () => {
    const item = DEMO.codes.itemInBox;
    await c._handleBarcodeScanned(scan(item.url));
    await be.control('routes/fail', {
      pathPrefix: '/api/v1/pda/production/unbind',
      code: 4009,
      msg: '二维码已出库',
      times: 1,
    });
    // The rejection leaves handleUnBind before the success toast and the clearing, so the operator
    // can retry with the same code. The one toast is the request's own; the controller adds none.
    await expect(c.handleUnBind()).rejects.toBeTruthy();
    expect(toasts).toEqual(['apiErr: 二维码已出库']);
    expect(c.curScan.value?.codeInfo.qrImgCode).toBe(item.qrImgCode);
    expect(loadingClosed).toBe(1);
    expect(parentOf(item.qrImgCode)).not.toBeNull();
  });

  it('keeps a code scanned while the unbinding ran', async () => {
    await c._handleBarcodeScanned(scan(DEMO.codes.fullBox.url));
    // The delay keeps the PUT open while the second box is looked up. When the answer comes, the
    // current scan is no longer the object the unbinding began with, so the card is not cleared.
    await be.control('routes/delay', { pathPrefix: '/api/v1/pda/production/unbind', ms: 300, times: 1 });
    const unbinding = c.handleUnBind();
    await c._handleBarcodeScanned(scan(DEMO.codes.fullBoxes[1]!.url));
    await unbinding;
    expect(toasts).toEqual(['解绑成功']);
    expect(c.curScan.value?.codeInfo.qrImgCode).toBe(DEMO.codes.fullBoxes[1]!.qrImgCode);
    expect(childCount(DEMO.codes.fullBox.qrImgCode)).toBe(0);
  });

  it('releases the code the confirmation named when another is scanned while it is open', async () => {
    const first = DEMO.codes.fullBox;
    const second = DEMO.codes.fullBoxes[1]!;
    await c._handleBarcodeScanned(scan(first.url));
    // Holds the resolver of the open question, so the test decides when the operator answers. It
    // is assigned in the same call that records the text: once confirms has an entry, answer can
    // be called.
    let answer!: (yes: boolean) => void;
    vi.mocked(DialogTools.showConfirm).mockImplementationOnce(async (m) => {
      confirms.push(m);
      return new Promise<boolean>((r) => (answer = r));
    });
    be.resetSeen();
    const unbinding = c.handleUnBind();
    await vi.waitFor(() => expect(confirms).toHaveLength(1));
    expect(confirms[0]).toContain(first.qrImgCode);
    // the operator scans the next box while the question is open
    await c._handleBarcodeScanned(scan(second.url));
    expect(c.curScan.value?.codeInfo.qrImgCode).toBe(second.qrImgCode);
    // Agreeing now must release the first box: its code was taken before the question was asked,
    // so the current scan no longer matters.
    answer(true);
    await unbinding;
    expect(be.requestsTo('/api/v1/pda/production/unbind')).toEqual([
      { method: 'PUT', path: '/api/v1/pda/production/unbind', body: { externalCode: first.externalCode } },
    ]);
    expect(childCount(first.qrImgCode)).toBe(0);
    expect(childCount(second.qrImgCode)).toBeGreaterThan(0);
    // the newly scanned box stays the current code, ready for its own unbinding
    expect(toasts).toEqual(['解绑成功']);
    expect(c.curScan.value?.codeInfo.qrImgCode).toBe(second.qrImgCode);
    expect(c.qrInfo.value?.boxInfo.qrImgCode).toBe(second.qrImgCode);
  });

  it('sends an unbinding once: a second press while it runs asks nothing and sends nothing', async () => {
    const box = DEMO.codes.fullBox;
    await c._handleBarcodeScanned(scan(box.url));
    await be.control('routes/delay', { pathPrefix: '/api/v1/pda/production/unbind', hang: true, times: 1 });
    be.resetSeen();
    const first = c.handleUnBind();
    // Waiting for the arrival puts the second press in the sending phase, with the confirmation
    // already answered. That press stops at isUnbinding and, unlike the one in the next test,
    // shows no toast.
    await vi.waitFor(() => expect(be.arrivalsTo('/api/v1/pda/production/unbind')).toBe(1));
    await c.handleUnBind();
    expect(confirms).toHaveLength(1);
    await be.control('routes/clear');
    await first;
    expect(be.arrivalsTo('/api/v1/pda/production/unbind')).toBe(1);
    expect(toasts).toEqual(['解绑成功']);
  });

  it('after "停止等待" a second unbinding waits for the first one\'s answer', async () => {
    // Shortens the time until the wait can be stopped from 30 seconds to 50 ms. From then on
    // loadingStall holds the function that stops waiting.
    DialogTools.submitStallMs = 50;
    try {
      const item = DEMO.codes.itemInBox;
      await c._handleBarcodeScanned(scan(item.url));
      await be.control('routes/delay', { pathPrefix: '/api/v1/pda/production/unbind', hang: true, times: 1 });
      const first = c.handleUnBind();
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      loadingStall.value!();
      await first;
      expect(toasts).toEqual(['提交结果未知，请查询后再操作']);
      expect(c.curScan.value?.codeInfo.qrImgCode).toBe(item.qrImgCode);
      // The stopped wait has ended handleUnBind, so isUnbinding is false again. What refuses this
      // press is the submitter, which still counts the unanswered request; without that check the
      // same code could be sent twice.
      await c.handleUnBind();
      expect(toasts.at(-1)).toBe('上一次提交尚未得到结果，请稍候');
      expect(confirms).toHaveLength(1);
      // the answer still comes: the code is released and the card cleared
      await be.control('routes/clear');
      // No promise held by the test covers the late answer, which arrives through onLate, so its
      // toast is polled for.
      await vi.waitFor(() => expect(toasts.at(-1)).toBe('解绑成功'));
      expect(c.curScan.value).toBeUndefined();
      expect(parentOf(item.qrImgCode)).toBeNull();
    } finally {
      // Both values are shared by all the tests here, so they are put back even when an
      // expectation fails. A function left in loadingStall would end the next wait for it at once.
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });

  it('clears the card on request', async () => {
    await c._handleBarcodeScanned(scan(DEMO.codes.fullBox.url));
    c.clearCurBarCode();
    expect(c.curScan.value).toBeUndefined();
    expect(c.qrInfo.value).toBeUndefined();
    expect(c.currentBarcode).toBe('');
    expect(c.codeCateName).toBe('');
  });
});

describe('the scan subscription', () => {
  it('handles scanner events while open and none after closing', async () => {
    ChannelManager.eventBus.post(new BarcodeScannedEvent(DEMO.codes.fullBox.url, DateTime.now()));
    // The bus does not hand back the handler's promise, so the result is polled for. qrInfo is
    // assigned after curScan, so once it is set both are.
    await vi.waitFor(() => expect(c.qrInfo.value).toBeDefined());
    c.clearCurBarCode();
    c.onClose();
    ChannelManager.eventBus.post(new BarcodeScannedEvent(DEMO.codes.fullBox.url, DateTime.now()));
    // That nothing happens cannot be waited for; 50 ms give a wrongly handled event time to look
    // the box up and show it.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.qrInfo.value).toBeUndefined();
  });

  // The parser refuses the text before the controller's handler gets a result, hence its toast and
  // not a single request.
  it('shows the parser toast for a text that is no code and looks nothing up', async () => {
    be.resetSeen();
    ChannelManager.eventBus.post(new BarcodeScannedEvent('hello', DateTime.now()));
    await vi.waitFor(() => expect(toasts).toEqual(['解析失败，无效二维码']));
    expect(be.requests).toEqual([]);
  });
});
