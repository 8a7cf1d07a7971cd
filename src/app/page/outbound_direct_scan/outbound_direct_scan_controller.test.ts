/*
 * Drives the direct outbound scan controller against a test backend and checks what a scan leads
 * to: the request, the toast, alert or failure signal, and the history list. Dialogs are replaced
 * by spies, while the warehouse calls are only recorded and still reach the backend, so request
 * bodies can be compared with the stored shipments. Each test starts from a reset backend and a
 * fresh box store; its controllers are closed before that store is removed. To look at a shipment
 * half way, tests hold it with a delayed route and let it go with routes/clear.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WarehouseApi } from '@/api/warehouse_api';
import { GolbalService } from '@/service/global_service';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools, loadingStall, loadingVisible } from '@/utils/dialog_tools';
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
import { scanSubscriptionBusy } from '@/utils/scan_parse';
import { DIRECT_CACHE_NAME, OutboundDirectScanController } from './outbound_direct_scan_controller';

let backend: TestBackend;
let tmp: TempBoxStore;
let toast: ReturnType<typeof vi.spyOn>;
let alert: ReturnType<typeof vi.spyOn>;
let outbound: ReturnType<typeof vi.spyOn>;
let oldCodes: ReturnType<typeof vi.spyOn>;
/**
 * The last shipment id before the test body runs; shipmentsSince counts from here.
 */
let shipmentsBefore: number;
/**
 * Controllers made by openScreen, kept so that afterEach can close those a test left open.
 */
const controllers: OutboundDirectScanController[] = [];

// One backend serves all tests here, so a test must not rely on rows or routes left by an earlier
// one.
beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.control('reset');
  tmp = await tempBoxStore();
  linkAs(backend, BINDINGS.warehouse);
  GolbalService.to.selectedDistributor.value = await distributor('D001');
  // Nothing is displayed; the texts stay in the spy's calls, where toasts() reads them.
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  // Alerts are dismissed at once. A test that needs an open alert replaces the next call with a
  // promise of its own.
  alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
  vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
  // No implementation is given, so the real call still runs and the spy only records it.
  outbound = vi.spyOn(WarehouseApi, 'warehouseOutbound');
  oldCodes = vi.spyOn(WarehouseApi, 'warehouseOldCodeRegister');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Read after the reset, so that the id belongs to the state the test starts from.
  shipmentsBefore = lastShipmentId(backend);
});
afterEach(async () => {
  // Comes first: a test that failed half way may have left a request hanging, and the waits below
  // could depend on its answer.
  await backend.control('routes/clear');
  // splice(0) hands over the controllers and empties the list in one step, so the next test starts
  // with none.
  for (const c of controllers.splice(0)) {
    if (!c.scanCodeListManager.isClosed) await c.onClose();
    // Waited for even when the test closed the screen itself: the store may only be removed once
    // its box is closed.
    await c.scanCodeListManager.cache.boxClosed;
  }
  vi.restoreAllMocks();
  tmp.remove();
});

interface Screen {
  c: OutboundDirectScanController;
  fail: ReturnType<typeof vi.spyOn>;
}

/**
 * Opens a screen as the page would. The failure sound is replaced before onInit, so no scan can
 * play it, and the returned spy counts the signals.
 */
async function openScreen(): Promise<Screen> {
  const c = new OutboundDirectScanController();
  controllers.push(c);
  const fail = vi.spyOn(c.audio, 'fail').mockResolvedValue(undefined);
  c.onInit();
  // onInit returns before the history is attached; a scan sent earlier would run without this
  // screen's cache.
  await vi.waitFor(() => expect(c.scanCodeListManager.cache.name).toBe(DIRECT_CACHE_NAME));
  return { c, fail };
}

const item = (i: number) => DEMO.codes.registeredItems[i]!;
/**
 * A code the backend knows but that is not registered: the quickest way to a refusal with an
 * alert.
 */
const ready = DEMO.codes.readyItems[0]!;
const listed = (c: OutboundDirectScanController) => c.scanList.value.map((e) => e.scanEvent.barcode);
const toasts = () => toast.mock.calls.map((x: unknown[]) => x[0]);
/**
 * Passes the scan straight to the handler instead of the scanner's event bus, so a test can await
 * the end of the handling.
 */
const handle = (c: OutboundDirectScanController, text: string) => c.emitScanHandler(scan(text));

/** A promise to hand out from a spy, with its resolve. */
function deferred<T>() {
  // The promise runs its callback synchronously, so resolve is set before the function returns;
  // hence the "!".
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('one scan', () => {
  it('ships an accepted code at once, then lists it', async () => {
    const { c, fail } = await openScreen();
    await handle(c, url(item(0)));
    expect(outbound).toHaveBeenCalledTimes(1);
    const body = outbound.mock.calls[0]![0] as Record<string, unknown>;
    // Comparing the key array fixes the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['externalCodes', 'warehouseInfo', 'orderInfo']);
    expect(body.externalCodes).toEqual([item(0)]);
    expect(body.warehouseInfo).toEqual({
      warehouseCode: 'W001',
      warehouseName: '上海中心仓',
      warehouseDescription: '',
    });
    expect(body.orderInfo).toMatchObject({ channelType: 10, customerCode: 'D001', orderCode: '' });
    expect(toasts()).toEqual(['出库成功']);
    expect(listed(c)).toEqual([item(0)]);
    // Checks the row the backend stored, not just the request: one shipment, from W001 to D001,
    // with type 20.
    expect(
      shipmentsSince(backend, shipmentsBefore).map((r) => [r.warehouse_code, r.customer_code, r.outbound_type]),
    ).toEqual([['W001', 'D001', 20]]);
    expect(fail).not.toHaveBeenCalled();
    expect(c.isScanHandling.value).toBe(false);
  });

  it('ships an old code through the old-code endpoint with the scanned text', async () => {
    const { c } = await openScreen();
    await handle(c, 'LEGACY 2019-01');
    expect(outbound).not.toHaveBeenCalled();
    // The text contains a space and must arrive unchanged; it is also the code that gets listed.
    expect((oldCodes.mock.calls[0]![0] as Record<string, unknown>).codes).toEqual(['LEGACY 2019-01']);
    expect(listed(c)).toEqual(['LEGACY 2019-01']);
    expect(shipmentsSince(backend, shipmentsBefore).map((r) => r.qr_img_code)).toEqual(['LEGACY 2019-01']);
  });

  it('ships a box by its internal code', async () => {
    const { c } = await openScreen();
    const box = DEMO.codes.fullBoxes[2]!;
    await handle(c, box.qrImgCode);
    // Two codes of one box are in play: the external code is sent, while the list keeps the
    // scanned one.
    expect((outbound.mock.calls[0]![0] as Record<string, unknown>).externalCodes).toEqual([box.externalCode]);
    expect(listed(c)).toEqual([box.qrImgCode]);
  });

  it('refuses a code already in the history with "重复扫码 " and the failure signal, without sending', async () => {
    const { c, fail } = await openScreen();
    await handle(c, url(item(0)));
    await handle(c, url(item(0)));
    expect(toasts()).toEqual(['出库成功', '重复扫码 ' + item(0)]);
    expect(outbound).toHaveBeenCalledTimes(1);
    // The one signal belongs to the second scan. A duplicate gets a toast but no alert, so the
    // operator has nothing to dismiss.
    expect(fail).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  // The expected text for a link without a code begins with a space, which belongs to the alert
  // text.
  it.each([
    ['an unregistered item: its code and " 该物码未注册"', () => url(ready), /^QRO\d+ 该物码未注册$/],
    ['a 69 code', () => '6912345678901', /^不可为69码$/],
    ['a link without a code', () => `https://${DEMO.codeDomain}/`, /^ 解析链接失败$/],
    ['an unknown code', () => url('NOSUCHCODE01'), /^apiErr: 二维码不存在/],
  ])('refuses %s with the failure signal and an alert, sending and listing nothing', async (_n, text, message) => {
    const { c, fail } = await openScreen();
    await handle(c, text());
    expect(fail).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(String(alert.mock.calls[0]![0])).toMatch(message);
    // The sum is zero only if neither the normal nor the old-code endpoint was called.
    expect(outbound.mock.calls.length + oldCodes.mock.calls.length).toBe(0);
    expect(listed(c)).toEqual([]);
    expect(c.isAlertShowing.value).toBe(false);
  });

  it('a failed shipment: the request toast, then the signal and an alert with its text; nothing listed', async () => {
    const { c, fail } = await openScreen();
    // With times set to 1 only the next shipment fails; the second scan of the same code below
    // reaches the normal route.
    await backend.control('routes/fail', {
      pathPrefix: '/api/v1/pda/warehouse/outbound',
      code: 4009,
      msg: '二维码已出库',
      times: 1,
    });
    await handle(c, url(item(0)));
    expect(toasts()).toEqual(['apiErr: 二维码已出库']);
    expect(alert).toHaveBeenCalledWith('apiErr: 二维码已出库');
    expect(fail).toHaveBeenCalledTimes(1);
    expect(listed(c)).toEqual([]);
    // not a duplicate: it can be shipped on the next scan
    await handle(c, url(item(0)));
    // Only an accepted shipment enters the history, so a failed code must not be taken for a
    // duplicate.
    expect(listed(c)).toEqual([item(0)]);
  });

  // The set-ups are functions because this table is evaluated while tests are collected, before
  // beforeAll has assigned backend.
  it.each([
    ['without a bound warehouse', () => linkAs(backend, BINDINGS.none), '未获取到绑定仓库'],
    ['without a chosen distributor', () => (GolbalService.to.selectedDistributor.value = undefined), '请选择经销商'],
  ])(
    '%s every accepted scan is refused with a toast and the failure signal, and the same code is no duplicate',
    async (_n, setUp, message) => {
      // Undoes part of beforeEach, and must run before the screen opens.
      setUp();
      const { c, fail } = await openScreen();
      await handle(c, url(item(0)));
      await handle(c, url(item(0)));
      // The second toast repeats the first message instead of "重复扫码": a refused code leaves no
      // trace in the history.
      expect(toasts()).toEqual([message, message]);
      expect(listed(c)).toEqual([]);
      expect(outbound.mock.calls.length + oldCodes.mock.calls.length).toBe(0);
      expect(fail).toHaveBeenCalledTimes(2);
      expect(alert).not.toHaveBeenCalled();
    },
  );
});

describe('the gate', () => {
  it('while a code is sent: the same code is dropped silently, another sounds and is never handled', async () => {
    const { c, fail } = await openScreen();
    await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true });
    // Not awaited: the handling cannot end before routes/clear releases the request.
    const first = handle(c, url(item(0)));
    await vi.waitFor(() => expect(outbound).toHaveBeenCalled());
    expect(c.handlingBarcode.value).toBe(item(0));
    await handle(c, url(item(0)));
    // The code being sent is often read twice by a scanner held still, so a repeat makes no sound.
    expect(fail).not.toHaveBeenCalled();
    await handle(c, url(item(1)));
    expect(fail).toHaveBeenCalledTimes(1);
    await backend.control('routes/clear');
    await first;
    expect(listed(c)).toEqual([item(0)]);
    // Still one request: the other code was dropped, not queued until the gate opened.
    expect(outbound).toHaveBeenCalledTimes(1);
  });

  it('while the alert is open every scan only sounds; after it the next scan is handled', async () => {
    const { c, fail } = await openScreen();
    const dismiss = deferred<boolean>();
    // Keeps only the next alert open; later ones are dismissed at once again.
    alert.mockReturnValueOnce(dismiss.promise);
    const first = handle(c, url(ready));
    await vi.waitFor(() => expect(c.isAlertShowing.value).toBe(true));
    await handle(c, url(ready));
    await handle(c, url(item(0)));
    // One signal for the refused code and one for each of the two scans during the alert. Unlike
    // during a shipment, a repeat of the same code sounds too.
    expect(fail).toHaveBeenCalledTimes(3);
    expect(outbound).not.toHaveBeenCalled();
    dismiss.resolve(true);
    await first;
    expect(c.isAlertShowing.value).toBe(false);
    await handle(c, url(item(0)));
    expect(listed(c)).toEqual([item(0)]);
    expect(fail).toHaveBeenCalledTimes(3);
  });

  it('is free as soon as "出库成功" is shown, while the overlay still keeps its minimum show time', async () => {
    const { c, fail } = await openScreen();
    await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true, times: 1 });
    const first = handle(c, url(item(0)));
    // the shipment outlasts the overlay's delay, so the overlay shows
    await vi.waitFor(() => expect(loadingVisible.value).toBe(true));
    expect(scanSubscriptionBusy()).toBe(true);
    await backend.control('routes/clear');
    await vi.waitFor(() => expect(toasts()).toEqual(['出库成功']));
    await vi.waitFor(() => expect(scanSubscriptionBusy()).toBe(false));
    // The gate and the overlay end separately: the subscription is already free while the overlay
    // is still visible.
    expect(loadingVisible.value).toBe(true);
    // the next code, scanned at once, is handled and shipped
    await handle(c, url(item(1)));
    expect(fail).not.toHaveBeenCalled();
    expect(listed(c)).toEqual([item(0), item(1)]);
    expect(toasts()).toEqual(['出库成功', '出库成功']);
    // Awaited last, since the first handling may still be waiting for the overlay when the second
    // code is scanned.
    await first;
  });

  it('an alert that fails still frees the gate', async () => {
    const { c } = await openScreen();
    alert.mockRejectedValueOnce(new Error('overlay gone'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must resolve: a rejection passed on by the handler would fail the test here, before the
    // flags are checked.
    await handle(c, url(ready));
    expect([c.isAlertShowing.value, c.isScanHandling.value]).toEqual([false, false]);
  });

  it('takes scans from the scanner without the subscription holding them back', async () => {
    const { c, fail } = await openScreen();
    await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true });
    ChannelManager.eventBus.post(new BarcodeScannedEvent(url(item(0)), LocalDateTime.now()));
    await vi.waitFor(() => expect(outbound).toHaveBeenCalled());
    ChannelManager.eventBus.post(new BarcodeScannedEvent(url(item(1)), LocalDateTime.now()));
    // The signal comes from the controller's gate, so it proves that the second event was
    // delivered while the first was still being sent.
    await vi.waitFor(() => expect(fail).toHaveBeenCalledTimes(1));
    await backend.control('routes/clear');
    await vi.waitFor(() => expect(listed(c)).toEqual([item(0)]));
  });

  it('tells a scanner that waits (the camera) it is busy while a scan is shipped or its alert is open', async () => {
    const { c } = await openScreen();
    // The busy state is followed through a whole cycle: free, busy while sending, free, busy
    // during the alert, free.
    expect(scanSubscriptionBusy()).toBe(false);
    await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true });
    ChannelManager.eventBus.post(new BarcodeScannedEvent(url(item(0)), LocalDateTime.now()));
    await vi.waitFor(() => expect(outbound).toHaveBeenCalled());
    expect(scanSubscriptionBusy()).toBe(true);
    await backend.control('routes/clear');
    await vi.waitFor(() => expect(listed(c)).toEqual([item(0)]));
    await vi.waitFor(() => expect(scanSubscriptionBusy()).toBe(false));
    const dismiss = deferred<boolean>();
    alert.mockReturnValueOnce(dismiss.promise);
    ChannelManager.eventBus.post(new BarcodeScannedEvent(url(ready), LocalDateTime.now()));
    await vi.waitFor(() => expect(c.isAlertShowing.value).toBe(true));
    expect(scanSubscriptionBusy()).toBe(true);
    dismiss.resolve(true);
    await vi.waitFor(() => expect(scanSubscriptionBusy()).toBe(false));
  });
});

describe('a shipment whose wait was stopped', () => {
  it('holds the history: the screen opened again refuses every scan until the answer, then ships', async () => {
    // Shortens the wait after which the operator may stop waiting from 30 seconds to 50 ms.
    DialogTools.submitStallMs = 50;
    try {
      const first = await openScreen();
      await backend.control('routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true, times: 1 });
      const handling = handle(first.c, url(item(0)));
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      // Calling the offered function is the operator's "stop waiting"; the handling then ends
      // although the request has no answer yet.
      loadingStall.value!();
      await handling;
      expect(toasts()).toEqual(['提交结果未知，请查询后再操作']);
      // Kept as a promise and awaited only after routes/clear, because the shipment is still open
      // at this point.
      const closing = first.c.onClose();

      const again = await openScreen();
      await handle(again.c, url(item(1)));
      expect(toasts().at(-1)).toBe('上一次提交尚未得到结果，请稍候');
      expect(again.fail).toHaveBeenCalledTimes(1);
      // The new screen has a controller of its own, yet it must not send while the earlier
      // shipment is unanswered.
      expect(outbound).toHaveBeenCalledTimes(1);

      await backend.control('routes/clear');
      await closing;
      // The late answer puts the first code into the list of the new screen, which never scanned
      // it.
      await vi.waitFor(() => expect(listed(again.c)).toEqual([item(0)]));
      await handle(again.c, url(item(1)));
      expect(listed(again.c)).toEqual([item(0), item(1)]);
      expect(outbound).toHaveBeenCalledTimes(2);
      expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(2);
    } finally {
      // These are plain values, which restoreAllMocks does not put back; left at 50 ms, they would
      // affect later tests.
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });
});

describe('history', () => {
  it('survives a restart, refuses shipped codes as duplicates, and after "清空扫码" ships them again', async () => {
    const first = await openScreen();
    await handle(first.c, url(item(0)));
    await handle(first.c, 'OLD-9');
    await first.c.onClose();
    await first.c.scanCodeListManager.cache.boxClosed;
    // Reopened only after the box has closed, so the list read below can come only from what was
    // stored.
    await tmp.reopen();

    const { c } = await openScreen();
    await vi.waitFor(() => expect(listed(c)).toEqual([item(0), 'OLD-9']));
    expect(c.scanCodeListManager.hasCodeItem(item(0))).toBe(true);
    await handle(c, url(item(0)));
    expect(toasts().at(-1)).toBe('重复扫码 ' + item(0));

    // Confirmations are answered with yes by the spy from beforeEach.
    await c.clearHistory();
    expect(listed(c)).toEqual([]);
    await handle(c, url(item(0)));
    expect(toasts().at(-1)).toBe('出库成功');
    expect(listed(c)).toEqual([item(0)]);
    await c.onClose();
    await c.scanCodeListManager.cache.boxClosed;
    // The old code shipped before the clearing is gone from the store too, not just from the
    // screen.
    expect(await cachedBarcodes(tmp, DIRECT_CACHE_NAME)).toEqual([item(0)]);
  });

  it.each([
    ['an item code', () => url(item(1)), '/api/v1/pda/warehouse/outbound'],
    ['an old code', () => 'OLD-CLOSE-1', '/api/v1/pda/warehouse/OldCodeRegister'],
  ])('a shipment of %s still under way when the page closes is kept in the history', async (_n, text, path) => {
    const { c } = await openScreen();
    // A delay of 400 ms instead of a hang: the answer arrives by itself, after the page has been
    // closed.
    await backend.control('routes/delay', { pathPrefix: path, ms: 400, times: 1 });
    const handling = c.emitScanHandler(scan(text()));
    const sending = path.endsWith('outbound') ? outbound : oldCodes;
    await vi.waitFor(() => expect(sending).toHaveBeenCalledTimes(1));
    // the operator leaves the page while the request is in flight
    await c.onClose();
    // The order matters: the handling ends first, then the box closes, and only then can the
    // stored history be read.
    await handling;
    await c.scanCodeListManager.cache.boxClosed;
    expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(1);
    // The history holds the parsed barcode: for the item that is the code inside the link, for the
    // old code the text itself.
    const code = scan(text()).barcode;
    expect(await cachedBarcodes(tmp, DIRECT_CACHE_NAME)).toEqual([code]);
    // so the next visit refuses it as a duplicate instead of shipping it again
    const again = await openScreen();
    await vi.waitFor(() => expect(listed(again.c)).toEqual([code]));
    await handle(again.c, text());
    expect(toasts().at(-1)).toBe('重复扫码 ' + code);
    // Still one row: the repeat was stopped by the history before anything was sent.
    expect(shipmentsSince(backend, shipmentsBefore)).toHaveLength(1);
  });

  it('closing releases the audio and keeps the directory and the chosen distributor', async () => {
    const { c } = await openScreen();
    const dispose = vi.spyOn(c.audio, 'dispose');
    const chosen = GolbalService.to.selectedDistributor.value;
    const directory = GolbalService.to.distributorList.value;
    await c.onClose();
    expect(dispose).toHaveBeenCalledTimes(1);
    // toBe compares identity, so the same objects must still be in the global service, which
    // outlives the screen.
    expect(GolbalService.to.selectedDistributor.value).toBe(chosen);
    expect(GolbalService.to.distributorList.value).toBe(directory);
  });
});
