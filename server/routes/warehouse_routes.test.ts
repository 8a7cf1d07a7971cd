/*
 * Exercises the warehouse endpoints through their HTTP interface, acting as the seeded warehouse
 * device unless a test picks another. Before each test a new server is created with a fixed clock,
 * so times and commit codes are predictable and no test relies on what another wrote. Small
 * helpers build the request bodies around a valid default context, and tests override the one part
 * they want to be wrong. Results are checked by reading back through the code info and shipment
 * page endpoints rather than the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from '../app';
import { DEMO } from '../seed';
import { apiAs, freshServer, pageBody, type Api } from '../test_support';

let app: BrenvaleServer;
let api: Api;
beforeEach(async () => {
  // Months count from 0, so this is 12 March 2026, 01:00 UTC. The expectations below read 09:00
  // because the server writes local time eight hours ahead.
  app = await freshServer({ clock: () => new Date(Date.UTC(2026, 2, 12, 1, 0, 0)) });
  api = apiAs(app, DEMO.devices.warehouse);
});
afterEach(() => app.close());

/**
 * Codes go into the query string, so they are encoded; the helper returns the `data` part of the
 * answer alone.
 */
const info = async (ext: string) => (await api.get(`/api/code/info?externalCode=${encodeURIComponent(ext)}`)).data;

/**
 * `customerCode` is compared with `undefined` instead of using `??`, so that an explicit null
 * reaches the server and the missing-distributor case can be tested.
 */
const context = (over: { warehouseCode?: string; customerCode?: string | null } = {}) => ({
  warehouseInfo: { warehouseCode: over.warehouseCode ?? 'W001', warehouseName: '上海中心仓', warehouseDescription: '' },
  orderInfo: {
    channelType: 10,
    customerCode: over.customerCode === undefined ? 'D004' : over.customerCode,
    customerName: '苏州恒丰商行',
    customerGyCode: 'GY2004',
    customerGyName: '苏州恒丰',
    orderCode: '',
  },
});
/**
 * Null is allowed in the list because one refusal case sends it.
 */
const outbound = (codes: (string | null)[], over = {}) =>
  api.post('/api/v1/pda/warehouse/outbound', { externalCodes: codes, ...context(over) });
const oldCodes = (codes: string[], over = {}) =>
  api.post('/api/v1/pda/warehouse/OldCodeRegister', { codes, ...context(over) });
/**
 * Reads the first page of 20 for the calling device in W001. `finishTime: 1` is expected to sort
 * newest first, which the paging test below asserts.
 */
const records = (search = '') =>
  api.post(
    '/api/v1/pda/warehouse/page?currentDevice=true',
    pageBody({
      search,
      queryParams: { warehouseCode: 'W001' },
      orderParams: { finishTime: 1 },
      pageSize: 20,
      pageIndex: 1,
    }),
  );

describe('outbound', () => {
  it('ships a full box and a loose item: order and warehouse written, shipment records added', async () => {
    // The seed already holds shipments, so the test compares totals before and after instead of
    // expecting a fixed number.
    const before = (await records()).data.total;
    const res = await outbound([DEMO.codes.fullBox.externalCode, DEMO.codes.registeredItem.externalCode]);
    expect(res).toEqual({ code: 200, msg: null, data: null });
    const box = await info(DEMO.codes.fullBox.externalCode);
    expect(box.payload.orderInfo).toEqual({
      channelType: 10,
      customerCode: 'D004',
      customerName: '苏州恒丰商行',
      customerGyCode: 'GY2004',
      customerGyName: '苏州恒丰',
      orderCode: '',
    });
    expect(box.payload.warehouseInfo).toMatchObject({ warehouseCode: 'W001', warehouseName: '上海中心仓' });
    expect(box.outboundRecords).toHaveLength(1);
    // The items of the box go with it.
    expect((await info(DEMO.codes.fullBoxItems[0]!)).payload.orderInfo.customerCode).toBe('D004');
    const list = (await records()).data;
    // Two more records, one for the box and one for the loose item: the items inside the box get
    // none of their own.
    expect(list.total).toBe(before + 2);
    expect(list.list[0]).toMatchObject({
      warehouseCode: 'W001',
      customerCode: 'D004',
      outboundStatus: 100,
      finishTime: '2026-03-12T09:00:00.000',
    });
    // Both new rows carry the same finish time, so the types are sorted before comparing and the
    // test does not depend on which row comes first.
    expect(
      list.list
        .map((r: { outboundType: number }) => r.outboundType)
        .slice(0, 2)
        .sort(),
    ).toEqual([10, 20]);
    // CK, then the local time as 14 digits, then a sequence number, of which just the four-digit
    // width is checked.
    expect(list.list[0].commitCode).toMatch(/^CK20260312090000\d{4}$/);
  });

  it('accepts a box named by its internal code', async () => {
    expect((await outbound([DEMO.codes.fullBox.qrImgCode])).code).toBe(200);
  });

  // The total is taken after the first shipment, so an unchanged total proves that the repeat
  // wrote no row.
  it('accepts the same shipment again without a second record', async () => {
    await outbound([DEMO.codes.registeredItem.externalCode]);
    const total = (await records()).data.total;
    expect((await outbound([DEMO.codes.registeredItem.externalCode])).code).toBe(200);
    expect((await records()).data.total).toBe(total);
  });

  // The warehouse field may hold a factory code when the device is bound to that factory.
  it('lets a factory-bound device ship under its factory code', async () => {
    const f = apiAs(app, DEMO.devices.factory);
    const res = await f.post('/api/v1/pda/warehouse/outbound', {
      externalCodes: [DEMO.codes.registeredItem.externalCode],
      ...context({ warehouseCode: 'F001' }),
    });
    expect(res.code).toBe(200);
  });

  // The columns are the case name, the codes, the overrides of the valid context, the expected
  // envelope code and a part of the message. An empty override leaves the codes as the sole cause
  // of refusal; the last three cases send a good item so that the context is the cause.
  it.each([
    ['a ready item', () => [DEMO.codes.readyItems[0]!], {}, 4009, '物码未注册: QRO'],
    [
      'a discarded item',
      () => [DEMO.codes.discardedItem.externalCode],
      {},
      4009,
      `二维码已废弃: ${DEMO.codes.discardedItem.qrImgCode}`,
    ],
    [
      'an empty box',
      () => [DEMO.codes.emptyBox.externalCode],
      {},
      4009,
      `空箱不可出库: ${DEMO.codes.emptyBox.qrImgCode}`,
    ],
    [
      'an item inside a box',
      () => [DEMO.codes.itemInBox.externalCode],
      {},
      4009,
      `物码已装箱，请扫箱码或先解绑: ${DEMO.codes.itemInBox.qrImgCode}`,
    ],
    [
      'a box shipped to another distributor',
      () => [DEMO.codes.shippedBox.externalCode],
      {},
      4009,
      `二维码已出库: ${DEMO.codes.shippedBox.qrImgCode}`,
    ],
    ['unknown codes', () => ['zz1', 'zz2'], {}, 4004, '二维码不存在: zz1, zz2'],
    ['a null code', () => [null], {}, 4000, '二维码列表含空值'],
    [
      'another warehouse',
      () => [DEMO.codes.registeredItem.externalCode],
      { warehouseCode: 'W002' },
      4009,
      '仓库编码与设备绑定不符: W002',
    ],
    [
      'an unknown distributor',
      () => [DEMO.codes.registeredItem.externalCode],
      { customerCode: 'D999' },
      4004,
      '经销商不存在: D999',
    ],
    ['no distributor', () => [DEMO.codes.registeredItem.externalCode], { customerCode: null }, 4000, '经销商编码为空'],
  ] as const)('refuses %s', async (_n, codes, over, code, msg) => {
    const res = await outbound([...codes()], over);
    expect(res.code).toBe(code);
    // A partial match lets the first case check the message and the `QRO` start without spelling
    // out the whole code.
    expect(res.msg).toContain(msg);
  });

  // The valid item comes first on purpose: if rows were written while later ones were still being
  // checked, it would show an order here.
  it('ships nothing when one code is refused', async () => {
    await outbound([DEMO.codes.registeredItem.externalCode, DEMO.codes.emptyBox.externalCode]);
    expect((await info(DEMO.codes.registeredItem.externalCode)).payload.orderInfo).toBeNull();
  });
});

describe('old code registration', () => {
  it('registers old codes as shipped, texts kept exactly', async () => {
    // Spaces, a slash, a hash, Chinese text and a trailing letter would expose any trimming or
    // normalising.
    const codes = ['OLD 2020/7 #1', '旧码-甲', '6912345678901x'];
    expect((await oldCodes(codes)).code).toBe(200);
    const found = await records('OLD 2020/7 #1');
    expect(found.data.list).toHaveLength(1);
    expect(found.data.list[0]).toMatchObject({ qrImgCode: 'OLD 2020/7 #1', outboundType: 20, customerCode: 'D004' });
    expect(found.data.list[0].commitCode).toMatch(/^JM/);
    // A resubmission to the same distributor is accepted without a second row.
    expect((await oldCodes(codes)).code).toBe(200);
    expect((await records('OLD 2020/7 #1')).data.total).toBe(1);
  });

  it.each([
    [
      'an old code shipped to another distributor',
      () => [DEMO.codes.shippedOldCodes[1]!],
      4009,
      `旧码已录入: ${DEMO.codes.shippedOldCodes[1]}`,
    ],
    ['a code of this system', () => [DEMO.codes.fullBox.qrImgCode], 4009, `不是旧码: ${DEMO.codes.fullBox.qrImgCode}`],
    ['an empty list', () => [], 4000, '旧码列表为空'],
    ['an empty text', () => [''], 4000, '旧码列表含空值'],
  ])('refuses %s', async (_n, codes, code, msg) => {
    // The whole envelope is compared, so the message must match exactly and `data` must be null.
    expect(await oldCodes(codes())).toEqual({ code, msg, data: null });
  });
});

describe('warehouse re-boxing', () => {
  const rebox = (box: string, items: string[]) =>
    api.post('/api/v1/pda/warehouse/boxing', { boxExternalCode: box, objectExternalCodes: items });

  it('moves items out of their box into another, and records the warehouse on it', async () => {
    const moved = DEMO.codes.fullBoxItems.slice(0, 2);
    // Two items leave the full box and one loose item joins them, so the target ends with 3 and
    // the source, which held 6, keeps 4.
    expect((await rebox(DEMO.codes.emptyBox.qrImgCode, [...moved, DEMO.codes.registeredItems[19]!])).code).toBe(200);
    const target = await info(DEMO.codes.emptyBox.externalCode);
    expect(target.chrildren).toHaveLength(3);
    expect(target.payload.warehouseInfo.warehouseCode).toBe('W001');
    expect((await info(DEMO.codes.fullBox.externalCode)).chrildren).toHaveLength(4);
  });

  // The target is an empty box that the previous test could fill, so a refusal here comes from the
  // items.
  it.each([
    ['ready items', () => [DEMO.codes.readyItems[0]!], '物码未注册'],
    ['shipped items', () => [DEMO.codes.shippedItem.externalCode], '物码已出库'],
  ])('refuses %s', async (_n, items, msg) => {
    const res = await rebox(DEMO.codes.emptyBox.externalCode, items());
    expect(res.code).toBe(4009);
    expect(res.msg).toContain(msg);
  });
});

describe('shipment records', () => {
  it("pages this device's shipments of its warehouse by 20, newest first", async () => {
    const p1 = (await records()).data;
    expect(p1.list).toHaveLength(20);
    // Needs more than 20 seeded shipments by this device, so that the page is cut by its size and
    // not by lack of rows.
    expect(p1.total).toBeGreaterThan(20);
    // Array comparison is order-sensitive, so this fixes the order of the JSON fields as well as
    // their names.
    expect(Object.keys(p1.list[0])).toEqual([
      'commitCode',
      'qrImgCode',
      'warehouseCode',
      'warehouseName',
      'channelType',
      'customerCode',
      'companyName',
      'orderCode',
      'readyTime',
      'finishTime',
      'outboundType',
      'outboundStatus',
      'operator',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
    ]);
    const times = p1.list.map((r: { finishTime: string }) => r.finishTime);
    // The timestamps have a fixed width with the largest unit first, so sorting them as text sorts
    // them by time. The copy is needed because `sort` changes its array.
    expect(times).toEqual([...times].sort().reverse());
    expect(p1.list.some((r: { qrImgCode: string }) => !/^QR[BO]/.test(r.qrImgCode))).toBe(true); // old codes too
  });

  // The warehouse filter is the same as in `records`, so the empty result must come from the
  // device condition.
  it('lists nothing for another device with currentDevice true', async () => {
    const both = apiAs(app, DEMO.devices.both);
    const res = await both.post(
      '/api/v1/pda/warehouse/page?currentDevice=true',
      pageBody({ queryParams: { warehouseCode: 'W001' } }),
    );
    expect(res.data.total).toBe(0);
  });
});
