// Linking a terminal against the real test backend, then renewing its token.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CodeApi } from '@/api/code_api';
import { MasterDataApi } from '@/api/master_data_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { AUTH_PREFS_KEY } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import { apiRequest } from '@/utils/request';
import { startBackend, type TestBackend } from '@/testing/backend';

/**
 * One backend serves the whole file and the tests build on each other: the first links the
 * terminal, and the later ones need that link and its token.
 */
let be: TestBackend;
const connects: string[] = [];
const bindFetches: string[] = [];

beforeAll(async () => {
  be = await startBackend({
    // An onRequest hook counts each request on arrival, before any prepared delay or failure can
    // affect its handling.
    beforeListen: (app) =>
      app.addHook('onRequest', async (req) => {
        if (req.url.startsWith('/api/v1/pda/connect')) connects.push(req.url);
        if (req.url.startsWith('/api/master/data/device/')) bindFetches.push(req.url);
      }),
  });
});
afterAll(async () => {
  await be.close();
});

const CODE = 'DEMO-FACTORY-01';

describe('linking and the token', () => {
  it('links with a device code: token, binding, stored code', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    await be.auth.setAuth(CODE);
    expect(be.auth.token.value).not.toBe('');
    expect(be.auth.authKey.value).toBe(CODE);
    expect(be.auth.deviceBind.value.info?.factoryCode).toBeTruthy();
    expect(be.auth.factorySiteCode).toBe(be.auth.deviceBind.value.info?.factoryCode);
    expect(be.fake.prefs.getString(AUTH_PREFS_KEY)).toBe(CODE);
    expect(be.auth.sseConnected.value).toBe(true);
    expect(be.auth.sseErrMsg.value).toBe('');
    // Linking takes exactly one stream connection and one fetch of the binding.
    expect(connects).toHaveLength(1);
    expect(bindFetches).toEqual([`/api/master/data/device/${CODE}`]);
    expect(be.auth.curAuthFuture).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
  });

  it('answers five concurrent requests after exactly one refresh once the token expired', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    const oldToken = be.auth.token.value;
    // Emptied so that the counts below cover the renewal alone and not the linking of the previous
    // test.
    connects.length = 0;
    bindFetches.length = 0;
    await be.control('/tokens/expire', { deviceCode: CODE });
    const results = await Promise.all(
      Array.from({ length: 5 }, () => CodeApi.getCodeList(pageQueryBody({ pageSize: 1, pageIndex: 1 }))),
    );
    expect(results.every((p) => p.total > 0)).toBe(true);
    // All five requests are sent with the expired token, yet they must share one renewal: one
    // connection and one binding fetch, not five of each.
    expect(connects).toHaveLength(1);
    expect(bindFetches).toHaveLength(1);
    expect(be.auth.token.value).not.toBe(oldToken);
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
  });

  it('gives up after three refreshes of a request that keeps getting 5001', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    connects.length = 0;
    // No `times` is given, so the route goes on failing for every resend until it is cleared.
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', code: 5001, msg: '令牌无效' });
    try {
      await expect(CodeApi.getCodeList(pageQueryBody({ pageSize: 1, pageIndex: 1 }))).rejects.toThrow(
        'refresh token to max repeat',
      );
      // One connection for each refresh, so three in all before the request gives up with a single
      // toast.
      expect(connects).toHaveLength(3);
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith('Exception: refresh token to max repeat');
      // The terminal is still linked and other requests work.
      expect((await MasterDataApi.getDeviceBindInfo(CODE, false)).factoryCode).toBeTruthy();
    } finally {
      // In `finally`, because the backend is shared: if an assertion failed first, the route would
      // otherwise stay broken for the next test.
      await be.control('/routes/clear');
      toast.mockRestore();
    }
  });

  it('resends without a refresh a request that was sent with an older token', async () => {
    connects.length = 0;
    bindFetches.length = 0;
    const current = be.auth.token.value;
    be.auth.token.value = 'stale-token';
    // The 300 ms delay opens a window in which the token can change while the request is under
    // way. It applies once, so the resend is answered without it.
    await be.control('/routes/delay', { pathPrefix: '/api/master/data/device/', ms: 300, times: 1 });
    const p = apiRequest.get(`/api/master/data/device/${CODE}`);
    // After 100 ms the request has left with `stale-token`, while its answer is still about 200 ms
    // away.
    await new Promise((r) => setTimeout(r, 100));
    // The request is on its way with the stale token; meanwhile another renewal put the current one back.
    be.auth.token.value = current;
    const data = await p;
    expect(bindFetches.at(-1)).toBe(`/api/master/data/device/${CODE}`);
    expect(data.factoryCode).toBeTruthy();
    // The original request and its resend make two. With no connection recorded, the resend must
    // have used the token already in place.
    expect(bindFetches).toHaveLength(2);
    expect(connects).toHaveLength(0);
  });
});
