// Authorization edge cases and the access redirect against the real test backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainMiddleware } from '@/app/routes/main_middleware';
import { appNavigator } from '@/platform/navigator';
import { CodeApi } from '@/api/code_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { AUTH_PREFS_KEY, AuthDeviceBind, BIND_INFO_PREFS_KEY } from '@/service/auth_service';
import { SseManager } from '@/service/sse_manager';
import { DialogTools } from '@/utils/dialog_tools';
import { startBackend, type TestBackend } from '@/testing/backend';

let be: TestBackend;
let toast: ReturnType<typeof vi.spyOn>;

// Each test gets a backend of its own, because several of them close the server, change the stored
// values or expire tokens, which would carry over into the next test.
beforeEach(async () => {
  be = await startBackend();
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await be.close();
});

describe('setAuth', () => {
  it.each([
    ['a deleted device', 'DEMO-DELETED-01', '设备已停用: DEMO-DELETED-01 9000'],
    ['an unknown device', 'NO-SUCH-DEVICE', '设备不存在: NO-SUCH-DEVICE 9000'],
  ])('refuses %s: text shown once, stream closed, nothing stored', async (_n, code, text) => {
    // Another code is stored beforehand so that the last check can tell "left alone" from
    // "overwritten": after the refusal it must still be DEMO-WAREHOUSE-01.
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-WAREHOUSE-01');
    await expect(be.auth.setAuth(code)).rejects.toThrow(text);
    // The refusal also ends up in `sseErrMsg` and in the rejected promise, so the count makes sure
    // that the user sees it only once.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(text);
    expect(be.auth.authKey.value).toBe('');
    expect(be.auth.sseConnected.value).toBe(false);
    expect(be.auth.sseErrMsg.value).toBe(text);
    // A refusal drops the stream client altogether, unlike a network failure, after which the
    // client stays and keeps trying.
    expect(SseManager.instance._sseClient).toBeNull();
    expect(be.fake.prefs.getString(AUTH_PREFS_KEY)).toBe('DEMO-WAREHOUSE-01');
  });

  it.each([
    ['spaces', 'DEMO FACTORY 01'],
    ['characters that need escaping', "x'; DROP TABLE devices; --&a=%zz"],
    ['an over-long code', 'D'.repeat(5000)],
  ])('treats a code with %s as data', async (_n, code) => {
    // Only the end of the message is matched, since the refusal text also contains the unusual
    // code itself.
    await expect(be.auth.setAuth(code)).rejects.toThrow(/9000$/);
    expect(be.auth.authKey.value).toBe('');
    // The backend still knows its devices.
    await be.auth.setAuth('DEMO-BOTH-01');
    expect(be.auth.deviceBind.value.info?.warehouseCode).toBeTruthy();
  });

  it('sends a code with "#", "&" or "?" whole to the stream, as the binding does', async () => {
    const codes: unknown[] = [];
    // Listens on the Node server beneath Fastify, which is possible after the server has started,
    // when Fastify no longer takes hooks. It sees the URL exactly as it arrived.
    be.server.server.on('request', (req) => {
      // `req.url` holds only the path and query, so the URL parser needs a base.
      const url = new URL(req.url ?? '', be.baseUrl);
      if (url.pathname === '/api/v1/pda/connect') codes.push(url.searchParams.get('deviceCode'));
    });
    // Each special character would damage an unescaped query. The "#" would start the fragment,
    // leaving just `DEMO`; with only that one escaped, the "&" would end the value at `DEMO#1` and
    // begin a second `deviceCode`.
    const code = 'DEMO#1&deviceCode=DEMO-FACTORY-01?x';
    await expect(be.auth.setAuth(code)).rejects.toThrow(`设备不存在: ${code} 9000`);
    expect(codes).toEqual([code]);
  });

  it('says "设备编码保存失败" when the code cannot be stored: nothing linked, stream closed', async () => {
    // The storage reports this failure by resolving to false, not by rejecting, so the result of
    // the write has to be looked at.
    vi.spyOn(be.fake.prefs, 'setString').mockResolvedValue(false);
    await expect(be.auth.setAuth('DEMO-FACTORY-01')).rejects.toThrow('设备编码保存失败');
    expect(be.auth.authKey.value).toBe('');
    expect(SseManager.instance._sseClient).toBeNull();
  });

  it('fails a pending authorization when a new one starts', async () => {
    // Calling `_updateSseByAuth` directly bypasses setAuth, so the test sets the key itself before
    // each call.
    be.auth.authKey.value = 'DEMO-FACTORY-01';
    const first = be.auth._updateSseByAuth('DEMO-FACTORY-01');
    be.auth.authKey.value = 'DEMO-WAREHOUSE-01';
    // Started without waiting for the first, because the first must still be pending when the
    // second one takes over.
    const second = be.auth._updateSseByAuth('DEMO-WAREHOUSE-01');
    await expect(first).rejects.toThrow('New auth process started');
    await second;
    // The site code must match the binding now in memory, so the abandoned first authorization may
    // not leave a mismatch behind.
    expect(be.auth.warehouseSiteCode).toBe(be.auth.deviceBind.value.info?.warehouseCode);
  });
});

describe('loadAuth and the access redirect', () => {
  const mw = new MainMiddleware();

  it('sends a terminal without a stored code to /authApp', async () => {
    // Without a stored code both routes end at /authApp, and asking for /authApp itself gives the
    // same route back.
    expect(await mw.redirectDelegate({ name: '/home' })).toEqual({ name: '/authApp' });
    expect(await mw.redirectDelegate({ name: '/authApp' })).toEqual({ name: '/authApp' });
    expect(SseManager.instance._sseClient).toBeNull();
  });

  it('shows /home at once with a stored code while the authorization runs', async () => {
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-WAREHOUSE-01');
    const route = { name: '/home', arguments: { a: 1 } };
    // `toBe` demands the very same object, which shows that the route passes through with its
    // arguments untouched.
    expect(await mw.redirectDelegate(route)).toBe(route);
    // Taken into a variable so that the promise checked is also the one awaited. It being non-null
    // proves that the redirect did not wait for the authorization.
    const pending = be.auth.curAuthFuture;
    expect(pending).not.toBeNull();
    await pending;
    expect(be.auth.deviceBind.value.info?.warehouseCode).toBeTruthy();
    // Once linked, a terminal that asks for /authApp is sent to /home instead.
    expect(await mw.redirectDelegate({ name: '/authApp' })).toEqual({ name: '/home' });
  });

  it('keeps /home with a stored code while the backend is unreachable; the stream keeps trying', async () => {
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-FACTORY-01');
    // Closed before the redirect, so the very first connection attempt of the stream fails.
    await be.server.close();
    expect(await mw.redirectDelegate({ name: '/home' })).toEqual({ name: '/home' });
    await expect(be.auth.curAuthFuture).rejects.toThrow('网络异常 1002');
    expect(be.auth.sseConnected.value).toBe(false);
    expect(be.auth.sseErrMsg.value).toBe('网络异常 1002');
    // A network failure keeps the client alive for further attempts; a refused device code would
    // have left null here.
    expect(SseManager.instance._sseClient).not.toBeNull();
  });
});

describe('the binding kept on the terminal', () => {
  /** As after a restart: the code stored, nothing known in memory, no stream. */
  function restart() {
    // The stream goes first, so it cannot deliver anything into the fields cleared after it. The
    // stored preferences are left as they are, since a restart would keep them too.
    SseManager.instance.close();
    be.auth.authKey.value = '';
    be.auth.token.value = '';
    be.auth.deviceBind.value = new AuthDeviceBind();
  }

  it('offers the last binding received when the terminal starts without the backend', async () => {
    await be.auth.setAuth('DEMO-BOTH-01');
    const received = be.auth.deviceBind.value.info!;
    // The device code is kept next to the binding, which lets a later start recognize a binding
    // that belongs to another code.
    expect(JSON.parse(be.fake.prefs.getString(BIND_INFO_PREFS_KEY)!)).toMatchObject({ deviceCode: 'DEMO-BOTH-01' });
    restart();
    await be.server.close();
    // Resolves with the kept binding already in place while the connection is still being tried;
    // that attempt's failure is awaited separately below.
    await be.auth.loadAuth();
    // Compared through toJson because the binding was rebuilt from stored text, so its content is
    // what has to agree.
    expect(be.auth.deviceBind.value.info?.toJson()).toEqual(received.toJson());
    expect(be.auth.factorySiteCode).toBe(received.factoryCode);
    expect(be.auth.warehouseSiteCode).toBe(received.warehouseCode);
    await expect(be.auth.curAuthFuture).rejects.toThrow('网络异常 1002');
    expect(be.auth.sseConnected.value).toBe(false);
    // The kept binding stays while the stream keeps trying.
    expect(be.auth.deviceBind.value.info?.factoryCode).toBe(received.factoryCode);
  });

  it.each([
    ['kept for another device code', () => JSON.stringify({ deviceCode: 'DEMO-OTHER', info: { factoryCode: 'F9' } })],
    ['not JSON', () => '{broken'],
    ['without its binding', () => JSON.stringify({ deviceCode: 'DEMO-FACTORY-01' })],
  ])('ignores a kept binding %s', async (_n, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-FACTORY-01');
    await be.fake.prefs.setString(BIND_INFO_PREFS_KEY, text());
    // With the backend gone no fresh binding can arrive, so a null `info` can only mean that the
    // kept one was ignored.
    await be.server.close();
    await be.auth.loadAuth();
    expect(be.auth.deviceBind.value.info).toBeNull();
    // Awaiting the failure also handles it; otherwise it would surface as an unhandled rejection
    // outside the test.
    await expect(be.auth.curAuthFuture).rejects.toThrow();
  });

  it('is replaced by the binding the backend sends, and removed with the binding', async () => {
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-FACTORY-01');
    await be.fake.prefs.setString(
      BIND_INFO_PREFS_KEY,
      JSON.stringify({ deviceCode: 'DEMO-FACTORY-01', info: { factoryCode: 'OLD', factoryName: '旧厂' } }),
    );
    await be.auth.loadAuth();
    // Between loadAuth and the end of the authorization the kept binding is in use, hence OLD
    // first and F001 only after the backend has answered.
    expect(be.auth.factorySiteCode).toBe('OLD');
    await be.auth.curAuthFuture;
    expect(be.auth.factorySiteCode).toBe('F001');
    // Polled because the stored copy may be written after the authorization has already resolved.
    await vi.waitFor(() => expect(be.fake.prefs.getString(BIND_INFO_PREFS_KEY)).toContain('"F001"'));

    vi.spyOn(appNavigator, 'clearAndGo').mockResolvedValue();
    await be.auth.clearAuth();
    expect(be.fake.prefs.getString(BIND_INFO_PREFS_KEY)).toBeNull();
  });
});

describe('a failed token renewal', () => {
  // The limit of 15 s is needed because the test sits through a real 5 s pause, which alone uses
  // up Vitest's default time limit.
  it('leaves the stream reconnecting every 5 s until a token arrives', async () => {
    const connects: number[] = [];
    // Collects the time of every connection: the first from setAuth, the second from the refused
    // renewal, the third from the automatic reconnect.
    be.server.server.on('request', (req) => {
      if (req.url?.startsWith('/api/v1/pda/connect')) connects.push(Date.now());
    });
    await be.auth.setAuth('DEMO-FACTORY-01');
    const first = be.auth.token.value;
    await be.control('/tokens/expire', { deviceCode: 'DEMO-FACTORY-01' });
    // The renewal's connection is refused once: the request fails with the stream's text.
    await be.control('/routes/fail', {
      pathPrefix: '/api/v1/pda/connect',
      status: 500,
      code: 500,
      msg: '维护中',
      times: 1,
    });
    // The expired token makes this request ask for a renewal, and since the renewal's connection
    // is refused, the request fails with it.
    await expect(CodeApi.getCodeList(pageQueryBody({ pageSize: 1, pageIndex: 1 }))).rejects.toThrow();
    expect(toast.mock.calls.flat().join('|')).toContain('[500]');
    expect(be.auth.sseConnected.value).toBe(false);
    // The stream is still there and comes back on its own with a new token.
    expect(SseManager.instance._sseClient).not.toBeNull();
    await vi.waitFor(() => expect(be.auth.sseConnected.value).toBe(true), { timeout: 8000, interval: 50 });
    // Checked apart from the connection because the new token may come in slightly after the
    // stream counts as connected.
    await vi.waitFor(() => expect(be.auth.token.value).not.toBe(first), { timeout: 2000, interval: 50 });
    expect(connects).toHaveLength(3);
    // Measured from the refused connection to the reconnect. The 100 ms below 5 s leave room for
    // timer and arrival jitter.
    expect(connects[2]! - connects[1]!).toBeGreaterThanOrEqual(4900);
    expect((await CodeApi.getCodeList(pageQueryBody({ pageSize: 1, pageIndex: 1 }))).total).toBeGreaterThan(0);
  }, 15_000);
});

describe('clearAuth', () => {
  it('fails the waiting authorization, removes the code, closes the stream and shows /authApp', async () => {
    const go = vi.spyOn(appNavigator, 'clearAndGo').mockResolvedValue();
    await be.auth.setAuth('DEMO-FACTORY-01');
    // Same stream, no new token: this authorization stays pending.
    const waiting = be.auth._updateSseByAuth('DEMO-FACTORY-01');
    // Has to settle the pending authorization itself, since no further token will come to do so.
    await be.auth.clearAuth();
    await expect(waiting).rejects.toThrow('Authentication cleared');
    expect(be.fake.prefs.getString(AUTH_PREFS_KEY)).toBeNull();
    expect(be.auth.authKey.value).toBe('');
    expect(be.auth.deviceBind.value.info).toBeNull();
    expect(SseManager.instance._sseClient).toBeNull();
    expect(go).toHaveBeenCalledWith('/authApp');
  });

  it('fails with "清除绑定设备失败" and keeps the binding when the code cannot be removed', async () => {
    const go = vi.spyOn(appNavigator, 'clearAndGo').mockResolvedValue();
    await be.auth.setAuth('DEMO-FACTORY-01');
    // Only the removal fails; reading still works, so the test can look at what remained stored.
    vi.spyOn(be.fake.prefs, 'remove').mockRejectedValue(new Error('storage locked'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(be.auth.clearAuth()).rejects.toThrow('清除绑定设备失败');
    expect(be.fake.prefs.getString(AUTH_PREFS_KEY)).toBe('DEMO-FACTORY-01');
    // Storage, memory and stream must still agree after the failure. Clearing the key in memory
    // alone would leave a terminal that looks unlinked but links itself again at the next start.
    expect(be.auth.authKey.value).toBe('DEMO-FACTORY-01');
    expect(SseManager.instance._sseClient).not.toBeNull();
    expect(go).not.toHaveBeenCalled();
  });
});
