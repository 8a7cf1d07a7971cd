/*
 * Drives the code lookup and the code list through HTTP-style calls against seeded demo data. A
 * new server is started before each test and closed after it, so tests share no state and can run
 * in any order. Requests go out as the factory demo device, and expected values come from the seed
 * constants or are written out as literals that must match the seed. The lookup tests cover the
 * record's shape, statuses, shipments and refusals; the list tests cover filters, order and
 * totals.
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

/**
 * The order counts as well as the names: the test compares this with Object.keys, and toEqual on
 * arrays checks positions.
 */
const CODE_KEYS = [
  'commitCode',
  'commitType',
  'commitTime',
  'ownerCode',
  'operatorCode',
  'operatorName',
  'outboundRecords',
  'id',
  'isDeleted',
  'parentId',
  'applyId',
  'qrImgCode',
  'externalCode',
  'antiFakeCode',
  'codeCategory',
  'codeStatus',
  'usageRecord',
  'payload',
  'scanCount',
  'parent',
  'chrildren',
  'createTime',
  'updateTime',
];

describe('GET /api/code/info', () => {
  it('answers a box by its external code, with its items as children', async () => {
    const res = await api.get(`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}&withParent=false`);
    expect(res.code).toBe(200);
    const box = res.data;
    expect(Object.keys(box)).toEqual(CODE_KEYS);
    expect(box).toMatchObject({
      qrImgCode: DEMO.codes.fullBox.qrImgCode,
      codeCategory: 20,
      codeStatus: 20,
      parentId: '0',
      parent: null,
    });
    // Both sides are sorted because the answer orders items by internal code, which need not be
    // the order of their external codes.
    expect(box.chrildren.map((c: { externalCode: string }) => c.externalCode).sort()).toEqual(
      [...DEMO.codes.fullBoxItems].sort(),
    );
    // The short form used for nested codes: it has no parent or outboundRecords, and id and
    // isDeleted come last.
    expect(Object.keys(box.chrildren[0])).toEqual([
      'parentId',
      'applyId',
      'qrImgCode',
      'externalCode',
      'antiFakeCode',
      'codeCategory',
      'codeStatus',
      'usageRecord',
      'payload',
      'scanCount',
      'chrildren',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
    ]);
    // Record ids are text on both sides, so the link from item to box can be compared directly.
    expect(box.chrildren[0].parentId).toBe(box.id);
    expect(box.payload.productInfo.productCode).toBe('P1003');
    expect(box.payload.productionInfo).toMatchObject({ factoryCode: 'F001', batchCode: 'B20260302-01' });
  });

  it('answers a box by its internal code', async () => {
    const res = await api.get(`/api/code/info?internalCode=${DEMO.codes.fullBox.qrImgCode}&withParent=false`);
    expect(res.data.externalCode).toBe(DEMO.codes.fullBox.externalCode);
  });

  it('adds the parent box only when asked', async () => {
    const url = `/api/code/info?externalCode=${DEMO.codes.itemInBox.externalCode}`;
    // The same item is fetched twice, so the flag is the one thing that differs between null and a
    // filled parent.
    expect((await api.get(`${url}&withParent=false`)).data.parent).toBeNull();
    const item = (await api.get(`${url}&withParent=true`)).data;
    expect(item.parent).toMatchObject({ qrImgCode: DEMO.codes.fullBox.qrImgCode, codeCategory: 20 });
    expect(item.parentId).toBe(item.parent.id);
  });

  // Columns are the test name, the external code, the expected status and the expected warehouse
  // code, with null for a code that has no warehouse.
  it.each([
    ['a ready item', DEMO.codes.readyItems[0]!, 10, null],
    ['an activated item', DEMO.codes.activatedItem.externalCode, 30, 'W001'],
    ['a used item', DEMO.codes.usedItem.externalCode, 40, 'W001'],
    ['a discarded item', DEMO.codes.discardedItem.externalCode, -1, null],
  ])('answers %s with its status and payload', async (_n, ext, status, warehouse) => {
    const c = (await api.get(`/api/code/info?externalCode=${ext}&withParent=false`)).data;
    expect(c.codeStatus).toBe(status);
    expect(c.codeCategory).toBe(10);
    // A code without a warehouse has warehouseInfo null as a whole; the fallback turns the
    // resulting undefined into null so that it compares with the table.
    expect(c.payload.warehouseInfo?.warehouseCode ?? null).toBe(warehouse);
    // A ready item has not been given a product yet, so the whole block is null.
    if (status === 10) expect(c.payload.productInfo).toBeNull();
  });

  it('lists the shipments of a shipped code, and of the box an item was shipped in', async () => {
    const box = (await api.get(`/api/code/info?externalCode=${DEMO.codes.shippedBox.externalCode}`)).data;
    expect(box.outboundRecords).toHaveLength(1);
    expect(box.outboundRecords[0]).toMatchObject({
      qrImgCode: DEMO.codes.shippedBox.qrImgCode,
      outboundType: 10,
      outboundStatus: 100,
    });
    expect(box.payload.orderInfo).toMatchObject({ channelType: 10, customerCode: 'D001' });
    const item = (await api.get(`/api/code/info?externalCode=${box.chrildren[0].externalCode}`)).data;
    // Equal ids show that the item lists the box's own shipment and not a copy. It works without
    // withParent, since the query goes by the parent id and not by the loaded parent.
    expect(item.outboundRecords.map((r: { id: string }) => r.id)).toEqual([box.outboundRecords[0].id]);
  });

  // 4004 stands for a code that was not found and 4000 for a request that is wrong in itself. The
  // second row sends a valid external code as an internal one, which shows that the lookup does
  // not fall back to the other column.
  it.each([
    ['an unknown external code', '?externalCode=nope', 4004, '二维码不存在: nope'],
    [
      'an item URL segment sent as internal code',
      `?internalCode=${DEMO.codes.readyItems[0]}`,
      4004,
      `二维码不存在: ${DEMO.codes.readyItems[0]}`,
    ],
    ['no code at all', '?withParent=true', 4000, '缺少参数 internalCode 或 externalCode'],
    ['an empty code', '?externalCode=', 4000, '二维码为空'],
    ['a bad flag', `?externalCode=${DEMO.codes.fullBox.externalCode}&withParent=yes`, 4000, '请求参数错误: withParent'],
    ['SQL-like text', `?externalCode=${encodeURIComponent("' OR ''='")}`, 4004, "二维码不存在: ' OR ''='"],
  ])('refuses %s', async (_n, query, code, msg) => {
    // Compares the whole envelope, so a stray extra key fails the test too.
    expect(await api.get(`/api/code/info${query}`)).toEqual({ code, msg, data: null });
  });
});

describe('POST /api/code/page', () => {
  it('answers the children of a box for pageSize 0 / pageIndex 0, ordered by internal code', async () => {
    const box = (await api.get(`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}`)).data;
    const res = await api.post(
      '/api/code/page?onlyBind=false',
      pageBody({ queryParams: { parentId: box.id }, orderParams: { qrImgCode: 1 } }),
    );
    expect(res.code).toBe(200);
    // Six is the number of items the seed puts in the full box; changing the seed means changing
    // this.
    expect(res.data.total).toBe(6);
    const codes = res.data.list.map((c: { qrImgCode: string }) => c.qrImgCode);
    // Sorting a copy leaves the received order intact for the comparison.
    expect(codes).toEqual([...codes].sort());
    expect(Object.keys(res.data)).toEqual(['list', 'total', 'extra']);
  });

  it('answers one code by id', async () => {
    const box = (await api.get(`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}`)).data;
    const res = await api.post(
      '/api/code/page?onlyBind=false',
      pageBody({ queryParams: { id: box.id }, pageSize: 20, pageIndex: 1 }),
    );
    expect(res.data.total).toBe(1);
    expect(res.data.list[0].qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
  });

  // Zero, empty text, letters and an id with no row all give an empty list, not a refusal.
  it.each(['0', '', 'abc', '99999999999'])('answers nothing for the id %j', async (id) => {
    const res = await api.post('/api/code/page', pageBody({ queryParams: { id }, pageSize: 20, pageIndex: 1 }));
    expect(res.data).toMatchObject({ list: [], total: 0 });
  });

  it('with onlyBind lists only codes inside a box', async () => {
    // One row per page is enough here because the total counts all matches, not the rows returned.
    const all = await api.post(
      '/api/code/page?onlyBind=false',
      pageBody({ queryParams: { codeCategory: 10 }, pageSize: 1, pageIndex: 1 }),
    );
    // Page size 0 asks for the whole list, so the check on parentId below sees every bound item
    // and not just a first page.
    const bound = await api.post(
      '/api/code/page?onlyBind=true',
      pageBody({ queryParams: { codeCategory: 10 }, pageSize: 0, pageIndex: 0 }),
    );
    // Strictly less, so the seed must hold at least one item outside a box.
    expect(bound.data.total).toBeLessThan(all.data.total);
    expect(bound.data.list.every((c: { parentId: string }) => c.parentId !== '0')).toBe(true);
  });
});
