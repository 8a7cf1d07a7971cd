// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { resetAppSingletons } from '@/testing/reset';
import { AppLifecycleService } from '@/service/app_state_service';
import { AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { UpdateService } from '@/service/update_service';
import { DialogTools } from '@/utils/dialog_tools';
import { HttpOverrides, HttpOverridesCert } from '@/utils/http_overrides';
import type { ScannerInputRules } from '@/platform/scanner_input';
import { SCANNER_SETTINGS_KEY } from '@/scanning/scanner_settings';
import { initApp } from './app';
import { startApp } from './start_app';

let fake: FakePlatform;

// `initApp` reads the configuration and the platform from shared singletons, so each test starts
// by clearing them and putting in fresh ones.
beforeEach(() => {
  resetAppSingletons({ keepChannel: false });
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl: 'http://127.0.0.1:1',
      envName: 'BRENVALE',
      updateBaseUrl: 'http://127.0.0.1:1/apps/brenvale',
      clearAuthPassword: 'Brenvale2026',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  fake = installFakePlatform();
  // Start-up loads this asset and ends if it is missing, so it is present by default and a test
  // removes it on purpose.
  fake.assetFiles.set(HttpOverridesCert.certificateAsset, new TextEncoder().encode('-----BEGIN CERTIFICATE-----'));
});

afterEach(() => {
  appNavigator.resetForTest();
  vi.restoreAllMocks();
});

describe('initApp', () => {
  it('applies the stored scanner settings to the scanner inputs', async () => {
    const applied: ScannerInputRules[] = [];
    fake.scannerInput = { broadcastAvailable: false, configure: async (r) => void applied.push(r) };
    const prefs = await fake.preferences();
    await prefs.setString(SCANNER_SETTINGS_KEY, JSON.stringify({ endKey: 'none', silenceMs: 150, prefix: 'P:' }));
    await initApp();
    // `initApp` does not await the scanner settings, which load as a separate chunk, so the test
    // has to poll for them.
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    // The end key and the silence come from the stored record. The record holds no `maxGapMs`, so
    // 50 shows that absent values are filled in.
    expect(applied[0]!.keyboard).toMatchObject({ endKey: 'none', silenceMs: 150, maxGapMs: 50 });
    // The stored prefix arrives as a transform: "P:QRB1" loses "P:" and leaves "QRB1".
    expect(applied[0]!.keyboard.transform!('P:QRB1')).toBe('QRB1');
  });

  it('runs the start-up steps in their order, each finished before the next', async () => {
    // This is the fake's own call log, not a copy, so the entries pushed by the spies below fall
    // in sequence with the platform calls.
    const order: string[] = fake.calls;
    const internal = vi.spyOn(DialogTools, '_internal');
    internal.mockImplementation(() => {
      order.push('overlay defaults');
      return undefined as unknown as DialogTools;
    });
    // Taken before the spy replaces `put`; calling `Get.put` inside the mock would recurse. The
    // real registration must still happen, because later steps look the services up.
    const put = Get.put.bind(Get);
    vi.spyOn(Get, 'put').mockImplementation((type, instance) => {
      order.push(`put ${type.name}`);
      return put(type, instance);
    });
    await initApp();
    // The whole list is compared, so an added, missing or swapped step fails the test.
    expect(order).toEqual([
      'overlay defaults',
      `assets.load:${HttpOverridesCert.certificateAsset}`,
      'put AppLifecycleService',
      'lifecycle.addObserver',
      'packageInfo',
      'channels.create:com.brenvale.terminal/scanner',
      'channel.setHandler:com.brenvale.terminal/scanner',
      'channel.invoke:startScanning',
      'preferences',
      'initBoxStore:/tmp/brenvale-test-docs',
      'put AuthService',
      'put UpdateService',
      'put GolbalService',
      // the product and batch kept for registration
      'preferences',
    ]);
    expect(HttpOverrides.global).toBeInstanceOf(HttpOverridesCert);
    expect((HttpOverrides.global as HttpOverridesCert).context.trustedCertificates).toHaveLength(1);
    expect(fake.trustStore.trustedCertificates).toHaveLength(1);
    for (const t of [AppLifecycleService, AuthService, UpdateService, GolbalService])
      expect(Get.isRegistered(t)).toBe(true);
  });

  it.each([
    [
      'the certificate asset is missing',
      () => {
        fake.assetFiles.clear();
        fake.assetFiles.set('other', new Uint8Array());
      },
    ],
    ['the box store fails', () => (fake.initBoxStore = async () => Promise.reject(new Error('box store locked')))],
  ])('ends start-up when %s: nothing is mounted and the failure is shown', async (_, breakIt) => {
    // Run here rather than in the table, because the rows are built before `beforeEach` has
    // assigned `fake`.
    breakIt();
    const el = document.createElement('div');
    document.body.appendChild(el);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await startApp(el, initApp);
    // `startApp` resolves with null instead of rejecting, and leaves the message in the element.
    expect(app).toBeNull();
    expect(el.querySelector('.startup-error')?.textContent).toContain('应用启动失败');
    // Both failures come before the services are registered, so `AuthService` must be absent.
    expect(Get.isRegistered(AuthService)).toBe(false);
  });

  it('installs the HTTP override only once', async () => {
    await HttpOverridesCert.create();
    // Identity is compared below: a second `create` must leave the installed object in place, not
    // swap in an equal one.
    const first = HttpOverrides.global;
    await HttpOverridesCert.create();
    expect(HttpOverrides.global).toBe(first);
  });
});
