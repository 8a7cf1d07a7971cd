/*
 * Checks the outbound screen in two stages: first the plain functions that split entries and word
 * a partial result, on hand-made entries, then the controller against a running test backend. The
 * API spies let requests through, so a test can compare the bodies sent with the shipment rows
 * written. Each test resets the backend, opens a fresh scan store on disk and links the terminal
 * before it creates a controller. Controllers are collected as they open, because each must be
 * closed and its store released before the temporary files are removed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeItemModel } from '@/api/model/code/code_model';
import { WarehouseApi } from '@/api/warehouse_api';
import { GolbalService } from '@/service/global_service';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { appNavigator } from '@/platform/navigator';
import { RequestError, type RequestConfig } from '@/utils/request';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { DEMO, startBackend, url, type TestBackend } from '@/testing/backend';
import {
  BINDINGS,
  cachedBarcodes,
  distributor,
  lastShipmentId,
  linkAs,
  scan,
  shipmentsSince,
} from '@/testing/outbound';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';
import {
  OUTBOUND_CACHE_NAME,
  WarehouseOutboundController,
  outboundConfirmText,
  partialOutboundText,
  splitOutboundEntries,
} from './warehouse_outbound_controller';

/**
 * Wraps the barcode in a code URL, so the entry counts as a new code and not as an old one.
 * Without `json` it has no code information, like an entry that has not been looked up.
 */
const entryOf = (json: Record<string, unknown> | undefined, barcode = 'X') => {
  const e = new ScanCodeInfoResultV2(scan(url(barcode)));
  if (json) e.codeInfo = CodeItemModel.fromJson(json);
  return e;
};

describe('the message of a submission of both requests that did not wholly succeed', () => {
  const fail = (msg: string) => new Error(msg);
  // In each row the first result is the outbound half and the second the old-code half; a half
  // without `failure` succeeded. Two failures with the same text are told once and without a
  // prefix, while different ones are joined, each under its own heading.
  it.each([
    [
      'old codes failed',
      { count: 3 },
      { count: 2, failure: fail('网络错误') },
      '已出库 3 个，旧码录入失败：Error: 网络错误',
    ],
    [
      'outbound failed',
      { count: 3, failure: fail('库存不足') },
      { count: 2 },
      '旧码已录入 2 个，出库失败：Error: 库存不足',
    ],
    [
      'both failed alike',
      { count: 3, failure: fail('连接超时') },
      { count: 2, failure: fail('连接超时') },
      'Error: 连接超时',
    ],
    [
      'both failed differently',
      { count: 1, failure: fail('甲') },
      { count: 1, failure: fail('乙') },
      '出库失败：Error: 甲；旧码录入失败：Error: 乙',
    ],
  ])('%s', (_n, out, old, text) => {
    expect(partialOutboundText(out, old)).toBe(text);
  });
});

describe('splitting the usable entries', () => {
  // The code arrays run parallel to the entry arrays. The entry without an external code still
  // takes its place as "-", so position 1 in `externalCodes` belongs to position 1 in
  // `newEntries`.
  it('keeps list order; old codes by scanned text, the rest by external code or "-"', () => {
    const old1 = new ScanCodeInfoResultV2(scan('LEGACY-1'));
    const item = entryOf({ codeCategory: 10, codeStatus: 20, externalCode: 'EXT1' });
    const noExt = entryOf({ codeCategory: 20 });
    const old2 = new ScanCodeInfoResultV2(scan('LEGACY 2'));
    const split = splitOutboundEntries([old1, item, noExt, old2]);
    expect(split.codes).toEqual(['LEGACY-1', 'LEGACY 2']);
    expect(split.externalCodes).toEqual(['EXT1', '-']);
    expect(split.oldEntries).toEqual([old1, old2]);
    expect(split.newEntries).toEqual([item, noExt]);
    expect(outboundConfirmText(4)).toBe('确定出库 4 个操作对象');
  });
});

// ---- against the test backend ----------------------------------------------

let backend: TestBackend;
let tmp: TempBoxStore;
let toast: ReturnType<typeof vi.spyOn>;
let confirm: ReturnType<typeof vi.spyOn>;
let outbound: ReturnType<typeof vi.spyOn>;
let oldCodes: ReturnType<typeof vi.spyOn>;
let shipmentsBefore: number;
/**
 * Every controller opened by a test, so that the clean-up can close them even when the test failed
 * halfway.
 */
const controllers: WarehouseOutboundController[] = [];

beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.control('reset');
  tmp = await tempBoxStore();
  // Comes before any controller is opened, because opening a screen already loads the directory.
  // Tests that need another binding link again before `openScreen`.
  linkAs(backend, BINDINGS.warehouse);
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
  // No implementation is given, so this spy and the next only record, and the real request still
  // reaches the backend.
  outbound = vi.spyOn(WarehouseApi, 'warehouseOutbound');
  oldCodes = vi.spyOn(WarehouseApi, 'warehouseOldCodeRegister');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Taken after the reset, so rows that belong to the seed data do not count as shipments of the
  // test.
  shipmentsBefore = lastShipmentId(backend);
});
afterEach(async () => {
  // Must come first: closing waits for an answer that is still outstanding, so a route left
  // hanging would block the clean-up.
  await backend.control('routes/clear');
  // `splice(0)` empties the shared array and iterates over what it held, so the next test starts
  // without old controllers.
  for (const c of controllers.splice(0)) {
    if (!c.scanCodeListManager.isClosed) await c.onClose();
    // The store must have let go of its files before `tmp.remove()` deletes them below. This
    // applies to controllers the test closed itself as well.
    await c.scanCodeListManager.cache.boxClosed;
  }
  vi.restoreAllMocks();
  tmp.remove();
});

async function openScreen(): Promise<WarehouseOutboundController> {
  const c = new WarehouseOutboundController();
  controllers.push(c);
  c.onInit();
  // `onInit` returns before the directory has arrived. Waiting here keeps that request out of the
  // route delays and failures a test sets up later.
  await vi.waitFor(() => expect(GolbalService.to.distributorList.value.length).toBeGreaterThan(0));
  return c;
}

/**
 * A lookup may be running or still queued, so both are counted. The limit is raised above the
 * default because a list of scans can need several lookups.
 */
const settled = (c: WarehouseOutboundController) =>
  vi.waitFor(
    () => {
      const tm = c.scanCodeListManager.taskManager;
      expect(tm.runningCount + tm.queue.length).toBe(0);
    },
    { timeout: 5000 },
  );

/**
 * Awaits each scan in turn to fix the list order, then waits for all lookups together. It must not
 * be used while the lookup route hangs, since the list would never settle.
 */
async function scanAll(c: WarehouseOutboundController, texts: string[]): Promise<void> {
  for (const t of texts) await c._handleBarcodeScanned(scan(t));
  await settled(c);
}

const barcodes = (c: WarehouseOutboundController) => c.scanList.value.map((e) => e.scanEvent.barcode);
const item = (i: number) => DEMO.codes.registeredItems[i]!;
const box = DEMO.codes.fullBoxes[1]!;
/**
 * Not registered in the backend, so its lookup ends in an error entry. Tests scan it to have a
 * listed entry that cannot be shipped.
 */
const ready = DEMO.codes.readyItems[0]!;

describe('scanning', () => {
  // Posts one event at a time and waits until it is the last entry, which fixes the order. The
  // expected text has its URL prefix removed, because an entry keeps only the part after the host.
  it('lists what the scanner delivers: codes, box internal codes, old codes, refusals as red entries', async () => {
    const c = await openScreen();
    for (const text of [url(item(0)), box.qrImgCode, 'OLD-77', '6912345678901', url(ready)]) {
      ChannelManager.eventBus.post(new BarcodeScannedEvent(text, LocalDateTime.now()));
      await vi.waitFor(() =>
        expect(c.scanList.value.at(-1)?.scanEvent.barcode).toBe(text.replace(/^https:\/\/[^/]+\//, '')),
      );
    }
    await settled(c);
    const m = c.scanCodeListManager;
    // Five entries: the item, the box and the old code are normal; the 69 code and the
    // unregistered item are errors.
    expect([m.listCount, m.normalListCount, m.errListCount]).toEqual([5, 3, 2]);
    expect(c.scanList.value[3]!.errMsg).toBe('不可为69码');
    expect(c.scanList.value[4]!.errMsg).toMatch(/^QRO\d+ 该物码未注册$/);
    // The error entries are stored too, so a restart brings back all five in the same order.
    expect(await cachedBarcodesAfterClose(c)).toEqual([item(0), box.qrImgCode, 'OLD-77', '6912345678901', ready]);
  });
});

/**
 * Closes the screen before reading, so the result is what was really written and not what the
 * controller holds in memory. The clean-up later skips this controller because its manager is
 * already closed.
 */
async function cachedBarcodesAfterClose(c: WarehouseOutboundController): Promise<string[]> {
  await c.onClose();
  await c.scanCodeListManager.cache.boxClosed;
  return cachedBarcodes(tmp, OUTBOUND_CACHE_NAME);
}

describe('submitScanList', () => {
  // The first call finds an empty list, the second a list of two error entries. Both give the same
  // message, because only usable entries count.
  it('refuses a list without usable entries with "当前可用扫码为空" and opens no picker', async () => {
    const sheet = vi.spyOn(DialogTools, 'showSheet');
    const c = await openScreen();
    await c.submitScanList();
    await scanAll(c, [url(ready), '6900000000001']);
    await c.submitScanList();
    expect(toast.mock.calls).toEqual([['当前可用扫码为空'], ['当前可用扫码为空']]);
    expect(sheet).not.toHaveBeenCalled();
  });

  it('clears the earlier choice and opens the picker with the directory and its two texts', async () => {
    const sheet = vi.spyOn(DialogTools, 'showSheet').mockResolvedValue(undefined);
    const c = await openScreen();
    await scanAll(c, ['OLD-1']);
    c.chosenDistributor.value = await distributor('D001');
    await c.submitScanList();
    const props = sheet.mock.calls[0]![1]!.props as Record<string, unknown>;
    expect(props).toMatchObject({ cancelText: '取消出库', submitText: '提交出库' });
    // Both refs are compared by identity: the picker has to follow the live directory and write
    // its choice where the controller reads it.
    expect(props.distributorList).toBe(GolbalService.to.distributorList);
    expect(props.selectedDistributor).toBe(c.chosenDistributor);
    expect(c.chosenDistributor.value).toBeUndefined();
  });
});

describe('submitOutbound', () => {
  // Six scans but five objects: the unregistered item is left out of the question and of both
  // requests. Full success still empties the whole list, including that error entry.
  it('ships a mixed list in two requests with identical context and clears the page', async () => {
    const c = await openScreen();
    await scanAll(c, [url(item(0)), 'OLD-A', url(ready), box.qrImgCode, 'OLD B', url(item(1))]);
    c.chosenDistributor.value = await distributor('D001');

    expect(await c.submitOutbound()).toBe(true);

    expect(confirm).toHaveBeenCalledWith('确定出库 5 个操作对象');
    const [outBody] = outbound.mock.calls[0]! as [Record<string, unknown>];
    const [oldBody] = oldCodes.mock.calls[0]! as [Record<string, unknown>];
    expect(Object.keys(outBody)).toEqual(['externalCodes', 'warehouseInfo', 'orderInfo']);
    expect(Object.keys(oldBody)).toEqual(['codes', 'warehouseInfo', 'orderInfo']);
    // The box was scanned by its internal code but is sent by its external code. Order follows the
    // scans, with the old codes taken out.
    expect(outBody.externalCodes).toEqual([item(0), box.externalCode, item(1)]);
    expect(oldBody.codes).toEqual(['OLD-A', 'OLD B']);
    const d = await distributor('D001');
    const context = {
      warehouseInfo: { warehouseCode: 'W001', warehouseName: '上海中心仓', warehouseDescription: '' },
      orderInfo: {
        channelType: 10,
        customerCode: 'D001',
        customerName: d.companyName,
        customerGyCode: d.gyCode,
        customerGyName: d.gyName ?? null,
        orderCode: '',
      },
    };
    expect({ warehouseInfo: outBody.warehouseInfo, orderInfo: outBody.orderInfo }).toEqual(context);
    expect({ warehouseInfo: oldBody.warehouseInfo, orderInfo: oldBody.orderInfo }).toEqual(context);

    const rows = shipmentsSince(backend, shipmentsBefore);
    // Old codes are stored under their scanned text and can be named directly; rows whose code
    // starts with "QR" are compared by outbound type instead.
    expect(
      rows.map((r) => [
        r.qr_img_code.startsWith('QR') ? r.outbound_type : r.qr_img_code,
        r.warehouse_code,
        r.customer_code,
      ]),
    ).toEqual(
      expect.arrayContaining([
        [20, 'W001', 'D001'],
        [10, 'W001', 'D001'],
        ['OLD-A', 'W001', 'D001'],
        ['OLD B', 'W001', 'D001'],
      ]),
    );
    // `arrayContaining` accepts extra rows, so the length is what rules out a sixth shipment.
    expect(rows).toHaveLength(5);
    expect(c.scanList.value).toEqual([]);
    expect(c.chosenDistributor.value).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith('出库成功');
    expect(await cachedBarcodesAfterClose(c)).toEqual([]);
  });

  // A half without entries sends no request at all, rather than one with an empty code list.
  it.each([
    ['only old codes: only the old-code registration', ['OLD-1', 'OLD-2'], 0, 1],
    ['only new codes: only the outbound request', [url(item(2)), box.qrImgCode], 1, 0],
  ])('%s', async (_n, texts, outCalls, oldCalls) => {
    const c = await openScreen();
    await scanAll(c, texts);
    c.chosenDistributor.value = await distributor('D002');
    expect(await c.submitOutbound()).toBe(true);
    expect([outbound.mock.calls.length, oldCodes.mock.calls.length]).toEqual([outCalls, oldCalls]);
  });

  it("ships from a factory-bound terminal under the factory's code and name", async () => {
    // Links again over the default binding from `beforeEach`, before the controller exists.
    linkAs(backend, BINDINGS.factory);
    const c = await openScreen();
    await scanAll(c, [url(item(3))]);
    c.chosenDistributor.value = await distributor('D003');
    expect(await c.submitOutbound()).toBe(true);
    expect((outbound.mock.calls[0]![0] as Record<string, unknown>).warehouseInfo).toEqual({
      warehouseCode: 'F001',
      warehouseName: '华东一厂',
      warehouseDescription: '',
    });
    expect(shipmentsSince(backend, shipmentsBefore).map((r) => r.warehouse_code)).toEqual(['F001']);
  });

  it('sends absent distributor values as null', async () => {
    const c = await openScreen();
    await scanAll(c, ['OLD-NULLS']);
    c.chosenDistributor.value = await distributor(DEMO.distributors.withoutGyCode);
    expect(await c.submitOutbound()).toBe(true);
    const orderInfo = (oldCodes.mock.calls[0]![0] as Record<string, unknown>).orderInfo as Record<string, unknown>;
    // `toBeNull` fails on undefined, so a field that was merely left out would not pass.
    expect(orderInfo.customerGyCode).toBeNull();
    expect(orderInfo.customerCode).toBe(DEMO.distributors.withoutGyCode);
  });

  describe('checks, in order, each leaving list, choice and picker as they were', () => {
    // The first row also lacks a distributor, so its message proves that the warehouse is checked
    // earlier. The third message starts with a space because the code of the entry is put in front
    // of it.
    it.each([
      ['no bound warehouse comes first', 'none', false, '未获取到绑定仓库'],
      ['then a missing distributor', 'noDistributor', false, '请选择经销商'],
      ['then an entry still being looked up', 'loading', true, ' 扫码信息未加载完成'],
    ])('%s', async (_n, situation, withDistributor, message) => {
      if (situation === 'none') linkAs(backend, BINDINGS.none);
      const c = await openScreen();
      await scanAll(c, ['OLD-1']);
      if (situation === 'loading') {
        // Set only after OLD-1 has been scanned and settled. From here on a new lookup gets no
        // answer, which keeps the next entry in its loading state.
        await backend.control('routes/delay', { pathPrefix: '/api/code/info', hang: true });
        // Calls the handler directly, because `scanAll` would wait for a lookup that cannot
        // finish.
        await c._handleBarcodeScanned(scan(url(item(4))));
      }
      const d = withDistributor ? await distributor('D001') : undefined;
      c.chosenDistributor.value = d;
      const before = barcodes(c);
      expect(await c.submitOutbound()).toBeUndefined();
      expect(String(toast.mock.calls.at(-1)?.[0])).toBe(situation === 'loading' ? item(4) + message : message);
      expect(confirm).not.toHaveBeenCalled();
      expect(barcodes(c)).toEqual(before);
      expect(c.chosenDistributor.value).toBe(d);
      expect(outbound.mock.calls.length + oldCodes.mock.calls.length).toBe(0);
    });

    // The confirmation is the last step before sending, so declining it must leave everything as
    // the checks do.
    it('a declined confirmation sends nothing and keeps the choice', async () => {
      confirm.mockResolvedValue(false);
      const c = await openScreen();
      await scanAll(c, [url(item(0)), 'OLD-1']);
      const d = await distributor('D001');
      c.chosenDistributor.value = d;
      expect(await c.submitOutbound()).toBeUndefined();
      expect(confirm).toHaveBeenCalledWith('确定出库 2 个操作对象');
      expect(outbound.mock.calls.length + oldCodes.mock.calls.length).toBe(0);
      expect(barcodes(c)).toEqual([item(0), 'OLD-1']);
      expect(c.chosenDistributor.value).toBe(d);
    });
  });

  it('keeps entries scanned while the requests run, listed and cached', async () => {
    const c = await openScreen();
    await scanAll(c, [url(item(0)), 'OLD-1', url(ready)]);
    c.chosenDistributor.value = await distributor('D001');
    // Only the outbound route hangs; the old-code registration can finish meanwhile. The
    // submission as a whole stays open until both have an answer.
    await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true });
    const submitting = c.submitOutbound();
    await vi.waitFor(() => expect(outbound).toHaveBeenCalled());
    expect(await c.submitOutbound()).toBeUndefined(); // a second submission meanwhile does nothing
    // These scans arrive after the sent entries were fixed, so they belong to the next submission.
    await scanAll(c, [url(item(5)), 'OLD-2']);
    await backend.control('routes/clear');

    expect(await submitting).toBe(true);
    // Of the first three entries none is left, not even the unregistered one, while the two late
    // scans stay in order.
    expect(barcodes(c)).toEqual([item(5), 'OLD-2']);
    expect(c.scanCodeListManager.normalListCount).toBe(2);
    expect(c.chosenDistributor.value).toBeUndefined();
    expect(await cachedBarcodesAfterClose(c)).toEqual([item(5), 'OLD-2']);
  });

  describe('when only one of the two requests succeeds', () => {
    // Five scans give two new codes, two old codes and one error entry. The failing route decides
    // which pair stays, and `kept` is only compared with 'new' to choose the expected list.
    it.each([
      [
        'old-code registration fails: the shipped new codes leave, the old codes stay',
        '/api/v1/pda/warehouse/OldCodeRegister',
        ['OLD-1', 'OLD-2'],
        '已出库 2 个，旧码录入失败：apiErr: 测试失败',
      ],
      [
        'outbound fails: the registered old codes leave, the new codes stay',
        '/api/v1/pda/warehouse/outbound',
        'new',
        '旧码已录入 2 个，出库失败：apiErr: 测试失败',
      ],
    ])('%s, and one message says what shipped and what failed', async (_n, failing, kept, message) => {
      const alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
      const c = await openScreen();
      await scanAll(c, [url(item(0)), 'OLD-1', url(ready), box.qrImgCode, 'OLD-2']);
      const d = await distributor('D001');
      c.chosenDistributor.value = d;
      // With `times: 1` the failure is used up by the first submission, so the second one reaches
      // the real route.
      await backend.control('routes/fail', { pathPrefix: failing, code: 4009, msg: '测试失败', times: 1 });

      await expect(c.submitOutbound()).rejects.toThrow();

      // The unregistered item stays in both cases: it belonged to neither request, and only a full
      // success clears it away.
      const stays = kept === 'new' ? [item(0), ready, box.qrImgCode] : ['OLD-1', ready, 'OLD-2'];
      expect(barcodes(c)).toEqual(stays);
      expect(c.chosenDistributor.value).toBe(d);
      // one message, not the request client's bare failure toast beside it
      expect(alert.mock.calls).toEqual([[message]]);
      expect(toast).not.toHaveBeenCalled();

      // a second submission ships only what is left, once
      outbound.mockClear();
      oldCodes.mockClear();
      expect(await c.submitOutbound()).toBe(true);
      expect(outbound.mock.calls.length + oldCodes.mock.calls.length).toBe(1);
      expect(confirm).toHaveBeenLastCalledWith('确定出库 2 个操作对象');
      expect(barcodes(c)).toEqual([]);
      // Two rows from the half that succeeded at first and two from the second submission. A fifth
      // would mean that something shipped twice.
      expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(4);
    });

    // The list on screen and the stored list must shrink together. If the shipped item remained in
    // the store, a restart would offer it for shipping again.
    it('caches exactly what stays', async () => {
      const c = await openScreen();
      await scanAll(c, [url(item(0)), 'OLD-1', 'OLD-2']);
      c.chosenDistributor.value = await distributor('D001');
      await backend.control('routes/fail', {
        pathPrefix: '/api/v1/pda/warehouse/OldCodeRegister',
        code: 4009,
        msg: '测试失败',
      });
      await expect(c.submitOutbound()).rejects.toThrow();
      expect(await cachedBarcodesAfterClose(c)).toEqual(['OLD-1', 'OLD-2']);
    });
  });

  it('when both requests fail nothing changes, and the failure is told once', async () => {
    const alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
    const c = await openScreen();
    await scanAll(c, [url(item(0)), 'OLD-1']);
    c.chosenDistributor.value = await distributor('D001');
    // The shorter prefix covers both warehouse routes, and without `times` the rule holds for both
    // requests.
    await backend.control('routes/fail', { pathPrefix: '/api/v1/pda/warehouse/', code: 4009, msg: '都失败' });
    await expect(c.submitOutbound()).rejects.toThrow();
    // Both halves fail with the same text, so it appears once and names neither half.
    expect(alert.mock.calls).toEqual([['apiErr: 都失败']]);
    expect(toast).not.toHaveBeenCalled();
    expect(outbound).toHaveBeenCalledTimes(1);
    expect(oldCodes).toHaveBeenCalledTimes(1);
    expect(barcodes(c)).toEqual([item(0), 'OLD-1']);
    expect(shipmentsSince(backend, shipmentsBefore)).toEqual([]);
    expect(await cachedBarcodesAfterClose(c)).toEqual([item(0), 'OLD-1']);
  });
});

describe('clearing and closing', () => {
  it('asks before clearing the list and the choice', async () => {
    const c = await openScreen();
    await scanAll(c, ['OLD-1']);
    c.chosenDistributor.value = await distributor('D001');
    // Applies to the first question only; the second falls back to the accepting answer set in
    // `beforeEach`.
    confirm.mockResolvedValueOnce(false);
    await c.clearHistory();
    expect(barcodes(c)).toEqual(['OLD-1']);
    await c.clearHistory();
    expect(confirm).toHaveBeenLastCalledWith('确定清除扫码列表');
    expect(barcodes(c)).toEqual([]);
    expect(c.chosenDistributor.value).toBeUndefined();
  });

  // Closing treats the two differently: the directory is shared state and is emptied, while the
  // scans stay in the store for the next screen.
  it('empties the directory on close; the list survives a restart', async () => {
    const c = await openScreen();
    await scanAll(c, ['OLD-1', url(item(0))]);
    expect(await cachedBarcodesAfterClose(c)).toEqual(['OLD-1', item(0)]);
    expect(GolbalService.to.distributorList.value).toEqual([]);
  });
});

describe('a shipment is never undone by the screen, and never called failed when its outcome is unknown', () => {
  // Builds the error the request client uses for an outcome nobody knows. The kind in the first
  // argument is what matters to the wording; the rest is filler.
  const unknown = (over: Partial<RequestConfig> = {}) =>
    new RequestError('resultUnknown', 'x', { method: 'post', url: '', headers: {}, extra: {}, ...over });
  // A half with an unknown outcome is reported with its number of entries and the advice to look
  // it up first, never as failed. Two unknown halves shrink to one sentence without numbers. In
  // the last row a definite failure and an unknown outcome stand side by side, each with its own
  // wording.
  it.each([
    [
      'outbound unknown, old codes registered',
      { count: 3, failure: unknown() },
      { count: 2 },
      '旧码已录入 2 个，出库 3 个结果未知，请查询后再操作',
    ],
    [
      'old codes unknown, outbound shipped',
      { count: 3 },
      { count: 2, failure: unknown() },
      '已出库 3 个，旧码录入 2 个结果未知，请查询后再操作',
    ],
    [
      'both unknown',
      { count: 3, failure: unknown() },
      { count: 2, failure: unknown() },
      '提交结果未知，请查询后再操作',
    ],
    [
      'outbound failed, old codes unknown',
      { count: 3, failure: new Error('甲') },
      { count: 2, failure: unknown() },
      '出库失败：Error: 甲；旧码录入 2 个结果未知，请查询后再操作',
    ],
  ])('%s', (_n, out, old, text) => {
    expect(partialOutboundText(out, old)).toBe(text);
  });

  // A gateway timeout does not tell whether the backend carried out the shipment. The new codes
  // therefore stay listed without being called failed, while the registered old codes leave as
  // usual.
  it('a gateway 504 on the outbound half: the old codes leave, the new codes stay, the message has no 失败 for them', async () => {
    const alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
    const c = await openScreen();
    await scanAll(c, [url(item(0)), 'OLD-1', url(item(1)), 'OLD-2']);
    c.chosenDistributor.value = await distributor('D001');
    await backend.control('routes/fail', {
      pathPrefix: '/api/v1/pda/warehouse/outbound',
      status: 504,
      body: '<h1>504 Gateway Time-out</h1>',
      times: 1,
    });
    await expect(c.submitOutbound()).rejects.toThrow();
    expect(alert.mock.calls).toEqual([['旧码已录入 2 个，出库 2 个结果未知，请查询后再操作']]);
    expect(barcodes(c)).toEqual([item(0), item(1)]);
  });

  it('after "停止等待" the list stays; the answer that comes after the screen was left takes the shipped codes off the stored list', async () => {
    // Makes the offer to stop waiting appear after 50 ms. The value is static, so it is restored
    // in `finally` even when an expectation fails.
    DialogTools.submitStallMs = 50;
    try {
      const c = await openScreen();
      await scanAll(c, [url(item(0)), url(item(1))]);
      c.chosenDistributor.value = await distributor('D001');
      await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true, times: 1 });
      const submitting = c.submitOutbound();
      // The function appears only once the wait has lasted long enough; calling it stands for the
      // operator pressing "停止等待".
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      expect(appNavigator.isBackHeld).toBe(true);
      loadingStall.value!();
      expect(await submitting).toBeUndefined();
      expect(toast.mock.calls).toEqual([['提交结果未知，请查询后再操作']]);
      expect(appNavigator.isBackHeld).toBe(false);
      // The outcome is unknown at this point, so the entries must neither vanish nor be sent
      // again.
      expect(barcodes(c)).toEqual([item(0), item(1)]);
      // a second submission before the answer sends nothing
      expect(await c.submitOutbound()).toBeUndefined();
      expect(toast).toHaveBeenLastCalledWith('上一次提交尚未得到结果，请稍候');
      expect(outbound).toHaveBeenCalledTimes(1);

      // Deliberately not awaited yet: closing waits for the outstanding answer, and the route is
      // released only on the next line. Awaiting here would never end.
      const closing = cachedBarcodesAfterClose(c);
      await backend.control('routes/clear');
      // The late answer still removed both codes from the store although the screen was gone, so a
      // restart does not offer shipped goods again.
      expect(await closing).toEqual([]);
      expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(2);
    } finally {
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });

  it('after "停止等待" and leaving, the screen opened again shows the rows but refuses to ship them until the answer comes', async () => {
    DialogTools.submitStallMs = 50;
    try {
      const first = await openScreen();
      await scanAll(first, [url(item(0)), url(item(1))]);
      first.chosenDistributor.value = await distributor('D001');
      await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true, times: 1 });
      const submitting = first.submitOutbound();
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      loadingStall.value!();
      expect(await submitting).toBeUndefined();
      // left while the answer is still awaited: its close waits for it
      const closing = first.onClose();

      // Opened while the first screen is still closing, so both work on the same stored list for a
      // while.
      const again = await openScreen();
      // Nobody scanned on this screen; the two rows come from the store, which the late answer has
      // not touched yet.
      await vi.waitFor(() => expect(barcodes(again)).toEqual([item(0), item(1)]));
      again.chosenDistributor.value = await distributor('D001');
      expect(await again.submitOutbound()).toBeUndefined();
      expect(toast).toHaveBeenLastCalledWith('上一次提交尚未得到结果，请稍候');
      // Still the one call made by the first screen. The new controller knows of it although it
      // did not send it.
      expect(outbound).toHaveBeenCalledTimes(1);

      await backend.control('routes/clear');
      await closing;
      // The answer belongs to the first controller, yet the rows have to leave the open screen
      // too, or the operator could ship them a second time.
      await vi.waitFor(() => expect(barcodes(again)).toEqual([]));
      expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(2);
      // the answer has come: the next list ships
      await scanAll(again, [url(item(2))]);
      again.chosenDistributor.value = await distributor('D001');
      expect(await again.submitOutbound()).toBe(true);
      expect(outbound).toHaveBeenCalledTimes(2);
      // Two rows from the late answer and one from the new list, so nothing was shipped twice.
      expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(3);
    } finally {
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });
});
