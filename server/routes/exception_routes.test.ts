/*
 * Drives the exception list and status endpoints through a fresh server for each test, signed in
 * as the factory device unless a case picks another. The first group checks which records a device
 * sees and how they look. The second takes a pending record from that same list and tries to
 * change its status. Refusals come back as envelopes with their own code, so most cases compare
 * the whole body.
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
 * `over` is spread last, so a case can replace the paging or add a search. Passing 0 for both
 * pageSize and pageIndex fetches the whole list.
 */
const page = (a: Api, over = {}) =>
  a.post(
    '/api/v1/pda/exception/page',
    pageBody({ orderParams: { createTime: 1 }, pageSize: 10, pageIndex: 1, ...over }),
  );

describe('exception records', () => {
  it('pages the exceptions of the device\'s factory, texts as "key：value|…" pairs', async () => {
    const res = await page(api);
    expect(res.data.list).toHaveLength(10);
    expect(res.data.total).toBe(16);
    // Comparing the keys as an array pins their order as well as their names.
    expect(Object.keys(res.data.list[0])).toEqual([
      'traceId',
      'exceptionStep',
      'factoryCode',
      'deviceCode',
      'boxCode',
      'boxExternalCode',
      'objCode',
      'objExternalCode',
      'exceptionTime',
      'exceptionInfos',
      'exceptionProcessStatus',
      'createTime',
      'updateTime',
      'id',
      'isDeleted',
    ]);
    const all = (await page(api, { pageSize: 0, pageIndex: 0 })).data.list;
    expect(all.every((e: { factoryCode: string }) => e.factoryCode === 'F001')).toBe(true);
    const texts = all.flatMap((e: { exceptionInfos: string[] | null }) => e.exceptionInfos ?? []);
    // The separators are full-width colons, and the item code may be missing after its label,
    // hence the optional group.
    expect(
      texts.some((t: string) => /^DeviceCode：DEMO-FACTORY-01\|箱码：QRB\d+\|物码：(QRO\d+)?\|异常信息：.+$/.test(t)),
    ).toBe(true);
    expect(all.some((e: { exceptionInfos: unknown }) => e.exceptionInfos === null)).toBe(true);
    expect(new Set(all.map((e: { exceptionProcessStatus: number }) => e.exceptionProcessStatus))).toEqual(
      new Set([10, 100]),
    );
  });

  it('searches by box code', async () => {
    const box = DEMO.codes.fullBox.qrImgCode;
    const res = await page(api, { search: box, pageSize: 0, pageIndex: 0 });
    expect(res.data.total).toBeGreaterThan(0);
    expect(res.data.list.every((e: { boxCode: string }) => e.boxCode === box)).toBe(true);
  });

  // The device bound to both a factory and a warehouse gets its factory's four records, since the
  // warehouse is used only when there is no factory.
  it.each([
    [DEMO.devices.both, 4],
    [DEMO.devices.none, 0],
  ])("shows %s only its own site's exceptions (%i)", async (device, n) => {
    expect((await page(apiAs(app, device))).data.total).toBe(n);
  });
});

describe('exception status', () => {
  const pendingId = async () =>
    (await page(api, { queryParams: { exceptionProcessStatus: 10 } })).data.list[0].id as string;

  it('marks a pending exception processed', async () => {
    const id = await pendingId();
    expect(await api.put('/api/v1/pda/exception/status', { id, exceptionProcessStatusType: 100 })).toEqual({
      code: 200,
      msg: null,
      data: null,
    });
    const all = (await page(api, { pageSize: 0, pageIndex: 0 })).data.list;
    expect(all.find((e: { id: string }) => e.id === id).exceptionProcessStatus).toBe(100);
    // The record now holds 100, so repeating the same request is a conflict, not a silent success.
    const again = await api.put('/api/v1/pda/exception/status', { id, exceptionProcessStatusType: 100 });
    expect(again).toEqual({ code: 4009, msg: `异常记录已处理: ${id}`, data: null });
  });

  // The id exists, but under the first device's factory. The answer is the same as for an unknown
  // id.
  it('refuses the exception of another factory', async () => {
    const id = await pendingId();
    const res = await apiAs(app, DEMO.devices.both).put('/api/v1/pda/exception/status', {
      id,
      exceptionProcessStatusType: 100,
    });
    expect(res).toEqual({ code: 4004, msg: `异常记录不存在: ${id}`, data: null });
  });

  // The non-numeric id is a valid string, so it passes the type check and fails as not found
  // (4004). A missing id or a status outside 10 and 100 is a malformed request (4000).
  it.each([
    ['an unknown id', { id: '999999', exceptionProcessStatusType: 100 }, 4004, '异常记录不存在: 999999'],
    ['a non-numeric id', { id: '1 OR 1=1', exceptionProcessStatusType: 100 }, 4004, '异常记录不存在: 1 OR 1=1'],
    ['no id', { exceptionProcessStatusType: 100 }, 4000, '请求参数错误: id'],
    [
      'an unknown status',
      { id: '1', exceptionProcessStatusType: 50 },
      4000,
      '请求参数错误: exceptionProcessStatusType',
    ],
  ])('refuses %s', async (_n, body, code, msg) => {
    expect(await api.put('/api/v1/pda/exception/status', body)).toEqual({ code, msg, data: null });
  });
});
