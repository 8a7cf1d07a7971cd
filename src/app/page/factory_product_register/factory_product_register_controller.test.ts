/*
 * Drives the registration form's controller against a test terminal that is started for each case
 * and closed after it. Cases open the form by its route, act through emitted scans, closed
 * overlays or direct method calls, and check the controller's refs, the toasts, the open overlays
 * and the requests that reached the test server. Product and batch travel through the global
 * service: the form reads them when it opens and writes them when a submission passes its checks.
 * Imports run asynchronously, so a case waits for the visible effect first and for the end of the
 * import second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductModel } from '@/api/model/master_data/product_model';
import { appNavigator } from '@/platform/navigator';
import { FactoryProductRegisterScanController } from '@/app/page/factory_product_register_scan/factory_product_register_scan_controller';
import { Get } from '@/platform/container';
import { platform } from '@/platform/platform';
import { BIND_PRODUCT_PREFS_KEY, GolbalService } from '@/service/global_service';
import { BarcodeScannedEvent } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { parseUrlScanResult } from '@/utils/scan_parse';
import { DEMO, startTerminal, url, type TestTerminal } from '@/testing/terminal';
import { FactoryProductRegisterController } from './factory_product_register_controller';

const FORM_PATH = '/factory/production/register/form';
const SCAN_PATH = '/factory/production/register/scan';

let be: TestTerminal;
/**
 * The registered code's record carries a product and a batch, so an import from it succeeds; the
 * ready code below has no product information and its import is refused.
 */
const registered = DEMO.codes.registeredItem;
const ready = DEMO.codes.readyItems[0]!;

beforeEach(async () => {
  // Cases assert absolute counts, such as no toasts or exactly one arrival, so they rely on a
  // terminal started afresh here.
  be = await startTerminal();
});

afterEach(async () => {
  await be.close();
});

/**
 * Opens the form and binds a validator to its form key, since no view does so here; submitProduct
 * awaits that key's validate() before it hands anything over.
 */
async function openForm(): Promise<FactoryProductRegisterController> {
  const c = await be.open(FORM_PATH, FactoryProductRegisterController);
  // the form element the view would attach: it accepts what the field validator accepts
  c.formKey.bind({
    // Failure is signalled by rejecting with a list of messages, not by returning false: an empty
    // batch rejects with the one entry '请输入批次号', while a batch of blanks passes.
    validate: async () => {
      const msg = c.batchField.validator(c.batchField.controller.text);
      if (msg) throw [{ message: msg }];
    },
  });
  return c;
}

/**
 * Reads product and batch straight from the server's database, so expectations follow the stored
 * record instead of repeating its values. The code must exist there, because the cast hides an
 * absent row.
 */
function codeRow(externalCode: string) {
  return be.server.brenvale.db
    .prepare('SELECT product_code, product_name, batch_code FROM codes WHERE external_code = ?')
    .get(externalCode) as { product_code: string; product_name: string; batch_code: string };
}

/**
 * Emits a scan and waits until the import it starts has ended. `done` must name an effect of this
 * scan: isImporting is still false right after the scan, so waiting for the flag alone could pass
 * before the import had begun.
 */
async function importScan(c: FactoryProductRegisterController, text: string, done: () => boolean): Promise<void> {
  be.scan(text);
  await vi.waitFor(() => expect(done()).toBe(true));
  // The toast is shown inside importScan's try block, while the flag falls in its finally, after
  // prompt and mode have been settled.
  await vi.waitFor(() => expect(c.isImporting.value).toBe(false));
}

describe('registration form', () => {
  it('opens with the product and batch handed over last', async () => {
    // The form copies the service's values once, in onInit, so they have to be set before it
    // opens.
    GolbalService.to.setBindProduct(new BindProductModel({ productCode: 'P1', productName: '甲' }), 'B-1');
    const c = await openForm();
    expect(c.selectedProduct.value?.productName).toBe('甲');
    expect(c.batchField.controller.text).toBe('B-1');
    expect(c.batchField.label).toBe('批次号');
    expect(c.batchField.validator('')).toBe('请输入批次号');
    // The field validator refuses null, undefined and the empty text only; a blank passes here and
    // is refused by the trimmed check in submitProduct.
    expect(c.batchField.validator(' ')).toBeUndefined();
  });

  it('after a restart opens with the product and batch handed over before it, and scanning shows them', async () => {
    const c = await openForm();
    c.selectedProduct.value = new BindProductModel({ productCode: 'P1001', productName: '有机纯牛奶' });
    // The surrounding blanks show which value is kept: after the restart the field reads
    // 'B-2026-07', the trimmed text.
    c.batchField.controller.text = ' B-2026-07 ';
    await c.submitProduct();
    // submitProduct does not await the push, so the new path has to be polled for.
    await vi.waitFor(() => expect(appNavigator.currentPath).toBe(SCAN_PATH));
    // Left twice, because the form is still open underneath the scanning screen.
    await be.leave().leave();

    // A restart: the services start empty and take up what the terminal kept.
    Get.delete(GolbalService);
    Get.put(GolbalService, new GolbalService());
    // The new service holds nothing until loadBindProduct has run, which proves that the values
    // below come from storage and not from memory.
    expect(GolbalService.to.bindProduct.value).toBeUndefined();
    await GolbalService.to.loadBindProduct();
    const again = await openForm();
    expect(again.selectedProduct.value).toEqual(
      new BindProductModel({ productCode: 'P1001', productName: '有机纯牛奶' }),
    );
    expect(again.batchField.controller.text).toBe('B-2026-07');
    const scan = await be.open(SCAN_PATH, FactoryProductRegisterScanController);
    expect([scan.curProduct?.productName, scan.curProduct?.productCode, scan.curBatchCode]).toEqual([
      '有机纯牛奶',
      'P1001',
      'B-2026-07',
    ]);
  });

  // The first text cannot be parsed; the second parses but lacks the product code. Either way the
  // batch is dropped together with the product, so the 'B' of the second row does not survive.
  it.each([
    ['not JSON', '{oops'],
    ['without a product code', JSON.stringify({ productName: 'x', batchCode: 'B' })],
  ])('a kept product that is %s is left out', async (_n, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const prefs = await platform().preferences();
    await prefs.setString(BIND_PRODUCT_PREFS_KEY, text);
    const svc = new GolbalService();
    await svc.loadBindProduct();
    expect(svc.bindProduct.value).toBeUndefined();
    expect(svc.bindBatchCode.value).toBe('');
  });

  it('ignores the scanner outside scan-import mode, unparseable texts included', async () => {
    const c = await openForm();
    // Outside import mode enableErrAddFn gives true, so even this text raises no toast and ends at
    // the handler's mode check.
    be.scan('not a code');
    be.scan(url(registered.externalCode));
    // An ignored scan gives no signal to wait for; the pause gives a wrong toast or request time
    // to appear before its absence is asserted.
    await new Promise((r) => setTimeout(r, 100));
    expect(be.toastTexts()).toEqual([]);
    expect(be.arrivalsTo('/api/code/info')).toBe(0);
    expect(c.selectedProduct.value).toBeUndefined();
  });

  it('imports product and batch from a registered code and closes the prompt', async () => {
    const c = await openForm();
    // A typed batch is put in first to show that the import overwrites it.
    c.batchField.controller.text = 'typed';
    // Mode, prompt and cancelScanImport are set up within this one synchronous call, so they can
    // be checked without waiting.
    c.changeScanImport();
    expect(c.isScanImport.value).toBe(true);
    expect(be.openOverlays().map((o) => o.kind)).toEqual(['dialog']);
    await importScan(c, url(registered.externalCode), () => be.toastTexts().includes('绑定信息成功'));
    const row = codeRow(registered.externalCode);
    expect(c.selectedProduct.value).toEqual(
      new BindProductModel({ productCode: row.product_code, productName: row.product_name }),
    );
    expect(c.batchField.controller.text).toBe(row.batch_code);
    expect(c.isScanImport.value).toBe(false);
    // A successful import closes the prompt through cancelScanImport, which then clears itself; a
    // leftover function could later close some other dialog.
    expect(c.cancelScanImport).toBeUndefined();
    expect(be.openOverlays()).toEqual([]);
  });

  // Each row alters the server's record before the scan. A `batch` of undefined means that the
  // recorded batch is expected unchanged.
  it.each([
    {
      name: 'no production information empties the batch',
      change: 'UPDATE codes SET factory_code = NULL, factory_name = NULL, batch_code = NULL WHERE external_code = ?',
      product: (row: { product_code: string; product_name: string }) => ({
        productCode: row.product_code,
        productName: row.product_name,
      }),
      batch: '',
    },
    {
      name: 'an absent product name shows "-"',
      change: 'UPDATE codes SET product_name = NULL WHERE external_code = ?',
      product: (row: { product_code: string }) => ({ productCode: row.product_code, productName: '-' }),
      batch: undefined,
    },
  ])('import: $name', async ({ change, product, batch }) => {
    const before = codeRow(registered.externalCode);
    be.server.brenvale.db.prepare(change).run(registered.externalCode);
    const c = await openForm();
    c.batchField.controller.text = 'typed';
    c.changeScanImport();
    await importScan(c, url(registered.externalCode), () => be.toastTexts().includes('绑定信息成功'));
    expect(c.selectedProduct.value).toEqual(new BindProductModel(product(before)));
    // `??` keeps the empty text of the first row as the expectation; `||` would replace it with
    // the recorded batch.
    expect(c.batchField.controller.text).toBe(batch ?? before.batch_code);
  });

  // Each of these failures leaves the mode on, so that another code can be scanned at once. The
  // unparseable text now raises a toast, unlike outside import mode.
  it.each([
    { name: 'a code without product information', text: () => url(ready), toast: '二维码未绑定商品信息' },
    { name: 'an unknown code', text: () => url('NOSUCHCODE01'), toast: 'apiErr: 二维码不存在: NOSUCHCODE01' },
    { name: 'an unparseable text', text: () => 'not a code', toast: '解析失败，无效二维码' },
  ])('keeps the prompt and the mode for $name', async ({ text, toast }) => {
    const c = await openForm();
    c.changeScanImport();
    await importScan(c, text(), () => be.toastTexts().includes(toast));
    expect(c.isScanImport.value).toBe(true);
    expect(c.selectedProduct.value).toBeUndefined();
    expect(be.openOverlays()).toHaveLength(1);
    // "取消导入" closes it
    c.cancelScanImport!();
    expect(c.isScanImport.value).toBe(false);
    expect(be.openOverlays()).toEqual([]);
  });

  it('drops scans that arrive while an import is running', async () => {
    const c = await openForm();
    c.changeScanImport();
    // The lookup is held for 300 ms so that the second scan arrives while the first import is
    // still running.
    await be.control('routes/delay', { pathPrefix: '/api/code/info', ms: 300, times: 1 });
    be.scan(url(ready));
    await vi.waitFor(() => expect(c.isImporting.value).toBe(true));
    be.scan(url(registered.externalCode));
    await vi.waitFor(() => expect(be.toastTexts()).toContain('二维码未绑定商品信息'));
    await vi.waitFor(() => expect(c.isImporting.value).toBe(false));
    // Two scans, one arrival: the second returned at the isImporting check, before any lookup.
    expect(be.arrivalsTo('/api/code/info')).toBe(1);
    // a direct second call while busy is dropped too
    await be.control('routes/delay', { pathPrefix: '/api/code/info', ms: 300, times: 1 });
    const parse = (text: string) =>
      parseUrlScanResult(new BarcodeScannedEvent(text, LocalDateTime.now()), false, false)!;
    // Deliberately not awaited: importScan raises isImporting before its first await, so the call
    // on the next line already finds it set and returns.
    const first = c.importScan(parse(url(ready)));
    await c.importScan(parse(url(registered.externalCode)));
    await first;
    // One lookup from the scans above plus one from `first` makes two; the dropped call adds none.
    expect(be.arrivalsTo('/api/code/info')).toBe(2);
  });

  it('takes over the product picked in the picker, and nothing when it is left without a choice', async () => {
    const c = await openForm();
    c.batchField.controller.text = 'B-9';
    const none = c.showSelectProductPage();
    // The picker has to be on the overlay stack before closeTop can close it.
    await vi.waitFor(() => expect(be.openOverlays().map((o) => o.kind)).toEqual(['dialogRoute']));
    appNavigator.closeTop(undefined);
    await none;
    expect(c.selectedProduct.value).toBeUndefined();

    const picked = c.showSelectProductPage();
    await vi.waitFor(() => expect(be.openOverlays()).toHaveLength(1));
    // A picked product without a code is taken over with '-' in its place, and the batch typed
    // earlier stays.
    appNavigator.closeTop(new ProductModel({ productName: '无编码商品' }));
    await picked;
    expect(c.selectedProduct.value).toEqual(new BindProductModel({ productCode: '-', productName: '无编码商品' }));
    expect(c.batchField.controller.text).toBe('B-9');
  });

  // submitProduct checks product, then trimmed batch, then the form, and stops at the first
  // failure, so each row yields one toast. The batch of spaces would pass the field validator but
  // trims to nothing.
  it.each([
    { name: 'no product', product: false, batch: 'B-1', toast: '未选择商品!' },
    { name: 'an empty batch', product: true, batch: '', toast: '批次号不能为空!' },
    { name: 'a batch of spaces', product: true, batch: '   ', toast: '批次号不能为空!' },
  ])('refuses to start scanning with $name', async ({ product, batch, toast }) => {
    const c = await openForm();
    if (product) c.selectedProduct.value = new BindProductModel({ productCode: 'P1', productName: '甲' });
    c.batchField.controller.text = batch;
    await c.submitProduct();
    expect(be.toastTexts()).toEqual([toast]);
    expect(appNavigator.currentPath).toBe(FORM_PATH);
    expect(GolbalService.to.bindProduct.value).toBeUndefined();
  });

  it('refuses to start scanning when the form does not validate', async () => {
    const c = await openForm();
    // Rebinding makes validation fail although product and batch are in order, which is the only
    // way to reach the third check. The general toast appears, not the message of the rejection.
    c.formKey.bind({ validate: async () => Promise.reject([{ message: '请输入批次号' }]) });
    c.selectedProduct.value = new BindProductModel({ productCode: 'P1', productName: '甲' });
    c.batchField.controller.text = 'B-1';
    await c.submitProduct();
    expect(be.toastTexts()).toEqual(['必填信息不能为空!']);
    expect(appNavigator.currentPath).toBe(FORM_PATH);
  });

  it('hands product and trimmed batch over and opens scanning; coming back shows the form unchanged', async () => {
    const c = await openForm();
    const product = new BindProductModel({ productCode: 'P1001', productName: '甲' });
    c.selectedProduct.value = product;
    c.batchField.controller.text = '  B-2026  ';
    await c.submitProduct();
    await vi.waitFor(() => expect(appNavigator.currentPath).toBe(SCAN_PATH));
    // toBe compares identity: the service receives the very object the form holds, whereas the
    // batch is handed over as a trimmed text.
    expect(GolbalService.to.bindProduct.value).toBe(product);
    expect(GolbalService.to.bindBatchCode.value).toBe('B-2026');
    appNavigator.pop();
    expect(appNavigator.currentPath).toBe(FORM_PATH);
    // Only the copy for the service was trimmed; the field keeps its blanks because the form
    // stayed open underneath.
    expect(c.batchField.controller.text).toBe('  B-2026  ');
    expect(c.selectedProduct.value).toBe(product);
  });

  it('ends its scan subscription and releases the batch field when it closes', async () => {
    const c = await openForm();
    appNavigator.pop();
    expect(c.batchField.controller.isDisposed).toBe(true);
    // With the mode forced on, a live subscription would start an import. Left off, the handler
    // would drop the scan anyway and the zero below would prove nothing.
    c.isScanImport.value = true;
    be.scan(url(registered.externalCode));
    await new Promise((r) => setTimeout(r, 100));
    expect(be.arrivalsTo('/api/code/info')).toBe(0);
  });
});
