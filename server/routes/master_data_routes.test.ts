/*
 * Checks the device binding, product list and distributor list endpoints against a freshly seeded
 * server for each test. Binding cases sign in as the device they ask about, or deliberately as a
 * different one. The product cases also cover what the shared paged query promises: stable pages,
 * literal search and a precise message for each kind of bad parameter. Expected counts come from
 * the demo seed, so changing the seed can break them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from '../app';
import { DEMO } from '../seed';
import { apiAs, freshServer, pageBody, type Api } from '../test_support';

let app: BrenvaleServer;
let api: Api;
beforeEach(async () => {
  app = await freshServer();
  api = apiAs(app, DEMO.devices.factory);
});
afterEach(() => app.close());

describe('device binding', () => {
  // The expected objects are matched partially, so the last two cases can leave out the names.
  it.each([
    [DEMO.devices.factory, { factoryCode: 'F001', factoryName: '华东一厂', warehouseCode: null, warehouseName: null }],
    [
      DEMO.devices.warehouse,
      { factoryCode: null, factoryName: null, warehouseCode: 'W001', warehouseName: '上海中心仓' },
    ],
    [DEMO.devices.both, { factoryCode: 'F002', warehouseCode: 'W002' }],
    [DEMO.devices.none, { factoryCode: null, warehouseCode: null }],
  ])('answers the binding of %s', async (code, expected) => {
    const res = await apiAs(app, code).get(`/api/master/data/device/${code}`);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ ...expected, isDeleted: false });
    // The key order is checked too, because the arrays are compared element by element.
    expect(Object.keys(res.data)).toEqual([
      'warehouseCode',
      'warehouseName',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
      'factoryCode',
      'factoryName',
    ]);
    // Times are sent with milliseconds and without a zone suffix.
    expect(res.data.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('refuses the binding of another device with the token of one', async () => {
    const res = await apiAs(app, DEMO.devices.factory).get(`/api/master/data/device/${DEMO.devices.warehouse}`);
    expect(res.code).toBe(4003);
    expect(res.msg).toContain(DEMO.devices.warehouse);
  });
});

describe('bad input', () => {
  // The decoded path is compared with the token's device code as plain text, so the quotes have no
  // effect and the message repeats the code unchanged.
  it('treats SQL-like text in a device path as data', async () => {
    const code = "x' OR '1'='1";
    const res = await apiAs(app, DEMO.devices.factory).get(`/api/master/data/device/${encodeURIComponent(code)}`);
    expect(res.code).toBe(4003);
    expect(res.msg).toBe(`令牌与设备不符: ${code}`);
  });
});

describe('POST /api/master/data/product/page', () => {
  it('pages the plain products with the search text', async () => {
    const first = await api.post(
      '/api/master/data/product/page',
      pageBody({ queryParams: { combine: false }, orderParams: { createTime: 1 }, pageSize: 20, pageIndex: 1 }),
    );
    // `total` counts the matches before paging, while the list holds one page of 20.
    expect(first.data.total).toBe(DEMO.products.plain.length);
    expect(first.data.list).toHaveLength(20);
    expect(first.data.list.every((p: { combine: boolean }) => p.combine === false)).toBe(true);
    expect(Object.keys(first.data.list[0])).toEqual([
      'categoryCode',
      'categoryName',
      'productCode',
      'productName',
      'combine',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
    ]);
    const second = await api.post(
      '/api/master/data/product/page',
      pageBody({ queryParams: { combine: false }, orderParams: { createTime: 1 }, pageSize: 20, pageIndex: 2 }),
    );
    // Page 2 holds whatever is left after 20, which works only while the seed has between 21 and
    // 40 plain products.
    expect(second.data.list).toHaveLength(DEMO.products.plain.length - 20);
    // If a product appeared on both pages, the set would be smaller than the total. Products
    // created at the same moment are the risky case, since only the tie-break orders them.
    const ids = new Set([...first.data.list, ...second.data.list].map((p: { id: string }) => p.id));
    expect(ids.size).toBe(DEMO.products.plain.length);
    // createTime 1: newest first
    const times = first.data.list.map((p: { createTime: string }) => p.createTime);
    // These fixed-width times sort as text in time order, so the reversed sort is the expected
    // sequence.
    expect(times).toEqual([...times].sort().reverse());
  });

  // `%` and `_` are wildcards in SQL LIKE. Unescaped, `_` would match every non-empty name instead
  // of none.
  it.each([
    ['牛奶', (n: string) => n.includes('牛奶')],
    ['P1001', (_n: string, c: string) => c === 'P1001'],
    ['100%', () => false],
    ['_', () => false],
  ])('searches %j literally', async (search, match) => {
    const res = await api.post('/api/master/data/product/page', pageBody({ search }));
    expect(res.data.total).toBeGreaterThanOrEqual(0);
    // This loop passes without checking anything when the list is empty, so the wildcard cases
    // also assert a total of 0 below.
    for (const p of res.data.list)
      expect(match(p.productName, p.productCode) || p.productName.includes(search)).toBe(true);
    if (search === '100%' || search === '_') expect(res.data.total).toBe(0);
  });

  // Each case spoils one field of an otherwise valid body. Unknown filters and sort keys are
  // refused by name, so a key holding SQL comes back only as message text.
  it.each([
    ['a text pageSize', { pageSize: '20' }, '请求参数错误: pageSize'],
    ['a negative pageIndex', { pageIndex: -1 }, '请求参数错误: pageIndex'],
    ['a numeric search', { search: 5 }, '请求参数错误: search'],
    ['a list as queryParams', { queryParams: [] }, '请求参数错误: queryParams'],
    ['an unknown filter', { queryParams: { price: 1 } }, '不支持的查询条件: price'],
    ['a filter of the wrong type', { queryParams: { combine: 'no' } }, '请求参数错误: queryParams.combine'],
    [
      'an unknown sort key',
      { orderParams: { 'createTime; DROP TABLE products': 1 } },
      '不支持的排序字段: createTime; DROP TABLE products',
    ],
    ['a sort value other than 1/-1', { orderParams: { createTime: 'desc' } }, '请求参数错误: orderParams.createTime'],
  ])('refuses %s', async (_n, over, msg) => {
    expect(await api.post('/api/master/data/product/page', pageBody(over))).toEqual({ code: 4000, msg, data: null });
  });

  it('answers a body that is not an object with an envelope failure', async () => {
    expect((await api.post('/api/master/data/product/page', [1, 2])).code).toBe(4000);
  });
});

describe('POST /api/master/data/distributor/page', () => {
  it('answers the whole directory for pageSize 0 / pageIndex 0, some without gyCode', async () => {
    // No paging is passed, so the defaults of `pageBody` ask for the whole list and `total` equals
    // its length.
    const res = await api.post('/api/master/data/distributor/page', pageBody({ orderParams: { createTime: 1 } }));
    expect(res.data.total).toBe(12);
    expect(res.data.list).toHaveLength(12);
    expect(Object.keys(res.data.list[0])).toEqual([
      'distributorCode',
      'channel',
      'companyName',
      'contactInfo',
      'contactName',
      'status',
      'statusName',
      'gyCode',
      'gyName',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
    ]);
    // Indexing by code keeps the checks below independent of the list order.
    const byCode = Object.fromEntries(res.data.list.map((d: { distributorCode: string }) => [d.distributorCode, d]));
    expect(byCode[DEMO.distributors.withGyCode].gyCode).toMatch(/^GY\d+$/);
    expect(byCode[DEMO.distributors.withoutGyCode].gyCode).toBeNull();
    expect(byCode[DEMO.distributors.emptyGyCode].gyCode).toBe('');
  });
});
