/*
 * Sends malformed, oversized and random requests to a running server and checks the envelope that
 * comes back. Requests mostly go out through send as finished JSON text, and expectRefusal checks
 * the answer and returns its message, so that a test can also bound its length. Tables of cases
 * cover one kind of bad input per group, with a few accepted requests at the limits beside them.
 * The last group draws whole bodies at random and asks only for a well-formed answer that is no
 * internal fault.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { DEMO } from './seed';
import { apiAs, freshServer, pageBody, type Api } from './test_support';

// Refusals of malformed input: each one an envelope with a readable message, HTTP 200, and no change.

let app: BrenvaleServer;
let api: Api;
// Both variables are set anew before each test. The it.each tables are built earlier, while the
// describe bodies run, so they may use DEMO and constants but not app or api.
beforeEach(async () => {
  app = await freshServer();
  api = apiAs(app, DEMO.devices.factory);
});
afterEach(() => app.close());

/** Sends a JSON text as it is, so keys such as "__proto__" reach the server unchanged. */
const send = (method: 'GET' | 'POST' | 'PUT', url: string, json?: string) =>
  api.raw({
    method,
    url,
    headers: { 'x-token': api.token, ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(json === undefined ? {} : { payload: json }),
  });

/**
 * A string must equal the whole message; a RegExp serves where the message ends in shortened
 * input. The HTTP status stays 200 because the refusal is told by the envelope's code.
 */
const expectRefusal = async (res: Awaited<ReturnType<typeof send>>, msg: string | RegExp, code = 4000) => {
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body).toMatchObject({ code, data: null });
  if (typeof msg === 'string') expect(body.msg).toBe(msg);
  else expect(body.msg).toMatch(msg);
  return body.msg as string;
};

const LISTS = [
  '/api/code/page',
  '/api/master/data/product/page',
  '/api/master/data/distributor/page',
  '/api/v1/pda/production/page',
  '/api/v1/pda/exception/page',
  '/api/v1/pda/warehouse/page',
];
/**
 * Each of these names is inherited from Object.prototype, so a plain lookup on an object literal
 * finds a function for it. Only a check of own properties tells that the list has no such field.
 */
const BUILT_IN = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'isPrototypeOf'];

describe('list keys that are not fields of the list', () => {
  // Six lists, six keys and three variants give 108 cases. The null variant pins that an unknown
  // filter is refused for its key, even when its value would filter nothing.
  const cases = LISTS.flatMap((url) =>
    BUILT_IN.flatMap((key) => [
      { url, key, part: 'queryParams', value: '"x"', msg: `不支持的查询条件: ${key}` },
      { url, key, part: 'queryParams', value: 'null', msg: `不支持的查询条件: ${key}` },
      { url, key, part: 'orderParams', value: '1', msg: `不支持的排序字段: ${key}` },
    ]),
  );
  it.each(cases)('$url refuses $part key $key = $value', async ({ url, key, part, value, msg }) => {
    await expectRefusal(await send('POST', url, `{"${part}": {"${key}": ${value}}}`), msg);
  });

  it.each([
    ['queryParams', '"x"', '请求参数错误: 不允许的键 __proto__'],
    ['orderParams', '1', '请求参数错误: 不允许的键 __proto__'],
  ])('refuses %s.__proto__ by name', async (part, value, msg) => {
    // The body has to be text: in an object literal, "__proto__" with a string or number value is
    // ignored, and JSON.stringify would then send no such key.
    await expectRefusal(await send('POST', '/api/code/page', `{"${part}": {"__proto__": ${value}}}`), msg);
  });

  // With a nested prototype the message differs from the one constructor alone gets above, so this
  // refusal has to come ahead of the check of filter names.
  it('refuses a body whose constructor carries a prototype by name', async () => {
    await expectRefusal(
      await send('POST', '/api/code/page', '{"queryParams": {"constructor": {"prototype": {"x": 1}}}}'),
      '请求参数错误: 不允许的键 constructor.prototype',
    );
  });

  it('still answers the fields it knows next to the refusals', async () => {
    const res = (
      await send('POST', '/api/code/page', JSON.stringify(pageBody({ queryParams: { codeCategory: 20 }, pageSize: 1 })))
    ).json();
    expect(res.code).toBe(200);
    expect(res.data.list).toHaveLength(1);
  });
});

describe('page numbers and sizes', () => {
  // The limit is 2^53 - 1, the largest integer a double holds without ambiguity. 9007199254740992
  // is 2^53, the first value refused, and 18446744073709551616 is 2^64.
  it.each([
    ['pageSize', '1e19', '请求参数错误: pageSize 过大'],
    ['pageSize', '1e300', '请求参数错误: pageSize 过大'],
    ['pageIndex', '1e19', '请求参数错误: pageIndex 过大'],
    ['pageIndex', '18446744073709551616', '请求参数错误: pageIndex 过大'],
    ['pageIndex', '9007199254740992', '请求参数错误: pageIndex 过大'],
  ])('refuses %s %s', async (key, value, msg) => {
    // The other field gets a valid value, so the refusal can only be about the one under test.
    const other = key === 'pageSize' ? '"pageIndex": 1' : '"pageSize": 10';
    await expectRefusal(await send('POST', '/api/code/page', `{"${key}": ${value}, ${other}}`), msg);
  });

  // Each number is within its own limit, but the product is not: 2^20 records a page times 2^44
  // pages is 2^64. The answer must still be a normal empty page.
  it.each([
    [1_000_000, 1e15],
    [9007199254740991, 9007199254740991],
    [2 ** 20, 2 ** 44],
  ])('answers an empty page for size %d, page %d, past 2^53 records', async (pageSize, pageIndex) => {
    const res = (await send('POST', '/api/code/page', JSON.stringify(pageBody({ pageSize, pageIndex })))).json();
    expect(res).toMatchObject({ code: 200, data: { list: [] } });
    // The total counts the matching records, not those on the page, so it stays above 100 although
    // the list is empty.
    expect(res.data.total).toBeGreaterThan(100);
  });

  it('answers the largest numbers it takes as usual', async () => {
    const whole = (
      await send(
        'POST',
        '/api/master/data/product/page',
        JSON.stringify(pageBody({ pageSize: 9007199254740991, pageIndex: 1 })),
      )
    ).json();
    // The first page has nothing to skip, so the largest size returns all 40 demo products.
    expect(whole.data.list).toHaveLength(40);
    // Each pair puts one number at its maximum and keeps the other small; both pages lie far past
    // the last record.
    for (const [pageSize, pageIndex] of [
      [10, 9007199254740991],
      [9007199254740991, 2],
    ]) {
      const res = (await send('POST', '/api/code/page', JSON.stringify(pageBody({ pageSize, pageIndex })))).json();
      expect(res).toMatchObject({ code: 200, data: { list: [] } });
    }
  });
});

describe('search texts', () => {
  // The limit counts characters: 20,000 Chinese characters are refused like 60,000 letters, and
  // '%_' repeated 600 times makes 1200, a little over the 1000 allowed.
  it.each(
    LISTS.flatMap((url) => [
      [url, 'x'.repeat(60_000)],
      [url, '中'.repeat(20_000)],
      [url, '%_'.repeat(600)],
    ]),
  )('%s refuses a search text that is too long', async (url, search) => {
    await expectRefusal(
      await send('POST', url, JSON.stringify(pageBody({ search }))),
      '搜索内容过长: 最多 1000 个字符',
    );
  });

  it('searches with the longest text it accepts', async () => {
    // '%_' repeated 500 times is exactly 1000 characters, so this pins the limit as inclusive.
    const res = (await send('POST', '/api/code/page', JSON.stringify(pageBody({ search: '%_'.repeat(500) })))).json();
    expect(res).toMatchObject({ code: 200, data: { list: [], total: 0 } });
  });
});

describe('echoed input is shortened', () => {
  const huge = 'Q'.repeat(300_000);
  const factory = { factoryCode: DEMO.factories.main.code, batchCode: 'B1' };
  const order = { warehouseCode: DEMO.warehouses.main.code, customerCode: DEMO.distributors.withGyCode };
  // Holds the function, not a client: app is not assigned yet when this line runs, so the test
  // itself makes the call.
  const wh = apiAs; // warehouse device for shipments
  // Each row gives the expected code and the fixed start of the message. In the last row i % 8
  // makes eight distinct codes that occur twice each, and the repetition is reported with 4000
  // rather than as unknown codes with 4004.
  it.each([
    ['unbind', 'PUT', '/api/v1/pda/production/unbind', { externalCode: huge }, 4004, '二维码不存在: '],
    [
      'boxing, box',
      'POST',
      '/api/v1/pda/production/boxing',
      { boxExternalCode: huge, objectExternalCodes: [DEMO.codes.registeredItem.externalCode] },
      4004,
      '箱码不存在: ',
    ],
    [
      'registration, factory',
      'POST',
      '/api/v1/pda/production/register',
      {
        externalCodes: [DEMO.codes.readyItems[0]],
        productionInfo: { ...factory, factoryCode: huge },
        productInfo: { productCode: DEMO.products.plain[0] },
      },
      4009,
      '工厂编码与设备绑定不符: ',
    ],
    [
      'registration, product',
      'POST',
      '/api/v1/pda/production/register',
      { externalCodes: [DEMO.codes.readyItems[0]], productionInfo: factory, productInfo: { productCode: huge } },
      4004,
      '商品不存在: ',
    ],
    [
      'code list',
      'POST',
      '/api/v1/pda/production/register',
      {
        externalCodes: Array.from({ length: 8 }, (_, i) => `${'Z'.repeat(500)}${i}`),
        productionInfo: factory,
        productInfo: { productCode: DEMO.products.plain[0] },
      },
      4004,
      '二维码不存在: ',
    ],
    [
      'repeated codes',
      'POST',
      '/api/v1/pda/production/register',
      {
        externalCodes: Array.from({ length: 16 }, (_, i) => `${'R'.repeat(500)}${i % 8}`),
        productionInfo: factory,
        productInfo: { productCode: DEMO.products.plain[0] },
      },
      4000,
      '重复的物码: ',
    ],
  ])('%s', async (_name, method, url, body, code, start) => {
    // The cast only satisfies the type, since the table widens the method to string; POST rows are
    // still sent as POST.
    const msg = await expectRefusal(
      await send(method as 'PUT', url, JSON.stringify(body)),
      new RegExp(`^${start}`),
      code,
    );
    // Lists need the most room: codeList shows five codes of 40 characters plus an ellipsis, which
    // with four separators makes 213 characters before the count.
    expect(msg.length).toBeLessThanOrEqual(400);
  });

  it.each([
    ['warehouse', { ...order, warehouseCode: huge }, 4009, '仓库编码与设备绑定不符: '],
    ['distributor', { ...order, customerCode: huge }, 4004, '经销商不存在: '],
  ])('shipment, %s', async (_name, info, code, start) => {
    // Shipments go out with the warehouse device's token, while send always uses the factory
    // device's, so this request is built by hand.
    const w = wh(app, DEMO.devices.warehouse);
    const res = await w.raw({
      method: 'POST',
      url: '/api/v1/pda/warehouse/outbound',
      headers: { 'x-token': w.token },
      payload: {
        externalCodes: [DEMO.codes.registeredItem.externalCode],
        warehouseInfo: { warehouseCode: info.warehouseCode },
        orderInfo: { customerCode: info.customerCode },
      },
    });
    const msg = await expectRefusal(res, new RegExp(`^${start}`), code);
    // One quoted value takes at most 41 characters after a short fixed text, so the bound is
    // tighter than for code lists.
    expect(msg.length).toBeLessThanOrEqual(100);
  });

  it('keeps a short code whole, and shortens an unknown exception record id', async () => {
    const res = (
      await send('PUT', '/api/v1/pda/exception/status', JSON.stringify({ id: huge, exceptionProcessStatusType: 100 }))
    ).json();
    // Pins the exact cut of shorten: 40 characters and one ellipsis. The short code below must
    // come back without either.
    expect(res).toMatchObject({ code: 4004, msg: `异常记录不存在: ${'Q'.repeat(40)}…` });
    await expectRefusal(
      await send('PUT', '/api/v1/pda/production/unbind', '{"externalCode": "NOPE-1"}'),
      '二维码不存在: NOPE-1',
      4004,
    );
  });
});

describe('broken percent-encoding in a path', () => {
  // Three ways to break the encoding: %zz has no hex digits, %E0%A4%A stops inside a character,
  // and the last path ends in a bare percent sign. They fail before routing, so
  // replyToFrameworkError answers them.
  it.each(['/api/code%zz/info', '/api/master/data/device/%E0%A4%A', '/api/v1/pda/production/page%'])(
    '%s answers the envelope',
    async (url) => {
      const res = await send('GET', url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ code: 4000, msg: '请求路径编码错误', data: null });
    },
  );

  // These paths are under neither /api/ nor /__test/, so the same envelope goes out with status
  // 400.
  it.each(['/assets/%zz.js', '/apps/brenvale/%E0%A4%A.apk'])('%s answers the envelope with HTTP 400', async (url) => {
    const res = await send('GET', url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 4000, msg: '请求路径编码错误', data: null });
  });
});

describe('no change on a refusal', () => {
  it('a refused unbinding of a huge code leaves the box as it was', async () => {
    const before = (await api.get(`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}&withParent=false`))
      .data;
    // The code sent begins with the real code of a full box, so a lookup that cut the input or
    // matched by prefix would empty that box.
    await send(
      'PUT',
      '/api/v1/pda/production/unbind',
      JSON.stringify({ externalCode: `${DEMO.codes.fullBox.externalCode}${'x'.repeat(300_000)}` }),
    );
    const after = (await api.get(`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}&withParent=false`))
      .data;
    expect(after).toEqual(before);
  });
});

describe('any JSON body', () => {
  const OPERATIONS: ['POST' | 'PUT', string][] = [
    ...LISTS.map((u) => ['POST', u] as ['POST', string]),
    ['POST', '/api/v1/pda/production/register'],
    ['POST', '/api/v1/pda/production/boxing'],
    ['POST', '/api/v1/pda/warehouse/boxing'],
    ['PUT', '/api/v1/pda/production/unbind'],
    ['POST', '/api/v1/pda/warehouse/outbound'],
    ['POST', '/api/v1/pda/warehouse/OldCodeRegister'],
    ['PUT', '/api/v1/pda/exception/status'],
  ];
  // Real field names let bodies get past the first shape checks, names inherited from
  // Object.prototype probe lookups by key, and short random strings cover unknown fields.
  const key = fc.oneof(
    fc.constantFrom(
      'search',
      'queryParams',
      'orderParams',
      'pageSize',
      'pageIndex',
      'externalCodes',
      'productionInfo',
      'productInfo',
      'boxExternalCode',
      'objectExternalCodes',
      'externalCode',
      'warehouseInfo',
      'orderInfo',
      'codes',
      'id',
      'exceptionProcessStatusType',
      'factoryCode',
      'batchCode',
      'productCode',
      'warehouseCode',
      'customerCode',
      'channelType',
      'parentId',
      'codeStatus',
      'createTime',
      'constructor',
      'toString',
      'valueOf',
    ),
    fc.string({ maxLength: 8 }),
  );
  // The value refers to itself through tie, so arrays and objects nest, while depthSize keeps them
  // shallow. Codes from the demo data let some lookups succeed, and the numbers include fractions,
  // negatives and values past the safe integers.
  const value = fc.letrec((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(
        null,
        true,
        false,
        0,
        -1,
        1,
        1e19,
        -1e19,
        1.5,
        2 ** 53,
        '',
        '0',
        ' ',
        '%',
        '_',
        DEMO.codes.registeredItem.externalCode,
        DEMO.factories.main.code,
        DEMO.warehouses.main.code,
        DEMO.distributors.withGyCode,
      ),
      fc.integer(),
      fc.double({ noNaN: true }),
      fc.string({ maxLength: 20 }),
      fc.array(tie('v'), { maxLength: 4 }),
      fc.dictionary(key, tie('v'), { maxKeys: 5 }),
    ),
  })).v;
  const bodies = fc.dictionary(key, value, { maxKeys: 8 });

  it.each(OPERATIONS)('%s %s answers the envelope, never a fault', async (method, url) => {
    // All 150 bodies of one case go to the same server, so a body that happens to be accepted may
    // change what later ones meet.
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        const res = await send(method, url, JSON.stringify(body));
        expect(res.statusCode).toBe(200);
        const env = res.json();
        // A random body may be valid, so 200 is allowed; 5000 is the code replyToError gives to
        // unexpected errors.
        expect(env.code).not.toBe(5000);
        expect(typeof env.code).toBe('number');
        // A success carries a null msg, so the text is required only of refusals.
        if (env.code !== 200) expect(typeof env.msg).toBe('string');
      }),
      { numRuns: 150 },
    );
  });
});
