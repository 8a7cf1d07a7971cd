// Authorization edge cases and the access redirect against the real test backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainMiddleware } from '@/app/routes/main_middleware';
import { appNavigator } from '@/platform/navigator';
import { AUTH_PREFS_KEY } from '@/service/auth_service';
import { SseManager } from '@/service/sse_manager';
import { DialogTools } from '@/utils/dialog_tools';
import { startLinkBackend, type LinkBackend } from './link_fixture';

let be: LinkBackend;
let toast: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  be = await startLinkBackend();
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
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-WAREHOUSE-01');
    await expect(be.auth.setAuth(code)).rejects.toThrow(text);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(text);
    expect(be.auth.authKey.value).toBe('');
    expect(be.auth.sseConnected.value).toBe(false);
    expect(be.auth.sseErrMsg.value).toBe(text);
    expect(SseManager.instance._sseClient).toBeNull();
    expect(be.fake.prefs.getString(AUTH_PREFS_KEY)).toBe('DEMO-WAREHOUSE-01');
  });

  it.each([
    ['spaces', 'DEMO FACTORY 01'],
    ['characters that need escaping', "x'; DROP TABLE devices; --&a=%zz"],
    ['an over-long code', 'D'.repeat(5000)],
  ])('treats a code with %s as data', async (_n, code) => {
    await expect(be.auth.setAuth(code)).rejects.toThrow(/9000$/);
    expect(be.auth.authKey.value).toBe('');
    // The backend still knows its devices.
    await be.auth.setAuth('DEMO-BOTH-01');
    expect(be.auth.deviceBind.value.info?.warehouseCode).toBeTruthy();
  });

  it('fails a pending authorization when a new one starts', async () => {
    be.auth.authKey.value = 'DEMO-FACTORY-01';
    const first = be.auth._updateSseByAuth('DEMO-FACTORY-01');
    be.auth.authKey.value = 'DEMO-WAREHOUSE-01';
    const second = be.auth._updateSseByAuth('DEMO-WAREHOUSE-01');
    await expect(first).rejects.toThrow('New auth process started');
    await second;
    expect(be.auth.warehouseSiteCode).toBe(be.auth.deviceBind.value.info?.warehouseCode);
  });
});

describe('loadAuth and the access redirect', () => {
  const mw = new MainMiddleware();

  it('sends a terminal without a stored code to /authApp', async () => {
    expect(await mw.redirectDelegate({ name: '/home' })).toEqual({ name: '/authApp' });
    expect(await mw.redirectDelegate({ name: '/authApp' })).toEqual({ name: '/authApp' });
    expect(SseManager.instance._sseClient).toBeNull();
  });

  it('shows /home at once with a stored code while the authorization runs', async () => {
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-WAREHOUSE-01');
    const route = { name: '/home', arguments: { a: 1 } };
    expect(await mw.redirectDelegate(route)).toBe(route);
    const pending = be.auth.curAuthFuture;
    expect(pending).not.toBeNull();
    await pending;
    expect(be.auth.deviceBind.value.info?.warehouseCode).toBeTruthy();
    expect(await mw.redirectDelegate({ name: '/authApp' })).toEqual({ name: '/home' });
  });

  it('keeps /home with a stored code while the backend is unreachable; the stream keeps trying', async () => {
    await be.fake.prefs.setString(AUTH_PREFS_KEY, 'DEMO-FACTORY-01');
    await be.app.close();
    expect(await mw.redirectDelegate({ name: '/home' })).toEqual({ name: '/home' });
    await expect(be.auth.curAuthFuture).rejects.toThrow('网络异常 1002');
    expect(be.auth.sseConnected.value).toBe(false);
    expect(be.auth.sseErrMsg.value).toBe('网络异常 1002');
    expect(SseManager.instance._sseClient).not.toBeNull();
  });
});

describe('clearAuth', () => {
  it('fails the waiting authorization, removes the code, closes the stream and shows /authApp', async () => {
    const go = vi.spyOn(appNavigator, 'clearAndGo').mockResolvedValue();
    await be.auth.setAuth('DEMO-FACTORY-01');
    // Same stream, no new token: this authorization stays pending.
    const waiting = be.auth._updateSseByAuth('DEMO-FACTORY-01');
    await be.auth.clearAuth();
    await expect(waiting).rejects.toThrow('Authentication cleared');
    expect(be.fake.prefs.getString(AUTH_PREFS_KEY)).toBeNull();
    expect(be.auth.authKey.value).toBe('');
    expect(be.auth.deviceBind.value.info).toBeNull();
    expect(SseManager.instance._sseClient).toBeNull();
    expect(go).toHaveBeenCalledWith('/authApp');
  });
});
