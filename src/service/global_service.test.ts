// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { startBackend, type TestBackend } from '@/testing/backend';
import { DistributorModel } from '@/api/model/master_data/distributor_model';
import { DialogTools } from '@/utils/dialog_tools';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { GolbalService } from './global_service';

const PATH = '/api/master/data/distributor/page';

let s: TestBackend;
// One backend serves all tests in this file, so whatever a test changes on it has to be undone
// before the next one.
beforeAll(async () => {
  s = await startBackend({ link: 'DEMO-FACTORY-01' });
});
afterAll(async () => {
  // The optional call lets teardown pass when start-up threw before `s` was assigned.
  await s?.close();
});
// Clearing the routes removes answers an earlier test injected, `resetSeen` makes request counts
// start from zero, and restoring the mocks drops the toast spies.
beforeEach(async () => {
  await s.control('routes/clear');
  s.resetSeen();
  vi.restoreAllMocks();
});

describe('GolbalService distributor directory', () => {
  it('fetches the whole list once with the directory query, then answers without a request', async () => {
    const svc = new GolbalService();
    const list = await svc.getDistributorList();
    expect(list).toHaveLength(12);
    expect(list[0]).toBeInstanceOf(DistributorModel);
    // `toBe` compares identity. It holds because the list sits in a `shallowRef`; a deep `ref`
    // would hand back a proxy that is not the array returned by the call.
    expect(svc.distributorList.value).toBe(list);
    expect(s.requestsTo(PATH).map((r) => r.body)).toEqual([
      { search: '', queryParams: {}, orderParams: { createTime: 1 }, pageSize: 0, pageIndex: 0 },
    ]);
    expect(await svc.getDistributorList()).toBe(list);
    expect(s.requestsTo(PATH)).toHaveLength(1);
    // The seeded directory holds records without a second code; they are labelled by name alone.
    const noGy = list.filter((d) => !d.gyCode);
    // Without this check the next loop would pass on an empty array and prove nothing.
    expect(noGy.length).toBeGreaterThan(0);
    for (const d of noGy) expect(d.displayLabel).toBe(d.companyName);
    for (const d of list.filter((x) => x.gyCode)) expect(d.displayLabel).toBe(`${d.companyName} (${d.gyCode})`);
  });

  it('clearDistributorList makes the next call fetch again and leaves the chosen distributor alone', async () => {
    const svc = new GolbalService();
    const [first] = await svc.getDistributorList();
    svc.selectedDistributor.value = first;
    svc.clearDistributorList();
    expect(svc.distributorList.value).toEqual([]);
    expect(svc.selectedDistributor.value).toBe(first);
    await svc.getDistributorList();
    // One request for the first load and one after clearing; a list still held would leave the
    // count at 1.
    expect(s.requestsTo(PATH)).toHaveLength(2);
  });

  it('an empty answer leaves the directory empty, so the next call asks again', async () => {
    // This answer is a success with no records. The service takes a length of 0 as "not loaded",
    // so it cannot tell this from never having asked.
    const empty = { code: 200, msg: null, data: { list: [], total: 0 } };
    await s.control('routes/fail', { pathPrefix: PATH, body: JSON.stringify(empty), contentType: 'application/json' });
    const svc = new GolbalService();
    expect(await svc.getDistributorList()).toEqual([]);
    // With the injected answer gone, 12 records can only come from a second request.
    await s.control('routes/clear');
    expect(await svc.getDistributorList()).toHaveLength(12);
  });

  it('a refused request is shown by the request client, passes to the caller and leaves the directory empty', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    await s.control('routes/fail', { pathPrefix: PATH, code: 500, msg: '经销商服务不可用' });
    const svc = new GolbalService();
    await expect(svc.getDistributorList()).rejects.toBeTruthy();
    expect(svc.distributorList.value).toEqual([]);
    // Exactly one toast: the service rethrows the error without showing it a second time.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(String(toast.mock.calls[0]![0])).toContain('经销商服务不可用');
  });

  it('an answer that does not convert shows "[parse_model_err]:" and keeps the directory empty', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    const bad = { code: 200, msg: null, data: { list: [{ companyName: 42 }], total: 1 } };
    await s.control('routes/fail', { pathPrefix: PATH, body: JSON.stringify(bad), contentType: 'application/json' });
    const svc = new GolbalService();
    // The number 42 stands where a string is required, and the error names the class and field
    // that failed.
    await expect(svc.getDistributorList()).rejects.toThrow('DistributorModel.companyName');
    expect(svc.distributorList.value).toEqual([]);
    expect(String(toast.mock.calls[0]![0]).startsWith('[parse_model_err]:')).toBe(true);
  });
});

describe('GolbalService bound product', () => {
  it('starts with nothing and keeps what setBindProduct hands it', () => {
    const svc = new GolbalService();
    expect(svc.bindProduct.value).toBeUndefined();
    expect(svc.bindBatchCode.value).toBe('');
    // `setBindProduct` also starts saving to the preferences without waiting. A failure there is
    // caught and logged, so this test depends on the two refs alone.
    const p = new BindProductModel({ productCode: 'P1001', productName: '高山绿茶 250g' });
    svc.setBindProduct(p, 'B20260301');
    expect(svc.bindProduct.value).toBe(p);
    expect(svc.bindBatchCode.value).toBe('B20260301');
  });

  it('sets the product before the batch number', () => {
    const svc = new GolbalService();
    const order: string[] = [];
    const p = new BindProductModel({ productCode: 'P1', productName: 'x' });
    const stop = [
      watchSync(
        () => svc.bindProduct.value,
        () => order.push(`product:${svc.bindBatchCode.value}`),
      ),
      watchSync(
        () => svc.bindBatchCode.value,
        () => order.push(`batch:${svc.bindProduct.value?.productCode}`),
      ),
    ];
    svc.setBindProduct(p, 'B1');
    stop.forEach((f) => f());
    // When the product changes the batch is still empty, giving "product:"; when the batch changes
    // the product is already P1. The reverse order would give "batch:undefined" and then
    // "product:B1".
    expect(order).toEqual(['product:', 'batch:P1']);
  });
});

function watchSync<T>(source: () => T, cb: () => void): () => void {
  // With the default flush both callbacks would run after both values were set, and the order of
  // the assignments could not be seen.
  return watch(source, cb, { flush: 'sync' });
}
