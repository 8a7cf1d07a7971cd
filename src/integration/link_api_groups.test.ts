// Every request of the API groups as the backend receives it: method, path, query, body.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeApi } from '@/api/code_api';
import { ExceptionApi } from '@/api/exception_api';
import { MasterDataApi } from '@/api/master_data_api';
import type { PageList } from '@/api/model/base/page_list';
import { pageQueryBody } from '@/api/model/base/page_query';
import { CodeItemModel } from '@/api/model/code/code_model';
import { ExceptionItemModel } from '@/api/model/exception/exception_model';
import { DistributorModel } from '@/api/model/master_data/distributor_model';
import { ProductModel } from '@/api/model/master_data/product_model';
import { ProductionRecordModel } from '@/api/model/production/record_model';
import { WarehouseSendRecordModel } from '@/api/model/warehouse/send_record_model';
import { buildOutboundContext } from '@/api/model/warehouse/outbound_context';
import { ProductionApi } from '@/api/production_api';
import { WarehouseApi } from '@/api/warehouse_api';
import { DialogTools } from '@/utils/dialog_tools';
import { DEMO } from '../../server/seed';
import { startBackend, type TestBackend } from '@/testing/backend';

let be: TestBackend;
/**
 * Filled by the hook below in the order the requests arrive. The array is shared by the whole file
 * and emptied before each test.
 */
const seen: { method: string; url: string; raw: string }[] = [];

beforeAll(async () => {
  be = await startBackend({
    // Fastify accepts hooks only until the server starts, hence `beforeListen`. A preHandler hook
    // runs after the body has been parsed; in an onRequest hook `req.body` would still be
    // undefined.
    beforeListen: (app) =>
      app.addHook('preHandler', async (req) => {
        // The prefix keeps calls to the test controls out of the record, so they can't become the
        // last request. Serializing the parsed body again keeps the order of its keys, which the
        // key lists below compare.
        if (req.url.startsWith('/api/'))
          seen.push({ method: req.method, url: req.url, raw: req.body === undefined ? '' : JSON.stringify(req.body) });
      }),
  });
  // The token is put in directly instead of going through setAuth, so these tests send their
  // requests without opening a stream first.
  be.auth.token.value = await be.issueToken('DEMO-BOTH-01');
});
afterAll(async () => {
  await be.close();
});
beforeEach(() => {
  // Emptied in place, because the hook and `last` both hold on to this one array.
  seen.length = 0;
  // Besides silencing the toast, this makes it a spy, whose calls the parse failure test inspects.
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * A flag is present only when a test passes it. Thus `q()` leaves `currentDevice` out and the
 * API's own default shows in the URL as `currentDevice=true`, while `q({ currentDevice: false })`
 * must show up as `false`.
 */
const q = (extra: { onlyBind?: boolean; currentDevice?: boolean } = {}) => ({
  ...pageQueryBody({ pageSize: 10, pageIndex: 1 }),
  ...extra,
});
/**
 * Supplies the `warehouseInfo` and `orderInfo` parts that are spread into the two warehouse bodies
 * below. Made anew on each call, so no test can change another's input.
 */
const context = () => buildOutboundContext({ code: 'w', name: 'W' }, new DistributorModel());
/**
 * Use it only after a request has been sent. With nothing recorded it gives undefined in spite of
 * the `!`, and reading a property of the result throws.
 */
const last = () => seen.at(-1)!;
/**
 * Turns a rejection into undefined, so a test can go on to check what was sent even though the
 * backend refused it.
 */
const swallow = (p: Promise<unknown>) => p.catch(() => undefined);

describe('paged queries', () => {
  // Each list answers its own records; `currentDevice=false` and the code list
  // ask for every record, so those pages are never empty.
  it.each<[string, () => Promise<PageList<object>>, string, string, abstract new (...args: never[]) => object]>([
    [
      'CodeApi.getCodeList',
      () => CodeApi.getCodeList({ ...q(), onlyBind: true }),
      'POST',
      '/api/code/page?onlyBind=true',
      CodeItemModel,
    ],
    [
      'CodeApi.getCodeList default',
      () => CodeApi.getCodeList(q()),
      'POST',
      '/api/code/page?onlyBind=false',
      CodeItemModel,
    ],
    [
      'MasterDataApi.getProductList',
      () => MasterDataApi.getProductList(q()),
      'POST',
      '/api/master/data/product/page',
      ProductModel,
    ],
    [
      'MasterDataApi.getDistributorList',
      () => MasterDataApi.getDistributorList(q()),
      'POST',
      '/api/master/data/distributor/page',
      DistributorModel,
    ],
    [
      'ProductionApi.getProductionRecordList',
      () => ProductionApi.getProductionRecordList(q()),
      'POST',
      '/api/v1/pda/production/page?currentDevice=true',
      ProductionRecordModel,
    ],
    [
      'ProductionApi.getProductionRecordList false',
      () => ProductionApi.getProductionRecordList(q({ currentDevice: false })),
      'POST',
      '/api/v1/pda/production/page?currentDevice=false',
      ProductionRecordModel,
    ],
    [
      'ExceptionApi.getExceptionList',
      () => ExceptionApi.getExceptionList(q()),
      'POST',
      '/api/v1/pda/exception/page',
      ExceptionItemModel,
    ],
    [
      'WarehouseApi.getSendRecordList',
      () => WarehouseApi.getSendRecordList(q()),
      'POST',
      '/api/v1/pda/warehouse/page?currentDevice=true',
      WarehouseSendRecordModel,
    ],
  ])('%s', async (_n, call, method, url, record) => {
    const page = await call();
    expect(page.total).toBeGreaterThanOrEqual(0);
    // An empty page passes this loop without a single check. The separate test that a page holds
    // records closes that gap for every list here except the send records.
    for (const item of page.list) expect(item).toBeInstanceOf(record);
    expect(last().method).toBe(method);
    // The recorded URL includes the query string, so this also proves that `onlyBind` and
    // `currentDevice` travel in the query.
    expect(last().url).toBe(url);
    // Compares the keys exactly and in order. A flag such as `currentDevice` left in the body
    // would add a sixth key and fail here.
    expect(Object.keys(JSON.parse(last().raw))).toEqual([
      'search',
      'queryParams',
      'orderParams',
      'pageSize',
      'pageIndex',
    ]);
  });

  it.each([
    ['codes', () => CodeApi.getCodeList(q())],
    ['products', () => MasterDataApi.getProductList(q())],
    ['distributors', () => MasterDataApi.getDistributorList(q())],
    ['production records of every device', () => ProductionApi.getProductionRecordList(q({ currentDevice: false }))],
    ['exception records', () => ExceptionApi.getExceptionList(q())],
  ])('the page of %s holds records', async (_n, call) => {
    // Relies on the data the test backend starts with; the bodies are the same first page of ten
    // that the table above sends.
    expect((await call()).list.length).toBeGreaterThan(0);
  });

  it('reads a page whose record fails to convert as a parse failure', async () => {
    // The envelope itself reports success with code 200, so only the conversion of the records can
    // fail: entry 0 of the list is the number 1, not an object. With `times: 1` the prepared
    // answer is used up by this request and later tests get real pages again.
    await be.control('/routes/fail', {
      pathPrefix: '/api/code/page',
      body: '{"code":200,"data":{"list":[1],"total":1}}',
      contentType: 'application/json',
      times: 1,
    });
    // A string given to toThrow needs to be only part of the message, whereas the toast below is
    // compared with the full text.
    await expect(CodeApi.getCodeList(q())).rejects.toThrow('PageList.list[0]');
    expect(DialogTools.showToast).toHaveBeenCalledWith(
      '[parse_model_err]:ModelParseError: PageList.list[0]: expected an object, got an integer',
    );
  });
});

describe('single requests', () => {
  it('getCodeInfo sends its query as given', async () => {
    // Only the query matters, so whether the backend knows the code `abc` makes no difference.
    // `withParent` is false here to show that a false value is still written to the URL and not
    // dropped.
    await swallow(CodeApi.getCodeInfo({ externalCode: 'abc', withParent: false }));
    expect(last()).toMatchObject({ method: 'GET', url: '/api/code/info?externalCode=abc&withParent=false' });
  });

  it('getCodeInfo reads the code record with its parent', async () => {
    // The seed puts this item into `fullBox`, so the parent in the answer can be checked against a
    // known box.
    const info = await CodeApi.getCodeInfo({ externalCode: DEMO.codes.itemInBox.externalCode, withParent: true });
    expect(info).toBeInstanceOf(CodeItemModel);
    expect(info.externalCode).toBe(DEMO.codes.itemInBox.externalCode);
    expect(info.parent?.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
    // The recorded URL is the raw one, still percent-encoded, so the expected code has to be
    // encoded as well.
    expect(last().url).toBe(
      `/api/code/info?externalCode=${encodeURIComponent(DEMO.codes.itemInBox.externalCode)}&withParent=true`,
    );
  });

  it('getDeviceBindInfo reads the binding record', async () => {
    const info = await MasterDataApi.getDeviceBindInfo('DEMO-BOTH-01', false);
    // `&&` yields the second code only if the first is truthy, so this single assertion demands
    // both a factory and a warehouse.
    expect(info.factoryCode && info.warehouseCode).toBeTruthy();
    expect(last().url).toBe('/api/master/data/device/DEMO-BOTH-01');
  });

  it('getDeviceBindInfo fails on a wrong type with the parse toast', async () => {
    // The prefix ends before the device code, so it matches the request whichever code is asked
    // for. The text "no" stands where the model expects another type, and the error has to name
    // that field.
    await be.control('/routes/fail', {
      pathPrefix: '/api/master/data/device/',
      body: '{"code":200,"data":{"isDeleted":"no"}}',
      contentType: 'application/json',
      times: 1,
    });
    await expect(MasterDataApi.getDeviceBindInfo('DEMO-BOTH-01', false)).rejects.toThrow(
      'DeviceBindInfoModel.isDeleted',
    );
  });

  it.each([
    [
      'ProductionApi.getProductRegister',
      () =>
        ProductionApi.getProductRegister({
          externalCodes: ['x'],
          productionInfo: { factoryCode: 'f', factoryName: 'F', batchCode: '1' },
          productInfo: { productCode: 'p', productName: 'P', productDescription: '' },
        }),
      'POST',
      '/api/v1/pda/production/register',
      ['externalCodes', 'productionInfo', 'productInfo'],
    ],
    [
      'ProductionApi.getProductBoxing',
      () => ProductionApi.getProductBoxing({ boxExternalCode: 'b', objectExternalCodes: [null] }),
      'POST',
      '/api/v1/pda/production/boxing',
      ['boxExternalCode', 'objectExternalCodes'],
    ],
    [
      'WarehouseApi.productBoxing',
      () => WarehouseApi.productBoxing({ boxExternalCode: 'b', objectExternalCodes: ['o'] }),
      'POST',
      '/api/v1/pda/warehouse/boxing',
      ['boxExternalCode', 'objectExternalCodes'],
    ],
    [
      'ProductionApi.productionUnbind',
      () => ProductionApi.productionUnbind({ externalCode: 'e' }),
      'PUT',
      '/api/v1/pda/production/unbind',
      ['externalCode'],
    ],
    [
      'ExceptionApi.changeExceptionStatus',
      () => ExceptionApi.changeExceptionStatus({ id: 'x', exceptionProcessStatusType: 100 }),
      'PUT',
      '/api/v1/pda/exception/status',
      ['id', 'exceptionProcessStatusType'],
    ],
    [
      'WarehouseApi.warehouseOutbound',
      () => WarehouseApi.warehouseOutbound({ externalCodes: ['e'], ...context() }),
      'POST',
      '/api/v1/pda/warehouse/outbound',
      ['externalCodes', 'warehouseInfo', 'orderInfo'],
    ],
    [
      'WarehouseApi.warehouseOldCodeRegister',
      () => WarehouseApi.warehouseOldCodeRegister({ codes: ['c'], ...context() }),
      'POST',
      '/api/v1/pda/warehouse/OldCodeRegister',
      ['codes', 'warehouseInfo', 'orderInfo'],
    ],
  ])('%s', async (_n, call, method, url, keys) => {
    // Made-up codes are refused by the backend; the request itself is what is checked here.
    await swallow(call());
    // These checks hold for refused requests too, because the hook records a request before its
    // route handler runs.
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    // The order of the keys counts as well as their names, since both sides are compared as
    // arrays.
    expect(Object.keys(JSON.parse(last().raw))).toEqual(keys);
  });
});
