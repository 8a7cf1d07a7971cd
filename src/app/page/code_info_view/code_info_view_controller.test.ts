/*
 * Drives the code query controller from a posted barcode to the code it shows, with real lookups
 * against a test backend. Toasts and the loading overlay are replaced by spies, while the lookup
 * and the scan handler are spied on but still run. The backend is shared by the whole file; the
 * scan store, channel manager and controller are renewed for each test. Setup has to finish
 * opening the scan cache before a test counts overlay closings, and teardown has to finish closing
 * it before the store is removed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeApi } from '@/api/code_api';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import { DEMO, startBackend, type TestBackend } from '@/testing/backend';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';
import { CodeInfoViewController } from './code_info_view_controller';

let backend: TestBackend;
let tmp: TempBoxStore;
let controller: CodeInfoViewController;
let toast: ReturnType<typeof vi.spyOn>;
let lookups: ReturnType<typeof vi.spyOn>;
let overlayClosed: ReturnType<typeof vi.fn<() => Promise<void>>>;
let handled: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  tmp = await tempBoxStore();
  // Reset before the controller is created, so that it listens on the same channel manager the
  // tests post to.
  ChannelManager.resetForTest();
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  // Stands in for the function that closes the overlay. The handler calls it in a finally block,
  // so its call count tells how many lookups have ended, whether they succeeded or not.
  overlayClosed = vi.fn(async () => undefined);
  vi.spyOn(DialogTools, 'showLoadingWithDelay').mockReturnValue(overlayClosed);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  lookups = vi.spyOn(CodeApi, 'getCodeInfo');
  controller = new CodeInfoViewController();
  // No replacement is given, so the real handler runs; the spy records its calls and the promises
  // it returns, which scan relies on.
  handled = vi.spyOn(controller, '_handleBarcodeScanned');
  controller.onInit();
  // opening the (unused) scan cache shows and closes the overlay once
  await vi.waitFor(() => expect(overlayClosed).toHaveBeenCalledTimes(1));
  // Drops the closing caused by opening the cache, so that each test counts from zero.
  overlayClosed.mockClear();
});
afterEach(async () => {
  await backend.releaseAll();
  controller.onClose();
  // onClose was not awaited, so the test waits for the manager and then for its cache. Removing
  // the store earlier could pull the files away from a cache still in use.
  await vi.waitFor(() => expect(controller.scanCodeListManager.isClosed).toBe(true));
  await controller.scanCodeListManager.cache.boxClosed;
  vi.restoreAllMocks();
  tmp.remove();
});

const url = (external: string) => `https://${DEMO.codeDomain}/${external}`;

/** A scan as the scanner delivers it; resolves once the screen has handled it. */
async function scan(text: string): Promise<void> {
  // Taken before posting, so that the wait below looks for exactly one further call and not for
  // one left from an earlier scan.
  const before = handled.mock.calls.length;
  ChannelManager.instance._onBarcodeScanned(text);
  // the bus delivers after the posting code returns; the handler then runs to its end
  await vi.waitFor(() => expect(handled.mock.calls.length).toBe(before + 1));
  // The recorded result is the handler's own promise. Once it settles, either the shown code has
  // been replaced or the error toast has been raised.
  await handled.mock.results.at(-1)!.value;
}

const shown = () => controller.curResult.value?.codeInfo;

describe('code query: what each scan shows', () => {
  it('shows an item inside a box with its box, asking the backend for the parent', async () => {
    await scan(DEMO.codes.itemInBox.url);
    expect(shown()?.qrImgCode).toBe(DEMO.codes.itemInBox.qrImgCode);
    expect(shown()?.parent?.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
    // A scanned code URL is looked up by its external code, the bare box code in the next test by
    // its internal one. Both ask for the parent, since the handler passes withParentInfo.
    expect(lookups).toHaveBeenCalledWith({ externalCode: DEMO.codes.itemInBox.externalCode, withParent: true });
    expect(overlayClosed).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('looks a box up by its internal code and shows its items', async () => {
    await scan(DEMO.codes.fullBox.qrImgCode);
    expect(lookups).toHaveBeenCalledWith({ internalCode: DEMO.codes.fullBox.qrImgCode, withParent: true });
    expect(shown()?.codeCategory).toBe(20);
    expect(shown()?.chrildren).toHaveLength(DEMO.codes.fullBoxItems.length);
  });

  // This text also begins with 69 but has 10 characters, so it passes as an old code; the
  // 13-character one in the next test is refused. Old codes carry category 0.
  it('shows an old code at once, without asking the backend', async () => {
    await scan('6901234567');
    expect(lookups).not.toHaveBeenCalled();
    expect(shown()?.qrImgCode).toBe('6901234567');
    expect(shown()?.codeCategory).toBe(0);
  });

  it.each([
    ['a 13-character text beginning with 69', '6901234567890', '不可为69码'],
    ['a code URL without a last path segment', `https://${DEMO.codeDomain}/`, ' 解析链接失败'],
  ])('refuses %s with a toast and shows nothing', async (_name, text, message) => {
    // Posted directly and not through scan, because the toast is what marks the end of a refused
    // scan here.
    ChannelManager.instance._onBarcodeScanned(text);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(message));
    expect(controller.curResult.value).toBeUndefined();
    expect(lookups).not.toHaveBeenCalled();
  });
});

describe('code query: repeated, failed and concurrent scans', () => {
  it('does nothing for the code already shown, and queries again after clearing', async () => {
    await scan(url(DEMO.codes.registeredItem.externalCode));
    const first = controller.curResult.value;
    ChannelManager.instance._onBarcodeScanned(url(DEMO.codes.registeredItem.externalCode));
    // An absent lookup gives nothing to wait for, so a fixed pause leaves time for an unwanted one
    // to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups).toHaveBeenCalledTimes(1);
    // Compared by identity: an equal entry from a second lookup would fail here.
    expect(controller.curResult.value).toBe(first);
    controller.clear();
    expect(controller.curResult.value).toBeUndefined();
    await scan(url(DEMO.codes.registeredItem.externalCode));
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(shown()?.qrImgCode).toBe(DEMO.codes.registeredItem.qrImgCode);
  });

  it('keeps the previous code after a failed lookup, showing the entry error and closing the overlay', async () => {
    await scan(DEMO.codes.fullBox.url);
    const before = controller.curResult.value;
    await backend.failLookups({ code: 500, msg: '服务繁忙', times: 1 });
    // The handler resolves even though the lookup fails, because the failure comes back as an
    // entry with hasErr set. If it threw, this await would reject.
    await scan(DEMO.codes.emptyBox.url);
    expect(controller.curResult.value).toBe(before);
    const shownTexts = toast.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(shownTexts.some((t: string) => t.includes('服务繁忙'))).toBe(true);
    // One closing for the successful scan and one for the failed one.
    expect(overlayClosed).toHaveBeenCalledTimes(2);
  });

  it('reports an unknown code by its error text and keeps the screen empty', async () => {
    await scan(url('NoSuchCode12'));
    expect(controller.curResult.value).toBeUndefined();
    expect(toast.mock.calls.some((c: unknown[]) => String(c[0]).includes('二维码不存在'))).toBe(true);
  });

  it('drops scans that arrive while a lookup runs', async () => {
    // The delay keeps the first lookup open long enough for the second scan to arrive while it is
    // running.
    await backend.delayLookups({ ms: 300, times: 1 });
    ChannelManager.instance._onBarcodeScanned(DEMO.codes.fullBox.url);
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledTimes(1));
    ChannelManager.instance._onBarcodeScanned(DEMO.codes.emptyBox.url);
    await vi.waitFor(() => expect(overlayClosed).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Gives a scan that was queued instead of dropped the time to start its own lookup, which the
    // next check would then count.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups).toHaveBeenCalledTimes(1);
    expect(shown()?.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
  });

  it('takes the next scan as soon as the lookup has answered, while the overlay still keeps its minimum time', async () => {
    // the overlay's close function settles only when the test says so, as after its minimum display time
    let overlayDone!: () => void;
    // The promise stays pending after the close function is called. If the handler awaited it, the
    // first scan below would never finish.
    overlayClosed.mockImplementation(() => new Promise<void>((r) => (overlayDone = r)));
    await scan(DEMO.codes.fullBox.url);
    expect(shown()?.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
    expect(overlayClosed).toHaveBeenCalledTimes(1);
    // the overlay has not finished closing, yet the next scan is handled, not dropped
    await scan(DEMO.codes.emptyBox.url);
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(shown()?.qrImgCode).toBe(DEMO.codes.emptyBox.qrImgCode);
    overlayDone();
  });

  // Lookups go through the list manager, but their result is put in curResult only, so the list
  // stays empty for both backend codes and old codes.
  it('keeps no list and writes nothing to its cache', async () => {
    await scan(DEMO.codes.fullBox.url);
    await scan('OLD-CODE-1');
    expect(controller.scanList.value).toHaveLength(0);
    expect(controller.scanCodeListManager.listCount).toBe(0);
  });

  it('stops listening when the screen closes', async () => {
    // Teardown calls onClose again, so closing twice has to be harmless.
    controller.onClose();
    ChannelManager.instance._onBarcodeScanned(DEMO.codes.fullBox.url);
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(controller.scanCodeListManager.isClosed).toBe(true));
  });
});
