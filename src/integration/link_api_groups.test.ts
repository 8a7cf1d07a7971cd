// Every request of the API groups as the backend receives it: method, path, query, body.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeApi } from '@/api/code_api';
import { ExceptionApi } from '@/api/exception_api';
import { MasterDataApi } from '@/api/master_data_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { ProductionApi } from '@/api/production_api';
import { WarehouseApi } from '@/api/warehouse_api';
import { DialogTools } from '@/utils/dialog_tools';
import { startBackend, type TestBackend } from '@/testing/backend';

let be: TestBackend;
const seen: { method: string; url: string; raw: string }[] = [];

beforeAll(async () => {
  be = await startBackend({
    beforeListen: (app) =>
      app.addHook('preHandler', async (req) => {
        if (req.url.startsWith('/api/')) seen.push({ method: req.method, url: req.url, raw: req.body === undefined ? '' : JSON.stringify(req.body) });
      }),
  });
  be.auth.token.value = await be.issueToken('DEMO-BOTH-01');
});
afterAll(async () => {
  await be.close();
});
beforeEach(() => {
  seen.length = 0;
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const q = (extra: Record<string, unknown> = {}) => ({ ...pageQueryBody({ pageSize: 10, pageIndex: 1 }), ...extra });
const last = () => seen.at(-1)!;
const swallow = (p: Promise<unknown>) => p.catch(() => undefined);

describe('paged queries', () => {
  it.each([
    ['CodeApi.getCodeList', () => CodeApi.getCodeList({ ...q(), onlyBind: true }), 'POST', '/api/code/page?onlyBind=true'],
    ['CodeApi.getCodeList default', () => CodeApi.getCodeList(q()), 'POST', '/api/code/page?onlyBind=false'],
    ['MasterDataApi.getProductList', () => MasterDataApi.getProductList(q()), 'POST', '/api/master/data/product/page'],
    ['MasterDataApi.getDistributorList', () => MasterDataApi.getDistributorList(q()), 'POST', '/api/master/data/distributor/page'],
    ['ProductionApi.getProductionRecordList', () => ProductionApi.getProductionRecordList(q()), 'POST', '/api/v1/pda/production/page?currentDevice=true'],
    ['ProductionApi.getProductionRecordList false', () => ProductionApi.getProductionRecordList(q({ currentDevice: false })), 'POST', '/api/v1/pda/production/page?currentDevice=false'],
    ['ExceptionApi.getExceptionList', () => ExceptionApi.getExceptionList(q()), 'POST', '/api/v1/pda/exception/page'],
    ['WarehouseApi.getSendRecordList', () => WarehouseApi.getSendRecordList(q()), 'POST', '/api/v1/pda/warehouse/page?currentDevice=true'],
  ])('%s', async (_n, call, method, url) => {
    const page = await call();
    expect(page.total).toBeGreaterThanOrEqual(0);
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    expect(Object.keys(JSON.parse(last().raw))).toEqual(['search', 'queryParams', 'orderParams', 'pageSize', 'pageIndex']);
  });

  it('reads a page whose record fails to convert as a parse failure', async () => {
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', body: '{"code":200,"data":{"list":[1],"total":1}}', contentType: 'application/json', times: 1 });
    await expect(CodeApi.getCodeList(q())).rejects.toThrow('PageList.list[0]');
    expect(DialogTools.showToast).toHaveBeenCalledWith('[parse_model_err]:ModelParseError: PageList.list[0]: expected an object, got an integer');
  });
});

describe('single requests', () => {
  it('getCodeInfo sends its query as given', async () => {
    await swallow(CodeApi.getCodeInfo({ externalCode: 'abc', withParent: false }));
    expect(last()).toMatchObject({ method: 'GET', url: '/api/code/info?externalCode=abc&withParent=false' });
  });

  it('getDeviceBindInfo reads the binding record', async () => {
    const info = await MasterDataApi.getDeviceBindInfo('DEMO-BOTH-01', false);
    expect(info.factoryCode && info.warehouseCode).toBeTruthy();
    expect(last().url).toBe('/api/master/data/device/DEMO-BOTH-01');
  });

  it('getDeviceBindInfo fails on a wrong type with the parse toast', async () => {
    await be.control('/routes/fail', { pathPrefix: '/api/master/data/device/', body: '{"code":200,"data":{"isDeleted":"no"}}', contentType: 'application/json', times: 1 });
    await expect(MasterDataApi.getDeviceBindInfo('DEMO-BOTH-01', false)).rejects.toThrow('DeviceBindInfoModel.isDeleted');
  });

  it.each([
    ['ProductionApi.getProductRegister', () => ProductionApi.getProductRegister({ externalCodes: ['x'], productionInfo: {}, productInfo: {} }), 'POST', '/api/v1/pda/production/register', ['externalCodes', 'productionInfo', 'productInfo']],
    ['ProductionApi.getProductBoxing', () => ProductionApi.getProductBoxing({ boxExternalCode: 'b', objectExternalCodes: [null] }), 'POST', '/api/v1/pda/production/boxing', ['boxExternalCode', 'objectExternalCodes']],
    ['WarehouseApi.productBoxing', () => WarehouseApi.productBoxing({ boxExternalCode: 'b', objectExternalCodes: ['o'] }), 'POST', '/api/v1/pda/warehouse/boxing', ['boxExternalCode', 'objectExternalCodes']],
    ['ProductionApi.productionUnbind', () => ProductionApi.productionUnbind({ externalCode: 'e' }), 'PUT', '/api/v1/pda/production/unbind', ['externalCode']],
    ['ExceptionApi.changeExceptionStatus', () => ExceptionApi.changeExceptionStatus({ id: 'x', exceptionProcessStatusType: 100 }), 'PUT', '/api/v1/pda/exception/status', ['id', 'exceptionProcessStatusType']],
    ['WarehouseApi.warehouseOutbound', () => WarehouseApi.warehouseOutbound({ externalCodes: ['e'], warehouseInfo: {}, orderInfo: {} }), 'POST', '/api/v1/pda/warehouse/outbound', ['externalCodes', 'warehouseInfo', 'orderInfo']],
    ['WarehouseApi.warehouseOldCodeRegister', () => WarehouseApi.warehouseOldCodeRegister({ codes: ['c'], warehouseInfo: {}, orderInfo: {} }), 'POST', '/api/v1/pda/warehouse/OldCodeRegister', ['codes', 'warehouseInfo', 'orderInfo']],
  ])('%s', async (_n, call, method, url, keys) => {
    // Made-up codes are refused by the backend; the request itself is what is checked here.
    await swallow(call());
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    expect(Object.keys(JSON.parse(last().raw))).toEqual(keys);
  });
});
