/*
 * Tests two parts of AuthService: the site a device binding yields, and how a token renewal ends
 * when no token arrives. The binding cases set deviceBind directly and need no stream. The renewal
 * case replaces the stream work with a promise that never settles, moves a fake clock past the
 * limit and counts how often a renewal is started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { AuthDeviceBind, AuthService } from './auth_service';
import { SseManager } from './sse_manager';

describe('AuthService.boundWarehouse', () => {
  it.each<[string, Record<string, string> | null, { code: string; name: string }]>([
    ['a warehouse binding', { warehouseCode: 'W1', warehouseName: '一号仓' }, { code: 'W1', name: '一号仓' }],
    [
      'a factory binding stands in for the warehouse',
      { factoryCode: 'F1', factoryName: '一厂' },
      { code: 'F1', name: '一厂' },
    ],
    [
      'both: the warehouse',
      { warehouseCode: 'W1', warehouseName: '一号仓', factoryCode: 'F1', factoryName: '一厂' },
      { code: 'W1', name: '一号仓' },
    ],
    ['no binding known', null, { code: '', name: '' }],
  ])('%s', (_n, info, site) => {
    const auth = new AuthService();
    auth.deviceBind.value = new AuthDeviceBind(info === null ? null : new DeviceBindInfoModel(info));
    // Code and name fall back separately, from warehouse to factory to an empty string.
    expect(auth.boundWarehouse()).toEqual(site);
  });

  it('reads the binding at the moment of use', () => {
    const auth = new AuthService();
    auth.deviceBind.value = new AuthDeviceBind(new DeviceBindInfoModel({ warehouseCode: 'W1', warehouseName: 'a' }));
    auth.deviceBind.value = new AuthDeviceBind(new DeviceBindInfoModel({ warehouseCode: 'W2', warehouseName: 'b' }));
    expect(auth.boundWarehouse()).toEqual({ code: 'W2', name: 'b' });
  });
});

describe('AuthService.refreshToken', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a renewal whose stream never sends a token fails after 30 s, and the next one starts afresh', async () => {
    // Only the pair of timer functions behind the renewal's deadline is faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // refreshToken closes the stream before renewing, so the shared manager's close is stubbed
    // out.
    vi.spyOn(SseManager.instance, 'close').mockImplementation(() => {});
    const auth = new AuthService();
    auth.authKey.value = 'DEMO-FACTORY-01';
    // The stream connects, but no token ever comes.
    const renew = vi.spyOn(auth, '_updateSseByAuth').mockReturnValue(new Promise<void>(() => {}));
    let failure: unknown;
    // The catch is attached at once, so the later rejection is stored here and not reported as
    // unhandled.
    void auth.refreshToken().catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(29_900);
    expect(failure).toBeUndefined();
    // A request refused meanwhile joins the renewal under way.
    void auth.refreshToken().catch(() => undefined);
    // The second call shares the flight in progress, so it starts no stream work and gets no
    // deadline of its own.
    expect(renew).toHaveBeenCalledTimes(1);
    // 29,900 + 200 ms passes the 30,000 ms limit, and the async form also lets the promise
    // callbacks run, so the flight has ended before the next call.
    await vi.advanceTimersByTimeAsync(200);
    // AuthError's toString gives the bare message, without the usual error name in front.
    expect(String(failure)).toBe('连接超时');
    void auth.refreshToken().catch(() => undefined);
    expect(renew).toHaveBeenCalledTimes(2);
  });
});
