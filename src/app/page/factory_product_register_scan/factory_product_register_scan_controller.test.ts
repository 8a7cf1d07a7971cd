/*
 * Exercises registration scanning and boxing against a test terminal: item codes fill a list, box
 * mode opens a prompt, and a box scan leads through a confirmation to two requests, registration
 * first and boxing second. Success empties the list, leaves box mode and closes the prompt
 * together, while the refusals, failures and unknown outcomes tested here leave all three as they
 * were. Product and batch come from the global service, which is filled before each case. Checks
 * cover request bodies, database rows, toasts and overlays, and the list is also followed across
 * restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeItemModel } from '@/api/model/code/code_model';
import { ProductionApi } from '@/api/production_api';
import { GolbalService } from '@/service/global_service';
import { appNavigator } from '@/platform/navigator';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import { LocalDateTime } from '@/utils/date_time';
import { boxingConfirmText, FactoryProductRegisterScanController } from './factory_product_register_scan_controller';
import { DEMO, startTerminal, url, type TestTerminal } from '@/testing/terminal';

const SCAN_PATH = '/factory/production/register/scan';
const REGISTER = '/api/v1/pda/production/register';
const BOXING = '/api/v1/pda/production/boxing';

let be: TestTerminal;
let productName: string;
const productCode = DEMO.products.plain[0]!;
/**
 * Four items, all without a box at the start; the confirmation's count of 4 and the request bodies
 * below follow from this slice.
 */
const items = DEMO.codes.readyItems.slice(0, 4);
const box = DEMO.codes.emptyBox;

beforeEach(async () => {
  be = await startTerminal();
  // The name is read from the server's database, so that it matches the product code in the
  // requests and in the confirmation text.
  productName = (
    be.server.brenvale.db.prepare('SELECT product_name FROM products WHERE product_code = ?').get(productCode) as {
      product_name: string;
    }
  ).product_name;
  // Set before the screen opens; cases that need another product, or none, overwrite it later.
  GolbalService.to.setBindProduct(new BindProductModel({ productCode, productName }), 'B-2026-03');
});

afterEach(async () => {
  await be.close();
});

/**
 * Opens the screen and waits until its stored list has been loaded. Without that wait a case could
 * scan into, or compare, a list that is still being restored.
 */
async function openScreen(): Promise<FactoryProductRegisterScanController> {
  // The spy has to be in place before the screen opens. It still runs the real init and records
  // the promise that call returns, which is awaited below.
  const init = vi.spyOn(ScanCodeListManager.prototype, 'init');
  const c = await be.open(SCAN_PATH, FactoryProductRegisterScanController);
  expect(init).toHaveBeenCalledWith('productRegister');
  await init.mock.results.at(-1)!.value;
  // Restored so that a second openScreen in the same case starts with a spy that has no earlier
  // calls.
  init.mockRestore();
  return c;
}

/** Scans each text, one at a time, and waits until every entry has its record or its error. */
async function scanAll(c: FactoryProductRegisterScanController, texts: string[]): Promise<void> {
  // Waiting for each entry keeps list order equal to scan order. The texts must be new to the
  // list: a repeated code is refused without adding an entry, and the wait would time out.
  for (const t of texts) {
    const before = c.scanList.value.length;
    be.scan(t);
    await vi.waitFor(() => expect(c.scanList.value.length).toBe(before + 1));
  }
  // An entry joins the list before its lookup has ended, so growth alone does not show that it can
  // be submitted.
  await vi.waitFor(() => expect(c.scanList.value.every((e) => e.codeInfo || e.hasErr)).toBe(true));
}

/** A box scan in box mode; resolves when the submission it started has ended. */
async function scanBox(c: FactoryProductRegisterScanController, text: string, settled: () => boolean): Promise<void> {
  be.scan(text);
  // `settled` must name an effect of this scan, because isBoxing is also false before the
  // submission starts and the second wait alone could pass too early.
  await vi.waitFor(() => expect(settled()).toBe(true));
  await vi.waitFor(() => expect(c.isBoxing.value).toBe(false));
}

describe('registration scanning and boxing', () => {
  it('registers the item codes, then packs them into the scanned box, and clears the list', async () => {
    const c = await openScreen();
    // In item mode the box code is listed too, but as an erroneous entry: five entries, of which
    // four count as normal.
    await scanAll(c, [...items.map(url), box.url]);
    const wrong = c.scanList.value[4]!;
    expect(wrong.errMsg).toBe(`${box.qrImgCode} 不是物码`);
    expect(c.scanCodeListManager.normalListCount).toBe(4);
    // Index 4 is the box entry, scanned last; removing it leaves the four items.
    await c.scanCodeListManager.removeByIndex(4);

    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(true);
    expect(be.openOverlays().map((o) => o.kind)).toEqual(['dialog']);
    // The answer has to be prepared before the scan, since the question comes up while the box
    // scan is being handled.
    be.answerConfirm(true);
    // The array is filled as questions are asked, so it can be taken now and read after the scan.
    const questions = be.questions;
    await scanBox(c, box.url, () => be.toastTexts().includes('装箱成功'));

    expect(questions).toEqual([boxingConfirmText(4, productName)]);
    // The text is also written out in full: comparing with boxingConfirmText alone would not
    // notice a change in that function.
    expect(questions[0]).toBe(`共 4 个产品 \n 绑定商品 \n ${productName} \n 确定装箱?`);
    const sent = be.requests.filter((r) => r.path === REGISTER || r.path === BOXING);
    expect(sent.map((r) => r.path)).toEqual([REGISTER, BOXING]);
    // The factory comes from the device's binding, batch and product from the global service.
    expect(sent[0]!.body).toEqual({
      externalCodes: items,
      productionInfo: {
        factoryCode: DEMO.factories.main.code,
        factoryName: DEMO.factories.main.name,
        batchCode: 'B-2026-03',
      },
      productInfo: { productCode, productName, productDescription: '' },
    });
    // The items go out under the same codes and in the same order as in the registration.
    expect(sent[1]!.body).toEqual({ boxExternalCode: box.externalCode, objectExternalCodes: items });

    // Items refer to their box by its row id, not by its external code, so the id is looked up for
    // the comparison.
    const boxId = (
      be.server.brenvale.db.prepare('SELECT id FROM codes WHERE external_code = ?').get(box.externalCode) as {
        id: number;
      }
    ).id;
    for (const row of be.codeRows(items)) {
      expect(row).toMatchObject({
        code_status: 20,
        parent_id: boxId,
        product_code: productCode,
        batch_code: 'B-2026-03',
        factory_code: DEMO.factories.main.code,
      });
    }
    expect(c.scanList.value).toEqual([]);
    expect(c.isBoxScan.value).toBe(false);
    expect(c.cancelBoxScan).toBeUndefined();
    expect(be.openOverlays()).toEqual([]);

    // the cache is empty as well: nothing comes back after a restart
    await be.leave(c);
    await be.store.reopen();
    const again = await openScreen();
    expect(again.scanList.value).toEqual([]);
  });

  it('brings the list back after a restart, in scan order, with its errors', async () => {
    const c = await openScreen();
    // The box code sits between two items so that the restored order is checked with an erroneous
    // entry in the middle.
    await scanAll(c, [url(items[0]!), box.url, url(items[1]!)]);
    await be.leave(c);
    await be.store.reopen();

    const again = await openScreen();
    expect(again.scanList.value.map((e) => e.scanEvent.barcode)).toEqual([items[0], box.externalCode, items[1]]);
    expect(again.scanList.value.map((e) => e.errMsg)).toEqual(['', `${box.qrImgCode} 不是物码`, '']);
    // The error count is right after the restart as well, not only the messages.
    expect(again.scanCodeListManager.errListCount).toBe(1);
  });

  it('keeps item mode when the list is empty', async () => {
    const c = await openScreen();
    c.changeBoxScan();
    expect(be.toastTexts()).toEqual(['物码不能为空, 请先扫物码']);
    expect(c.isBoxScan.value).toBe(false);
    expect(be.openOverlays()).toEqual([]);
  });

  it('leaves box mode with the prompt button and enters it again', async () => {
    const c = await openScreen();
    await scanAll(c, [url(items[0]!)]);
    c.changeBoxScan();
    expect(be.openOverlays()).toHaveLength(1);
    // the prompt's "取消装箱" runs the same toggle
    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(false);
    expect(be.openOverlays()).toEqual([]);
    // Entering once more shows that leaving cleaned up fully: there is one prompt again, not two.
    c.changeBoxScan();
    expect(c.isBoxScan.value).toBe(true);
    expect(be.openOverlays()).toHaveLength(1);
  });

  it('refuses a second scan of the same code', async () => {
    const c = await openScreen();
    await scanAll(c, [url(items[0]!)]);
    be.scan(url(items[0]!));
    // A refused duplicate adds no entry, so scanAll would wait in vain; the toast is the signal
    // here.
    await vi.waitFor(() => expect(be.toastTexts()).toContain(`重复扫码，${items[0]}`));
    expect(c.scanList.value).toHaveLength(1);
  });

  type Case = {
    name: string;
    /** Prepares the list and the state; gives the text scanned in box mode. */
    setup: (c: FactoryProductRegisterScanController) => Promise<string>;
    /**
     * A function, because some texts are read from the server's database, which exists only after
     * beforeEach has run and not while the table is built.
     */
    toast: () => string;
  };
  const cases: Case[] = [
    {
      name: 'an item code scanned as the box',
      setup: async (c) => {
        await scanAll(c, [url(items[0]!)]);
        return url(items[1]!);
      },
      toast: () => `${qrOf(items[1]!)} 二维码类型错误, 不是箱码`,
    },
    {
      name: 'no product chosen',
      setup: async (c) => {
        await scanAll(c, [url(items[0]!)]);
        // Removed after the item was scanned, so the refusal has to come from a check made at the
        // box scan.
        GolbalService.to.setBindProduct(undefined, '');
        return box.url;
      },
      toast: () => '未选择商品!',
    },
    {
      name: 'a device bound to neither factory nor warehouse',
      setup: async (c) => {
        await scanAll(c, [url(items[0]!)]);
        // The device is switched after the item scan, so the item itself is listed normally and
        // only the submission finds no binding.
        await be.link(DEMO.devices.none);
        return box.url;
      },
      toast: () => '设备未获取到绑定工厂',
    },
    {
      name: 'only erroneous entries',
      setup: async (c) => {
        // The list is not empty, so box mode can be entered, yet nothing in it can be packed. The
        // box scanned next differs from the one already listed.
        await scanAll(c, [box.url]);
        return DEMO.codes.emptyBoxes[1]!.url;
      },
      toast: () => '当前可用扫码结果为空',
    },
    {
      name: 'an entry still being looked up',
      setup: async () => {
        // The lookup is held open, so the item is listed without a record when the box is scanned;
        // scanAll would wait for that record. With `times: 1` later lookups are not held.
        await be.control('routes/delay', { pathPrefix: '/api/code/info', hang: true, times: 1 });
        be.scan(url(items[0]!));
        await vi.waitFor(() => expect(be.arrivalsTo('/api/code/info')).toBe(1));
        return box.url;
      },
      toast: () => `${items[0]} 扫码信息未加载完成`,
    },
  ];

  // The refusal names the QR image code, while the fixtures give the external code, so the
  // expected text needs this lookup.
  function qrOf(externalCode: string): string {
    return (
      be.server.brenvale.db.prepare('SELECT qr_img_code FROM codes WHERE external_code = ?').get(externalCode) as {
        qr_img_code: string;
      }
    ).qr_img_code;
  }

  it.each(cases)('refuses the box scan for $name, leaving list, mode and prompt', async ({ setup, toast }) => {
    const c = await openScreen();
    const boxText = await setup(c);
    // Copied before the box scan, so that an entry added, removed or reordered by the refusal
    // would show up in the comparison.
    const listBefore = [...c.scanList.value];
    c.changeBoxScan();
    await scanBox(c, boxText, () => be.toastTexts().includes(toast()));
    expect(be.requestsTo(REGISTER)).toEqual([]);
    expect(be.requestsTo(BOXING)).toEqual([]);
    expect(c.scanList.value).toEqual(listBefore);
    expect(c.isBoxScan.value).toBe(true);
    expect(be.openOverlays()).toHaveLength(1);
    // Releases the lookup that the last case holds open; the other cases have no route rule to
    // clear.
    await be.control('routes/clear');
  });

  it('sends nothing when the confirmation is declined', async () => {
    const c = await openScreen();
    await scanAll(c, [url(items[0]!)]);
    c.changeBoxScan();
    be.answerConfirm(false);
    const questions = be.questions;
    // The recorded question shows that the submission got as far as the confirmation; a declined
    // one sends no request to wait for.
    await scanBox(c, box.url, () => questions.length === 1);
    expect(be.requestsTo(REGISTER)).toEqual([]);
    expect(c.scanList.value).toHaveLength(1);
    expect(c.isBoxScan.value).toBe(true);
    expect(be.openOverlays()).toHaveLength(1);
  });

  it('shows the refusal of the registration and keeps list, mode and prompt; boxing is not sent', async () => {
    const c = await openScreen();
    await scanAll(c, items.slice(0, 2).map(url));
    // The registration is answered with an error once. Boxing comes after it and must not be sent
    // when it fails.
    await be.control('routes/fail', { pathPrefix: REGISTER, code: 4009, msg: '批次已关闭', times: 1 });
    c.changeBoxScan();
    be.answerConfirm(true);
    await scanBox(c, box.url, () => be.toastTexts().includes('apiErr: 批次已关闭'));
    expect(be.arrivalsTo(REGISTER)).toBe(1);
    expect(be.arrivalsTo(BOXING)).toBe(0);
    expect(c.scanList.value).toHaveLength(2);
    expect(c.isBoxScan.value).toBe(true);
    expect(be.openOverlays()).toHaveLength(1);
  });

  it('after a failed boxing keeps the list, and a second submission registers again and boxes', async () => {
    const c = await openScreen();
    await scanAll(c, items.slice(0, 2).map(url));
    // Only the boxing fails, so this leaves the items registered on the server but not packed.
    await be.control('routes/fail', { pathPrefix: BOXING, drop: true, times: 1 });
    c.changeBoxScan();
    be.answerConfirm(true);
    // The text of the failure toast is not fixed here: one arrival and some toast are enough to go
    // on.
    await scanBox(c, box.url, () => be.arrivalsTo(BOXING) === 1 && be.toasts.mock.calls.length > 0);
    expect(be.toastTexts()).not.toContain('装箱成功');
    expect(c.scanList.value).toHaveLength(2);
    expect(c.isBoxScan.value).toBe(true);
    // The failed boxing does not undo the registration: both rows show 20, the same status as
    // after a complete run.
    expect(be.codeRows(items.slice(0, 2)).map((r) => r.code_status)).toEqual([20, 20]);

    // Mode and prompt are still there, so scanning the box again repeats the whole submission,
    // registration included, which gives two arrivals on each route. The prepared answer serves
    // this second confirmation too.
    await scanBox(c, box.url, () => be.toastTexts().includes('装箱成功'));
    expect(be.arrivalsTo(REGISTER)).toBe(2);
    expect(be.arrivalsTo(BOXING)).toBe(2);
    expect(be.codeRows(items.slice(0, 2)).every((r) => r.parent_id !== null)).toBe(true);
    expect(c.scanList.value).toEqual([]);
  });

  it('after "停止等待" keeps list, mode and prompt; the late answer packs the box, empties the list and closes the prompt', async () => {
    // Lowered to 50 ms so that the wait counts as stalled almost at once. The setting is shared by
    // later cases, which is why the finally block puts 30,000 ms back.
    DialogTools.submitStallMs = 50;
    try {
      const c = await openScreen();
      await scanAll(c, items.slice(0, 3).map(url));
      c.changeBoxScan();
      be.answerConfirm(true);
      await be.control('routes/delay', { pathPrefix: BOXING, hang: true, times: 1 });
      be.scan(box.url);
      // loadingStall holds a function once the wait has stalled; calling it has the effect of
      // pressing "停止等待".
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      expect(appNavigator.isBackHeld).toBe(true);
      loadingStall.value!();
      await be.waitForToast('提交结果未知，请查询后再操作');
      expect(appNavigator.isBackHeld).toBe(false);
      // The result is unknown at this point: the registration was answered, the boxing was not.
      // The list has to stay until the answer decides.
      expect(c.scanList.value).toHaveLength(3);
      expect(c.isBoxScan.value).toBe(true);
      expect(be.openOverlays()).toHaveLength(1);
      // another box scan before the answer sends nothing
      be.scan(box.url);
      await be.waitForToast('上一次提交尚未得到结果，请稍候');
      // Still one: the second box scan was turned away before it could register again.
      expect(be.arrivalsTo(REGISTER)).toBe(1);

      // Clearing the rule lets the held request be answered. That late answer does the whole
      // cleanup without a new request, so the boxing count stays at one.
      await be.control('routes/clear');
      await be.waitForToast('装箱成功');
      expect(c.scanList.value).toEqual([]);
      expect(c.isBoxScan.value).toBe(false);
      expect(be.openOverlays()).toEqual([]);
      expect(be.arrivalsTo(BOXING)).toBe(1);
      expect(be.codeRows(items.slice(0, 3)).every((r) => r.parent_id !== null)).toBe(true);
    } finally {
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });

  it('registers under the warehouse of a device bound to a warehouse only, with the product bound at submission', async () => {
    await be.link(DEMO.devices.warehouse);
    const c = await openScreen();
    await scanAll(c, [url(items[0]!)]);
    const later = DEMO.products.plain[1]!;
    // Product and batch change between the item scan and the box scan; the later values must
    // appear in both question and request, so none may be kept from the opening of the screen.
    GolbalService.to.setBindProduct(new BindProductModel({ productCode: later, productName: '后选商品' }), 'B-LATER');
    c.changeBoxScan();
    be.answerConfirm(true);
    const questions = be.questions;
    await scanBox(c, box.url, () => be.toastTexts().includes('装箱成功'));
    expect(questions[0]).toContain(' \n 后选商品 \n ');
    // Without a bound factory, the code and name of the warehouse are sent in the factory fields.
    expect(be.requestsTo(REGISTER)[0]!.body).toMatchObject({
      productionInfo: {
        factoryCode: DEMO.warehouses.main.code,
        factoryName: DEMO.warehouses.main.name,
        batchCode: 'B-LATER',
      },
      productInfo: { productCode: later, productName: '后选商品' },
    });
  });

  it('sends "-" to the registration and null to the boxing for records without an external code', async () => {
    const c = await openScreen();
    // Built by hand and added directly, because the case needs a record without an external code.
    const entry = new ScanCodeInfoResultV2(
      new ScanUrlParseResult({ barcode: 'QRO-NO-EXT', timestamp: LocalDateTime.now() }),
    );
    // Having a record makes the entry count as loaded; without one the submission would be refused
    // as still being looked up.
    entry.codeInfo = new CodeItemModel({ qrImgCode: 'QRO-NO-EXT', codeCategory: 10, codeStatus: 10 });
    c.scanCodeListManager.addCodeItem(entry);
    await scanAll(c, [url(items[0]!)]);
    // Both requests are replaced, so their arguments can be inspected without the server judging
    // the missing code.
    const register = vi.spyOn(ProductionApi, 'getProductRegister').mockResolvedValue(undefined);
    const boxing = vi.spyOn(ProductionApi, 'getProductBoxing').mockResolvedValue(undefined);
    c.changeBoxScan();
    be.answerConfirm(true);
    await scanBox(c, box.url, () => be.toastTexts().includes('装箱成功'));
    // The entry without a code keeps its place in both lists, as '-' here and as null in the
    // boxing, so the positions still match.
    expect(register.mock.calls[0]![0].externalCodes).toEqual(['-', items[0]]);
    expect(boxing.mock.calls[0]![0]).toEqual({
      boxExternalCode: box.externalCode,
      objectExternalCodes: [null, items[0]],
    });
    // Vitest numbers calls across all mocks, so the smaller number proves that the registration
    // was called first.
    expect(register.mock.invocationCallOrder[0]!).toBeLessThan(boxing.mock.invocationCallOrder[0]!);
  });

  it('clears the list only after "确定清除扫码列表" is confirmed', async () => {
    const c = await openScreen();
    await scanAll(c, [url(items[0]!)]);
    be.answerConfirm(false);
    // Taken once, the array goes on collecting, so both questions are in it at the end.
    const questions = be.questions;
    await c.clearHistory();
    expect(c.scanList.value).toHaveLength(1);
    be.answerConfirm(true);
    await c.clearHistory();
    expect(questions).toEqual(['确定清除扫码列表', '确定清除扫码列表']);
    expect(c.scanList.value).toEqual([]);
  });
});
