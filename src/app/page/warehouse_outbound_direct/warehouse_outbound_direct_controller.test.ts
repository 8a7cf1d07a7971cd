/*
 * Drives the direct outbound settings controller against a running test backend, with toasts and
 * navigation replaced by spies. One backend serves the whole file; before each case the warehouse
 * binding is linked and the spies are set, and afterwards route rules and spies are removed. Most
 * cases go through a helper that mounts the page and waits for the directory, while the failure
 * cases call the load directly to see its rejection. Directory and chosen distributor live in
 * GolbalService, not in the page, so what one page instance leaves there is seen by the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MasterDataApi } from '@/api/master_data_api';
import { appNavigator } from '@/platform/navigator';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { DEMO, startBackend, type TestBackend } from '@/testing/backend';
import { BINDINGS, distributor, linkAs } from '@/testing/outbound';
import { DIRECT_SCAN_PATH, WarehouseOutboundDirect } from './warehouse_outbound_direct_controller';

let backend: TestBackend;
let toast: ReturnType<typeof vi.spyOn>;
let push: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  linkAs(backend, BINDINGS.warehouse);
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The failure rules below carry no limit on how often they apply, so on the shared backend they
  // would also hit the next case.
  await backend.control('routes/clear');
  vi.restoreAllMocks();
});

/**
 * onInit catches a failed load, so this resolves even then; a case that needs the error must call
 * initDistributorList itself.
 */
async function openPage(): Promise<WarehouseOutboundDirect> {
  const page = new WarehouseOutboundDirect();
  page.onInit();
  await page.loading;
  return page;
}

describe('settings page', () => {
  it('loads the directory and offers one entry per record, valued by id', async () => {
    const page = await openPage();
    const options = page.distributorOptions;
    expect(options).toHaveLength(DEMO.distributors.all.length);
    const withGy = await distributor(DEMO.distributors.withGyCode);
    const noGy = await distributor(DEMO.distributors.withoutGyCode);
    const directory = GolbalService.to.distributorList.value;
    // Comparing whole id arrays pins the directory order as well as the one-to-one match.
    expect(options.map((o) => o.value)).toEqual(directory.map((d) => d.id));
    expect(options.find((o) => o.value === withGy.id)!.label).toBe(`${withGy.companyName} (${withGy.gyCode})`);
    expect(options.find((o) => o.value === noGy.id)!.label).toBe(noGy.companyName);
    expect(page.selectedDistributorId.value).toBeUndefined();
    expect(page.buttonText.value).toBe('开始扫码');
  });

  it('preselects the distributor chosen on an earlier visit', async () => {
    const earlier = await distributor('D003');
    // Empties the directory but leaves the remembered record, so the preselected id can only come
    // from selectedDistributor.
    GolbalService.to.clearDistributorList();
    GolbalService.to.selectedDistributor.value = earlier;
    const page = await openPage();
    expect(page.selectedDistributorId.value).toBe(earlier.id);
    expect(page.distributorField.value).toBe(earlier.id);
  });

  it('closes its overlay and passes on a failed directory request', async () => {
    await backend.control('routes/fail', {
      pathPrefix: '/api/master/data/distributor/page',
      code: 5000,
      msg: '服务异常',
    });
    const page = new WarehouseOutboundDirect();
    await expect(page.initDistributorList()).rejects.toThrow();
    expect(toast).toHaveBeenCalledWith('apiErr: 服务异常');
    expect(page.distributorOptions).toEqual([]);
  });

  // The last column is the expected networkNeeded. A dropped connection and a 504 mean the backend
  // was not reached; code 5000 is an answer from it, so the flag stays false although the load
  // fails too.
  it.each([
    ['a dropped connection', { drop: true }, true],
    ['a gateway answering 504', { status: 504, body: '<html>gateway</html>' }, true],
    ['a refusal by the backend', { code: 5000, msg: '服务异常' }, false],
  ])('says the choice needs the network after %s: %s', async (_n, rule, needed) => {
    await backend.control('routes/fail', { pathPrefix: '/api/master/data/distributor/page', ...rule });
    const page = new WarehouseOutboundDirect();
    await expect(page.initDistributorList()).rejects.toThrow();
    expect(page.networkNeeded.value).toBe(needed);
    await backend.control('routes/clear');
    // A successful load has to lower the flag again, since it sits in GolbalService and would
    // outlive this page.
    await page.initDistributorList();
    expect(page.networkNeeded.value).toBe(false);
  });

  it('its field stores the chosen id and asks for a choice when there is none', async () => {
    const page = await openPage();
    const field = page.distributorField;
    expect([field.label, field.type, field.enableFilter, field.filterController]).toEqual([
      '经销商',
      'select',
      true,
      undefined,
    ]);
    expect(field.validator(undefined)).toBe('请选择经销商');
    expect(field.validator('')).toBe('请选择经销商');
    field.onChanged!('42');
    expect(page.selectedDistributorId.value).toBe('42');
    expect(field.validator('42')).toBeNull();
  });

  describe('"开始扫码"', () => {
    // undefined and '' both end at the empty check in handleSubmit, because a missing id is turned
    // into '' first. '99999' passes that check and fails only at the directory lookup.
    it.each([
      ['nothing chosen', undefined, '请先选择供应商'],
      ['a record without id chosen', '', '请先选择供应商'],
      ['an id not in the directory', '99999', 'unknow id 99999'],
    ])('%s: toast, nothing stored, nothing opened', async (_n, id, message) => {
      const page = await openPage();
      // Starts from no stored choice, so the check after the submit shows that the refused id
      // stored nothing.
      GolbalService.to.selectedDistributor.value = undefined;
      page.selectedDistributorId.value = id;
      page.handleSubmit();
      expect(toast).toHaveBeenCalledWith(message);
      expect(GolbalService.to.selectedDistributor.value).toBeUndefined();
      expect(push).not.toHaveBeenCalled();
    });

    it('stores the chosen record and opens the scanning page on top', async () => {
      const page = await openPage();
      const d = await distributor('D005');
      page.selectedDistributorId.value = d.id;
      page.handleSubmit();
      // Identity, not equality: the stored record is the directory's own object.
      expect(GolbalService.to.selectedDistributor.value).toBe(d);
      expect(push).toHaveBeenCalledWith(DIRECT_SCAN_PATH);
      expect(toast).not.toHaveBeenCalled();
    });
  });

  it('closing empties the directory and keeps the chosen distributor; the next visit fetches again', async () => {
    const page = await openPage();
    const d = await distributor('D002');
    GolbalService.to.selectedDistributor.value = d;
    page.onClose();
    expect(GolbalService.to.distributorList.value).toEqual([]);
    expect(GolbalService.to.selectedDistributor.value).toBe(d);
    // The spy is set after the first visit and still lets the call through, so the single call
    // counted belongs to the second visit.
    const fetches = vi.spyOn(MasterDataApi, 'getDistributorList');
    const again = await openPage();
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(again.selectedDistributorId.value).toBe(d.id);
  });
});
