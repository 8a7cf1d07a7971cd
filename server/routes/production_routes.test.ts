/*
 * Follows codes through production on a fresh server with a fixed clock: registering items to a
 * product and batch, packing them into a box, releasing them again, and listing the production
 * records this leaves behind. Most cases send a request through the factory device and then read
 * the code or the records back, so they check stored state and not just the answer. Refusals are
 * compared by envelope code and message. Cases draw their codes from the demo seed and depend on
 * the state each code has there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from '../app';
import { DEMO } from '../seed';
import { apiAs, freshServer, pageBody, type Api } from '../test_support';

let app: BrenvaleServer;
let api: Api;
/**
 * Months count from zero, so this is 10 March, 02:00 UTC. The server reports local time, which the
 * expectations below give as 10:00, eight hours ahead.
 */
const now = Date.UTC(2026, 2, 10, 2, 0, 0);
beforeEach(async () => {
  // With the clock fixed, the ready and finish times written during a test are known exactly.
  app = await freshServer({ clock: () => new Date(now) });
  api = apiAs(app, DEMO.devices.factory);
});
afterEach(() => app.close());

/**
 * `withParent=true` is needed because the boxing and unbinding tests read `parent` from the
 * answer.
 */
const info = async (ext: string) =>
  (await api.get(`/api/code/info?externalCode=${encodeURIComponent(ext)}&withParent=true`)).data;

/**
 * The defaults are a valid registration for the factory device. `??` replaces only missing values,
 * so a case can pass an empty or blank text and have it sent as it is.
 */
const registerBody = (
  codes: string[],
  over: { productCode?: string; batchCode?: string; factoryCode?: string } = {},
) => ({
  externalCodes: codes,
  productionInfo: {
    factoryCode: over.factoryCode ?? 'F001',
    factoryName: '华东一厂',
    batchCode: over.batchCode ?? 'B-TEST-01',
  },
  productInfo: { productCode: over.productCode ?? 'P1001', productName: '有机纯牛奶 250ml×12', productDescription: '' },
});

describe('registration', () => {
  it('registers ready items with the product, batch and factory and writes ready production records', async () => {
    const codes = DEMO.codes.readyItems.slice(0, 3);
    expect(await api.post('/api/v1/pda/production/register', registerBody(codes))).toEqual({
      code: 200,
      msg: null,
      data: null,
    });
    for (const ext of codes) {
      const c = await info(ext);
      expect(c.codeStatus).toBe(20);
      expect(c.payload.productInfo).toMatchObject({ productCode: 'P1001' });
      expect(c.payload.productionInfo).toEqual({
        factoryCode: 'F001',
        factoryName: '华东一厂',
        batchCode: 'B-TEST-01',
      });
      // New usage lines come last, so the final entry is the one this registration wrote.
      expect(c.usageRecord.at(-1).description).toContain('注册');
    }
    // Three items give three records. They stay at status 10 with no finish time until the items
    // are boxed.
    const page = await api.post(
      '/api/v1/pda/production/page?currentDevice=true',
      pageBody({ queryParams: { factoryCode: 'F001', batchCode: 'B-TEST-01' }, pageSize: 10, pageIndex: 1 }),
    );
    expect(page.data.total).toBe(3);
    expect(page.data.list[0]).toMatchObject({
      productionStatus: 10,
      finishTime: null,
      readyTime: '2026-03-10T10:00:00.000',
    });
  });

  it('accepts the same registration again without change (a resubmission after a failed boxing)', async () => {
    const codes = DEMO.codes.readyItems.slice(0, 2);
    await api.post('/api/v1/pda/production/register', registerBody(codes));
    // Product and batch match what the items already hold, so this succeeds. The total of 2 below
    // shows that no second set of records was written.
    expect((await api.post('/api/v1/pda/production/register', registerBody(codes))).code).toBe(200);
    const page = await api.post('/api/v1/pda/production/page', pageBody({ queryParams: { batchCode: 'B-TEST-01' } }));
    expect(page.data.total).toBe(2);
  });

  // A device without a factory uses its warehouse code as its site, so W001 is accepted and stored
  // in the `factoryCode` field.
  it('lets a device bound only to a warehouse register under its warehouse code', async () => {
    const w = apiAs(app, DEMO.devices.warehouse);
    const res = await w.post(
      '/api/v1/pda/production/register',
      registerBody([DEMO.codes.readyItems[5]!], { factoryCode: 'W001' }),
    );
    expect(res.code).toBe(200);
    expect((await info(DEMO.codes.readyItems[5]!)).payload.productionInfo).toMatchObject({ factoryCode: 'W001' });
  });

  it('changes nothing when one code of the list is refused', async () => {
    // The good code comes first on purpose: if codes were written one by one, it would already be
    // registered when the discarded one is refused.
    const codes = [DEMO.codes.readyItems[0]!, DEMO.codes.discardedItem.externalCode];
    const res = await api.post('/api/v1/pda/production/register', registerBody(codes));
    expect(res).toEqual({ code: 4009, msg: `物码已废弃: ${DEMO.codes.discardedItem.qrImgCode}`, data: null });
    expect((await info(DEMO.codes.readyItems[0]!)).codeStatus).toBe(10);
  });

  // The bodies are built by functions, so each is made when its case runs. The cases also pin the
  // order of checks: "x" with no productInfo fails as a bad request (4000) before anyone looks the
  // code up, and repeated codes are reported before unknown ones. In the first case, the valid
  // code between two unknown ones is left out of the message.
  it.each([
    [
      'unknown codes',
      () => registerBody(['nope-1', DEMO.codes.readyItems[0]!, 'nope-2']),
      4004,
      '二维码不存在: nope-1, nope-2',
    ],
    [
      'a box code',
      () => registerBody([DEMO.codes.emptyBox.externalCode]),
      4009,
      `不是物码: ${DEMO.codes.emptyBox.qrImgCode}`,
    ],
    [
      'an activated item',
      () => registerBody([DEMO.codes.activatedItem.externalCode]),
      4009,
      `物码已激活或已使用: ${DEMO.codes.activatedItem.qrImgCode}`,
    ],
    [
      'an item registered to another product',
      () => registerBody([DEMO.codes.registeredItem.externalCode], { productCode: 'P1002' }),
      4009,
      `物码已注册其他商品或批次: ${DEMO.codes.registeredItem.qrImgCode}`,
    ],
    [
      'an unknown product',
      () => registerBody([DEMO.codes.readyItems[0]!], { productCode: 'P9999' }),
      4004,
      '商品不存在: P9999',
    ],
    [
      'another factory',
      () => registerBody([DEMO.codes.readyItems[0]!], { factoryCode: 'F002' }),
      4009,
      '工厂编码与设备绑定不符: F002',
    ],
    ['an empty factory', () => registerBody([DEMO.codes.readyItems[0]!], { factoryCode: '' }), 4000, '工厂编码为空'],
    ['a blank batch', () => registerBody([DEMO.codes.readyItems[0]!], { batchCode: '  ' }), 4000, '批次号为空'],
    ['an empty list', () => registerBody([]), 4000, '物码列表为空'],
    ['repeated codes', () => registerBody(['a', 'b', 'a']), 4000, '重复的物码: a'],
    ['"-" for a missing code', () => registerBody(['-']), 4004, '二维码不存在: -'],
    ['a number in the list', () => ({ ...registerBody([]), externalCodes: [12] }), 4000, '请求参数错误: externalCodes'],
    ['no productInfo', () => ({ ...registerBody(['x']), productInfo: null }), 4000, '请求参数错误: productInfo'],
  ])('refuses %s', async (_n, body, code, msg) => {
    expect(await api.post('/api/v1/pda/production/register', body())).toEqual({ code, msg, data: null });
  });

  // Of seven unknown codes, the first five are named, and the number at the end is the full count
  // of 7, not the 2 left out.
  it('names at most five offending codes', async () => {
    const res = await api.post('/api/v1/pda/production/register', registerBody(['a', 'b', 'c', 'd', 'e', 'f', 'g']));
    expect(res.msg).toBe('二维码不存在: a, b, c, d, e 等 7 个');
  });
});

describe('production boxing', () => {
  // Items may be null here so that a case can send an invalid list.
  const boxing = (box: string, items: (string | null)[]) =>
    api.post('/api/v1/pda/production/boxing', { boxExternalCode: box, objectExternalCodes: items });

  // The box can be given by either of its codes, but the items are listed by external code.
  it.each([
    ['external code', DEMO.codes.emptyBox.externalCode],
    ['internal code', DEMO.codes.emptyBox.qrImgCode],
  ])('packs registered items into a box named by its %s', async (_n, boxName) => {
    const items = DEMO.codes.registeredItems.slice(0, 4);
    expect(await boxing(boxName, items)).toEqual({ code: 200, msg: null, data: null });
    const box = await info(DEMO.codes.emptyBox.externalCode);
    expect(box.codeStatus).toBe(20);
    // Both sides are sorted because the order of the children is not part of what is tested.
    expect(box.chrildren.map((c: { externalCode: string }) => c.externalCode).sort()).toEqual([...items].sort());
    // The empty box had no product of its own to show; it takes over that of the items packed into
    // it.
    expect(box.payload.productInfo.productCode).toBe('P1001');
    const item = await info(items[0]!);
    expect(item.parent.qrImgCode).toBe(DEMO.codes.emptyBox.qrImgCode);
    // The items' production records are finished, and the box has one of its own.
    const page = await api.post('/api/v1/pda/production/page', pageBody({ search: DEMO.codes.emptyBox.qrImgCode }));
    // Searching for the box's internal code finds the box's own record and not those of its items.
    expect(page.data.list).toHaveLength(1);
    expect(page.data.list[0]).toMatchObject({ productionStatus: 100, finishTime: '2026-03-10T10:00:00.000' });
  });

  it('registers and boxes in one flow, as the registration screen does', async () => {
    const codes = DEMO.codes.readyItems.slice(10, 16);
    expect((await api.post('/api/v1/pda/production/register', registerBody(codes))).code).toBe(200);
    expect((await boxing(DEMO.codes.emptyBoxes[1]!.externalCode, codes)).code).toBe(200);
    // Filtering on status 100 leaves out records that are still waiting, so the count also proves
    // that boxing finished the six created by registration.
    const page = await api.post(
      '/api/v1/pda/production/page',
      pageBody({ queryParams: { batchCode: 'B-TEST-01', productionStatus: 100 } }),
    );
    expect(page.data.total).toBe(7); // six items and the box
  });

  // Sending only some of the box's items is accepted as well. The same kind of item sent to a
  // different box is refused in the cases below.
  it('accepts items that are already in this box (a resubmission)', async () => {
    expect((await boxing(DEMO.codes.fullBox.externalCode, DEMO.codes.fullBoxItems.slice(0, 2))).code).toBe(200);
  });

  // Each case holds a name, a function giving the box and items, the expected envelope code, and a
  // function giving the expected message.
  type BoxingCase = [string, () => [string, (string | null)[]], number, () => string];
  // Each case breaks one condition: the items must be registered, loose or already in this box,
  // and of one product, and the box must be a known box code that has not been shipped. Items 0
  // and 19 of the seed belong to different products, which gives the mixed case.
  it.each<BoxingCase>([
    [
      'ready items',
      () => [DEMO.codes.emptyBox.externalCode, [DEMO.codes.readyItems[0]!]],
      4009,
      () => '物码未注册: QRO',
    ],
    [
      'items of another box',
      () => [DEMO.codes.emptyBox.externalCode, [DEMO.codes.itemInBox.externalCode]],
      4009,
      () => `物码已装入其他箱: ${DEMO.codes.itemInBox.qrImgCode}`,
    ],
    [
      'an item as the box',
      () => [DEMO.codes.registeredItem.externalCode, [DEMO.codes.registeredItems[1]!]],
      4009,
      () => `不是箱码: ${DEMO.codes.registeredItem.qrImgCode}`,
    ],
    ['an unknown box', () => ['QRB-NOPE', [DEMO.codes.registeredItems[1]!]], 4004, () => '箱码不存在: QRB-NOPE'],
    [
      'a shipped box',
      () => [DEMO.codes.shippedBox.externalCode, [DEMO.codes.registeredItems[1]!]],
      4009,
      () => `箱码已出库: ${DEMO.codes.shippedBox.qrImgCode}`,
    ],
    ['an empty box name', () => ['', [DEMO.codes.registeredItems[1]!]], 4000, () => '箱码为空'],
    ['a null item', () => [DEMO.codes.emptyBox.externalCode, [null]], 4000, () => '物码列表含空值'],
    [
      'mixed products',
      () => [DEMO.codes.emptyBox.externalCode, [DEMO.codes.registeredItems[0]!, DEMO.codes.registeredItems[19]!]],
      4009,
      () => '物码商品不一致: P1001, P1002',
    ],
  ])('refuses %s', async (_n, args, code, msg) => {
    const [box, items] = args();
    const res = await boxing(box, items);
    expect(res.code).toBe(code);
    // A partial match, because the first case gives only the start of the message and not the
    // item's full code.
    expect(res.msg).toContain(msg());
  });
});

describe('unbinding', () => {
  // One endpoint serves both directions: a box code releases its whole content, while an item code
  // releases just that item.
  const unbind = (code: string) => api.put('/api/v1/pda/production/unbind', { externalCode: code });

  it.each([
    ['external code', DEMO.codes.fullBox.externalCode],
    ['internal code', DEMO.codes.fullBox.qrImgCode],
  ])('releases every item of a box named by its %s', async (_n, name) => {
    expect(await unbind(name)).toEqual({ code: 200, msg: null, data: null });
    // The link is checked from both ends: the box lists no children, and an item reports "0" as
    // its parent id, the value for no parent.
    expect((await info(DEMO.codes.fullBox.externalCode)).chrildren).toEqual([]);
    expect((await info(DEMO.codes.fullBoxItems[0]!)).parentId).toBe('0');
  });

  it('releases one item from its box', async () => {
    expect((await unbind(DEMO.codes.itemInBox.externalCode)).code).toBe(200);
    expect((await info(DEMO.codes.itemInBox.externalCode)).parent).toBeNull();
    // The box keeps its other items, five of the six it held.
    expect((await info(DEMO.codes.fullBox.externalCode)).chrildren).toHaveLength(5);
  });

  // An empty box and a loose item both have nothing to release but get different messages. A
  // shipped box is refused although it has been packed, because its content is fixed once it has
  // left.
  it.each([
    [
      'an empty box',
      () => DEMO.codes.emptyBox.externalCode,
      4009,
      () => `箱码 ${DEMO.codes.emptyBox.qrImgCode} 未绑定任何物码`,
    ],
    [
      'a loose item',
      () => DEMO.codes.registeredItem.externalCode,
      4009,
      () => `物码 ${DEMO.codes.registeredItem.qrImgCode} 未绑定箱码`,
    ],
    [
      'a shipped box',
      () => DEMO.codes.shippedBox.externalCode,
      4009,
      () => `二维码已出库，不可解绑: ${DEMO.codes.shippedBox.qrImgCode}`,
    ],
    ['an unknown code', () => 'nope', 4004, () => '二维码不存在: nope'],
    ['an empty code', () => '', 4000, () => '二维码为空'],
  ])('refuses %s', async (_n, code, env, msg) => {
    expect(await unbind(code())).toEqual({ code: env, msg: msg(), data: null });
  });
});

describe('production records', () => {
  it('lists the records of this device and factory, newest first, paged by 10', async () => {
    // Two sort keys are sent, but the check below covers only the creation time.
    const body = pageBody({
      queryParams: { factoryCode: 'F001' },
      orderParams: { createTime: 1, finishTime: 1 },
      pageSize: 10,
      pageIndex: 1,
    });
    const p1 = await api.post('/api/v1/pda/production/page?currentDevice=true', body);
    expect(p1.data.list).toHaveLength(10);
    expect(p1.data.total).toBeGreaterThan(30);
    expect(Object.keys(p1.data.list[0])).toEqual([
      'qrImgCode',
      'factoryCode',
      'factoryName',
      'batchCode',
      'productCode',
      'productName',
      'readyTime',
      'finishTime',
      'productionStatus',
      'operator',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
    ]);
    const times = p1.data.list.map((r: { createTime: string }) => r.createTime);
    expect(times).toEqual([...times].sort().reverse());
    const last = await api.post('/api/v1/pda/production/page?currentDevice=true', {
      ...body,
      pageIndex: Math.ceil(p1.data.total / 10),
    });
    // The last page holds the remainder. With a total of 37 there are 4 pages and the last has 37
    // - 30 = 7 records; with 40 it has a full 10, not 0.
    expect(last.data.list.length).toBe(p1.data.total - 10 * (Math.ceil(p1.data.total / 10) - 1));
  });

  // This device made none of the F001 records, so `currentDevice=true` leaves nothing. Without it
  // they are listed even though the device belongs to F002: unlike exceptions, production records
  // are not limited to the device's own site.
  it('lists nothing of another device with currentDevice, and its records without', async () => {
    const other = apiAs(app, DEMO.devices.both);
    const body = pageBody({ queryParams: { factoryCode: 'F001' } });
    expect((await other.post('/api/v1/pda/production/page?currentDevice=true', body)).data.total).toBe(0);
    expect((await other.post('/api/v1/pda/production/page?currentDevice=false', body)).data.total).toBeGreaterThan(0);
  });

  // The batch number goes in as search text, not as a filter, so the second check makes sure no
  // record matched through another column.
  it('searches by batch number', async () => {
    const res = await api.post('/api/v1/pda/production/page', pageBody({ search: 'B20260302-02' }));
    expect(res.data.total).toBe(7);
    expect(res.data.list.every((r: { batchCode: string }) => r.batchCode === 'B20260302-02')).toBe(true);
  });
});
