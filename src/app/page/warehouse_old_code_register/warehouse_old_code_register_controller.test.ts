// Old code registration against the test backend: the acceptance rule, deleting
// and clearing, and the registration with its checks in order.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../../server/seed';
import { MasterDataApi } from '@/api/master_data_api';
import { startBackend, type TestBackend } from '@/testing/backend';
import type { SelectDistributorDialogProps } from '@/app/elements/select_distributor_dialog_controller';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { BarcodeScannedEvent, ChannelManager, ScanResult } from '@/utils/channel';
import { DateTime } from '@/utils/date_time';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { platform } from '@/platform/platform';
import type { FakeAudioPlayer } from '@/testing/fake_platform';
import { WarehouseOldCodeRegisterController } from './warehouse_old_code_register_controller';

/**
 * Used both to pick out recorded requests and as the path prefix for delaying the registration
 * route, so the two cannot drift apart.
 */
const REGISTER = '/api/v1/pda/warehouse/OldCodeRegister';

let be: TestBackend;
let c: WarehouseOldCodeRegisterController;
let toasts: string[];
let confirms: string[];
let confirmAnswer: boolean;
let loadingClosed: number;
let sheets: SelectDistributorDialogProps[];

const raw = (text: string) => new ScanResult(text, DateTime.now());
/**
 * Calls the handler directly and synchronously, so the list is complete when this returns. Only
 * the subscription test goes through the event bus.
 */
const scanAll = (...texts: string[]) => texts.forEach((t) => c._handleBarcodeScanned(raw(t)));
const listed = () => c.scanList.value.map((s) => s.barcode);
/**
 * The `!` only quiets the type checker: a code that is not in the directory yields undefined, and
 * a registration would then stop at "请选择经销商".
 */
const distributor = async (code: string) =>
  (await GolbalService.to.getDistributorList()).find((d) => d.distributorCode === code)!;
/**
 * Reads the backend's table directly, one `?` for each code, so a test sees what was stored and
 * not just what was answered. The query has no ORDER BY, so callers must not rely on row order.
 */
const oldCodeRows = (codes: string[]) =>
  be.server.brenvale.db
    .prepare(`SELECT code FROM old_codes WHERE code IN (${codes.map(() => '?').join(',')})`)
    .all(...codes) as { code: string }[];

/** Makes the terminal act as `deviceCode`: its token and the binding it fetched. */
async function actAs(deviceCode: string): Promise<void> {
  // Replaces the key, token and binding in place on the shared service, so it also works after the
  // controller was created. The token is set before the binding is fetched.
  const auth = AuthService.to;
  auth.authKey.value = deviceCode;
  auth.token.value = be.server.brenvale.tokens.issue(deviceCode);
  auth.deviceBind.value = new AuthDeviceBind(await MasterDataApi.getDeviceBindInfo(deviceCode, false));
}

beforeAll(async () => {
  be = await startBackend({ link: DEMO.devices.warehouse });
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  await be.control('reset');
  toasts = [];
  confirms = [];
  confirmAnswer = true;
  loadingClosed = 0;
  sheets = [];
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m) => void toasts.push(m));
  // `confirmAnswer` is read when the question is asked, not when the mock is installed, so a test
  // can decline first and accept later.
  vi.spyOn(DialogTools, 'showConfirm').mockImplementation(async (m) => {
    confirms.push(m);
    return confirmAnswer;
  });
  // The mock hands back a closing function, and the counter rises when that function is called. It
  // therefore counts indicators closed, not opened.
  vi.spyOn(DialogTools, 'showLoadingWithDelay').mockImplementation(() => async () => void loadingClosed++);
  // Resolves at once, as if the picker had been closed without submitting. The captured props are
  // the only trace, and `onSubmit` is not called from here.
  vi.spyOn(DialogTools, 'showSheet').mockImplementation(async (_content, options) => {
    sheets.push(options?.props as unknown as SelectDistributorDialogProps);
    return undefined;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The terminal needs its token and binding before `onInit`, because that call already starts
  // loading the distributor directory.
  await actAs(DEMO.devices.warehouse);
  c = new WarehouseOldCodeRegisterController();
  c.onInit();
  // Comes last, so that the requests a test looks at begin after the set-up.
  be.resetSeen();
});
afterEach(() => {
  // Some tests have already closed `c`. The second call cancels no subscription twice, because
  // `onClose` empties `cancelScanListen` after using it.
  c.onClose();
  vi.restoreAllMocks();
});

describe('acceptance rule', () => {
  // The 69 rule looks at the first two characters and the length alone. "69abcdefghijk" has 13
  // characters and is refused although it is not a number. Comparing the whole toast array also
  // proves that only one test of the rule answered.
  it.each([
    ['a code URL', 'https://qr.brenvale.example/ABCDEF123456', '当前功能不可使用新码'],
    ['a code URL of the admin test host', 'http://qr-admin-test.brenvale.example/X', '当前功能不可使用新码'],
    // Scheme and host in capitals are still a new code's URL (QR's upper-case mode).
    ['an upper-case code URL', 'HTTPS://QR.BRENVALE.EXAMPLE/X', '当前功能不可使用新码'],
    ['a 13-character text starting with 69', '6901234567890', '不可为69码'],
    ['a 13-character non-digit text starting with 69', '69abcdefghijk', '不可为69码'],
  ])('refuses %s', (_n, text, message) => {
    c._handleBarcodeScanned(raw(text));
    expect(toasts).toEqual([message]);
    expect(c.scanList.value).toEqual([]);
  });

  // The neighbours of the refused cases: 12 and 14 characters lie on either side of the refused
  // length 13. The last URL continues the code domain with a further label, so a pattern that
  // matched only the beginning of the host would wrongly refuse it.
  it.each([
    ['a 12-character text starting with 69', '690123456789'],
    ['a 14-character text starting with 69', '69012345678901'],
    ['a box internal code', 'QRB20260301000001'],
    ['a URL of another host', 'https://example.com/QRO1'],
    ['a URL of a host that only begins like the code domain', 'HTTPS://QR.BRENVALE.EXAMPLE.EVIL/X'],
    ['a plain text', 'OLD-0001'],
  ])('accepts %s as an old code', (_n, text) => {
    c._handleBarcodeScanned(raw(text));
    expect(toasts).toEqual([]);
    expect(listed()).toEqual([text]);
    expect(c.curBarCode.value?.barcode).toBe(text);
  });

  // The third scan is refused before `curBarCode` is assigned, so the last accepted scan remains
  // OLD-B and not the repeated OLD-A.
  it('refuses a repeated text with its own message and keeps scanning order', () => {
    scanAll('OLD-A', 'OLD-B', 'OLD-A');
    expect(toasts).toEqual(['重复扫码，OLD-A 该旧码已添加']);
    expect(listed()).toEqual(['OLD-A', 'OLD-B']);
    expect(c.curBarCode.value?.barcode).toBe('OLD-B');
  });

  // A refused text never enters `scanList`, and the duplicate test searches only that list.
  // Scanning it again therefore repeats the original message instead of reporting a duplicate.
  it('tests the duplicate only for texts that passed the first two tests', () => {
    const url = 'https://qr.brenvale.example/ABCDEF123456';
    scanAll(url, url, '6901234567890', '6901234567890');
    expect(toasts).toEqual(['当前功能不可使用新码', '当前功能不可使用新码', '不可为69码', '不可为69码']);
  });

  // The only test here that depends on the subscription made in `onInit`; the others would pass
  // without it.
  it('takes scanner events through its subscription until the screen closes', async () => {
    ChannelManager.eventBus.post(new BarcodeScannedEvent('OLD-EVENT-1', DateTime.now()));
    await vi.waitFor(() => expect(listed()).toEqual(['OLD-EVENT-1']));
    c.onClose();
    ChannelManager.eventBus.post(new BarcodeScannedEvent('OLD-EVENT-2', DateTime.now()));
    // Nothing can be waited for when no event should arrive, so a short pause gives a subscription
    // that was still alive the time to add the second text.
    await new Promise((r) => setTimeout(r, 20));
    expect(listed()).toEqual(['OLD-EVENT-1']);
    // a new screen starts empty
    c = new WarehouseOldCodeRegisterController();
    // `c` now refers to the new controller, so `afterEach` closes this one; the first was closed
    // above.
    c.onInit();
    expect(c.scanList.value).toEqual([]);
  });
});

describe('what the operator hears', () => {
  // Five pauses of 1.6 s make 8 s of waiting, more than the runner's default limit for a test,
  // hence the explicit 15 s.
  it('an accepted old code gives the success tone; a new code URL, a 69 code and a repeat the failure signal', async () => {
    const player = platform().audio() as FakeAudioPlayer;
    // Reduces each played URL to its clip name. Any other sound becomes undefined and would break
    // the comparison.
    const heard = () => player.played.map((u) => /(success|fail)\.mp3/.exec(u)?.[1]);
    // Each outcome after the signal before it has run out (1.5 s), so each is heard.
    const pause = () => new Promise((r) => setTimeout(r, 1600));
    // A signal from an earlier test may still be running and would swallow the first one here.
    await pause();
    // Emptied in place, because the player keeps appending to this same array.
    player.played.length = 0;
    const expected: string[] = [];
    for (const [text, clip] of [
      ['OLD-SOUND-1', 'success'],
      ['https://qr.brenvale.example/ABCDEF123456', 'fail'],
      ['6901234567892', 'fail'],
      ['OLD-SOUND-1', 'fail'],
    ] as const) {
      c._handleBarcodeScanned(raw(text));
      expected.push(clip);
      // Compares the whole history after each scan, so an extra signal fails the test just as a
      // missing one does.
      await vi.waitFor(() => expect(heard()).toEqual(expected));
      await pause();
    }
    expect(listed()).toEqual(['OLD-SOUND-1']);
  }, 15_000);
});

describe('deleting and clearing', () => {
  // The index is checked after the question, so all four rows expect exactly one confirmation.
  // With three scans, index 1 removes OLD-B, while 3 equals the length and -1 lies below the
  // range, so both leave the list alone even when confirmed.
  it.each([
    ['confirmed', true, 1, ['OLD-A', 'OLD-C']],
    ['declined', false, 1, ['OLD-A', 'OLD-B', 'OLD-C']],
    ['confirmed past the end', true, 3, ['OLD-A', 'OLD-B', 'OLD-C']],
    ['confirmed before the start', true, -1, ['OLD-A', 'OLD-B', 'OLD-C']],
  ])('removeScanItem %s', async (_n, answer, index, left) => {
    scanAll('OLD-A', 'OLD-B', 'OLD-C');
    confirmAnswer = answer;
    await c.removeScanItem(index);
    expect(confirms).toEqual(['确定删除该条记录']);
    expect(listed()).toEqual(left);
  });

  // Declines first and then accepts on the same controller, which shows that the first answer
  // changed nothing and that the question is asked again each time.
  it('clears the list, the last scan and the distributor only when confirmed', async () => {
    scanAll('OLD-A', 'OLD-B');
    c.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
    confirmAnswer = false;
    await c.clearHistory();
    expect(listed()).toEqual(['OLD-A', 'OLD-B']);
    confirmAnswer = true;
    await c.clearHistory();
    expect(confirms).toEqual(['确定清除扫码列表', '确定清除扫码列表']);
    expect(c.scanList.value).toEqual([]);
    expect(c.curBarCode.value).toBeUndefined();
    expect(c.chosenDistributor.value).toBeUndefined();
  });
});

describe('submitScanList', () => {
  // This message belongs to opening the picker. `submitRegister` has its own empty check with a
  // different text, tested further down.
  it('refuses an empty list without opening the picker', async () => {
    await c.submitScanList();
    expect(toasts).toEqual(['当前扫码列表为空']);
    expect(sheets).toEqual([]);
  });

  it('clears the earlier choice and opens the picker over the directory', async () => {
    scanAll('OLD-A');
    // `onInit` does not wait for the directory. Without this the first element could still be
    // undefined, and the check that the earlier choice is cleared would prove nothing.
    await vi.waitFor(() => expect(GolbalService.to.distributorList.value.length).toBe(DEMO.distributors.all.length));
    c.chosenDistributor.value = GolbalService.to.distributorList.value[0];
    await c.submitScanList();
    expect(sheets).toHaveLength(1);
    const props = sheets[0]!;
    expect(c.chosenDistributor.value).toBeUndefined();
    // Identity matters here: the picker writes the choice into this very ref, and `submitRegister`
    // reads it back from there. A copy would leave the controller without a distributor.
    expect(props.selectedDistributor).toBe(c.chosenDistributor);
    expect(props.distributorList).toBe(GolbalService.to.distributorList);
    expect([props.cancelText, props.submitText]).toEqual(['取消录入', '提交录入']);
  });
});

describe('submitRegister', () => {
  // The second and third texts resemble codes of other kinds, but neither is a code URL nor 13
  // characters long, so they are registered like any old code.
  it('registers every listed text with the warehouse and order information, then clears the page', async () => {
    const codes = ['OLD-REG-1', 'QRB-LIKE-OLD', '690123456789'];
    scanAll(...codes);
    c.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
    const d = c.chosenDistributor.value!;
    await expect(c.submitRegister()).resolves.toBe(true);
    expect(confirms).toEqual(['确定录入']);
    expect(be.requestsTo(REGISTER).map((r) => r.body)).toEqual([
      {
        codes,
        warehouseInfo: { warehouseCode: 'W001', warehouseName: '上海中心仓', warehouseDescription: '' },
        orderInfo: {
          channelType: 10,
          customerCode: d.distributorCode,
          customerName: d.companyName,
          customerGyCode: d.gyCode,
          customerGyName: d.gyName,
          orderCode: '',
        },
      },
    ]);
    // Both sides are sorted because the query promises no order; the copy keeps `sort` from
    // rearranging `codes` itself.
    expect(
      oldCodeRows(codes)
        .map((r) => r.code)
        .sort(),
    ).toEqual([...codes].sort());
    expect(toasts).toEqual(['录入成功']);
    expect(loadingClosed).toBe(1);
    expect(c.scanList.value).toEqual([]);
    expect(c.chosenDistributor.value).toBeUndefined();
  });

  // The list sent is fixed before the request, and accepting a scan replaces the array instead of
  // extending it. OLD-LATE-1 is therefore neither sent nor removed: the list goes from three scans
  // to that one, and the distributor is cleared all the same.
  it('keeps the scans accepted while the request ran, for the next registration', async () => {
    scanAll('OLD-SENT-1', 'OLD-SENT-2');
    c.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
    await be.control('routes/delay', { pathPrefix: REGISTER, ms: 150, times: 1 });
    const running = c.submitRegister();
    // The late scan must come after the request has reached the backend, otherwise it would not be
    // late.
    await vi.waitFor(() => expect(be.arrivalsTo(REGISTER)).toBe(1));
    scanAll('OLD-LATE-1');
    await expect(running).resolves.toBe(true);
    expect(be.requestsTo(REGISTER).map((r) => (r.body as { codes: string[] }).codes)).toEqual([
      ['OLD-SENT-1', 'OLD-SENT-2'],
    ]);
    expect(listed()).toEqual(['OLD-LATE-1']);
    expect(c.curBarCode.value?.barcode).toBe('OLD-LATE-1');
    expect(c.chosenDistributor.value).toBeUndefined();
    expect(toasts).toEqual(['录入成功']);
    // a scan of a registered text is no duplicate any more: the list no longer holds it
    scanAll('OLD-SENT-1');
    expect(listed()).toEqual(['OLD-LATE-1', 'OLD-SENT-1']);
  });

  it('after "停止等待" and leaving, the screen opened again registers nothing until the answer has come', async () => {
    // Shortens the wait until "停止等待" is offered. The value is shared by all screens, so the
    // `finally` block has to restore it.
    DialogTools.submitStallMs = 50;
    const again = new WarehouseOldCodeRegisterController();
    try {
      scanAll('OLD-WAIT-1');
      c.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
      await be.control('routes/delay', { pathPrefix: REGISTER, hang: true, times: 1 });
      const running = c.submitRegister();
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      loadingStall.value!();
      // Undefined, not true: the outcome was no longer waited for, so the registration is not
      // reported as done.
      await expect(running).resolves.toBeUndefined();
      c.onClose();

      again.onInit();
      again._handleBarcodeScanned(raw('OLD-WAIT-1'));
      again.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
      // Both controllers build their runner with the same name, which is how the new screen knows
      // of the request sent by the old one. The check comes before the confirmation, so the number
      // of questions stays at one.
      await expect(again.submitRegister()).resolves.toBeUndefined();
      expect(toasts.at(-1)).toBe('上一次提交尚未得到结果，请稍候');
      expect(confirms).toEqual(['确定录入']);
      expect(be.arrivalsTo(REGISTER)).toBe(1);

      await be.control('routes/clear');
      await vi.waitFor(() => expect(oldCodeRows(['OLD-WAIT-1'])).toHaveLength(1));
      // The stored row appears before the answer has been processed, so the runner is awaited
      // separately. Submitting earlier would be refused again.
      await vi.waitFor(() => expect(again.submitter.busy).toBe(false));
      // Replaces the list outright. The late answer cleared the list of the closed controller, not
      // this one, so OLD-WAIT-1 is still listed here although it is registered.
      again.scanList.value = [raw('OLD-WAIT-2')];
      await expect(again.submitRegister()).resolves.toBe(true);
      expect(be.arrivalsTo(REGISTER)).toBe(2);
    } finally {
      again.onClose();
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });

  // JSON drops undefined properties, so the key would vanish unless null is sent explicitly. The
  // key list proves that the field is present, and in which order.
  it('sends absent distributor values as null', async () => {
    scanAll('OLD-NO-GY');
    c.chosenDistributor.value = await distributor(DEMO.distributors.withoutGyCode);
    await c.submitRegister();
    const body = be.requestsTo(REGISTER)[0]!.body as { orderInfo: Record<string, unknown> };
    expect(body.orderInfo.customerGyCode).toBeNull();
    expect(Object.keys(body.orderInfo)).toEqual([
      'channelType',
      'customerCode',
      'customerName',
      'customerGyCode',
      'customerGyName',
      'orderCode',
    ]);
  });

  it('ships from the factory on a terminal bound only to a factory', async () => {
    // The binding changes after `onInit`, which is enough because the controller reads it at each
    // submission.
    await actAs(DEMO.devices.factory);
    scanAll('OLD-FACTORY-1');
    c.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
    await expect(c.submitRegister()).resolves.toBe(true);
    const body = be.requestsTo(REGISTER)[0]!.body as { warehouseInfo: unknown };
    expect(body.warehouseInfo).toEqual({ warehouseCode: 'F001', warehouseName: '华东一厂', warehouseDescription: '' });
  });

  // The first row has neither warehouse, distributor nor scans, so its message proves which check
  // runs first. The other two rows lack exactly one thing each.
  it.each([
    ['no bound warehouse, before every other check', DEMO.devices.none, false, [], '未获取到绑定仓库'],
    ['no distributor chosen', DEMO.devices.warehouse, false, ['OLD-A'], '请选择经销商'],
    ['an empty list', DEMO.devices.warehouse, true, [], '当前扫码结果为空'],
  ])('stops on %s', async (_n, device, withDistributor, codes, message) => {
    await actAs(device);
    scanAll(...codes);
    if (withDistributor) c.chosenDistributor.value = await distributor(DEMO.distributors.withGyCode);
    await expect(c.submitRegister()).resolves.toBeUndefined();
    expect(toasts).toEqual([message]);
    expect(confirms).toEqual([]);
    expect(be.requestsTo(REGISTER)).toEqual([]);
  });

  it('sends nothing and keeps everything when the confirmation is declined', async () => {
    scanAll('OLD-A');
    const d = await distributor(DEMO.distributors.withGyCode);
    c.chosenDistributor.value = d;
    confirmAnswer = false;
    await expect(c.submitRegister()).resolves.toBeUndefined();
    expect(be.requestsTo(REGISTER)).toEqual([]);
    expect(listed()).toEqual(['OLD-A']);
    // The same object, so the operator can submit again without choosing anew.
    expect(c.chosenDistributor.value).toBe(d);
  });

  it('passes a refusal on and keeps the list and the choice', async () => {
    // a text that is a code of this system is not an old code for the backend
    scanAll('OLD-A', DEMO.codes.fullBox.qrImgCode);
    const d = await distributor(DEMO.distributors.withGyCode);
    c.chosenDistributor.value = d;
    await expect(c.submitRegister()).rejects.toThrow();
    // Exactly one toast: the request client shows it, and the controller passes the error on
    // without adding its own.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain('不是旧码');
    expect(loadingClosed).toBe(1);
    expect(listed()).toEqual(['OLD-A', DEMO.codes.fullBox.qrImgCode]);
    expect(c.chosenDistributor.value).toBe(d);
    // The refusal covers the whole request: OLD-A alone would be acceptable, yet it is not stored
    // either.
    expect(oldCodeRows(['OLD-A'])).toEqual([]);
  });
});

describe('closing', () => {
  it('clears the distributor directory', async () => {
    // Without a filled directory first, the empty list after closing would prove nothing.
    await vi.waitFor(() => expect(GolbalService.to.distributorList.value.length).toBeGreaterThan(0));
    c.onClose();
    expect(GolbalService.to.distributorList.value).toEqual([]);
  });
});
