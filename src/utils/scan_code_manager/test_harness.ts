// Test and benchmark support: the project's test backend on a loopback port,
// the request client pointed at it with a linked device's token, and a box
// store on real files in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type BrenvaleServer } from '../../../server/app';
import { DEMO } from '../../../server/seed';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { createNodeBoxStore, type BoxStore } from '@/platform/box_store';
import { Get } from '@/platform/container';
import { installFakePlatform, type FakePlatform } from '@/platform/testing/fake_platform';
import { AuthService } from '@/service/auth_service';
import { provideServiceIdentity } from '@/service/service_identity';
import { UpdateService } from '@/service/update_service';
import { resetRequestsForTest } from '@/utils/request';
import { installBoxStore, resetBoxStoreForTest } from './box_store_access';

export { DEMO };

export interface LookupBackend {
  app: BrenvaleServer;
  baseUrl: string;
  fake: FakePlatform;
  /** Delays the next `times` code lookups by `ms` (or holds them until `releaseAll` with `hang`). */
  delayLookups(opts: { ms?: number; hang?: boolean; times?: number }): Promise<unknown>;
  /** Makes the next `times` code lookups fail with envelope code `code` and `msg`. */
  failLookups(opts: { code: number; msg: string; times?: number }): Promise<unknown>;
  /** Drops every injected delay and failure and lets held lookups go on. */
  releaseAll(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Installs the fake platform and points the app's request client at `baseUrl`,
 * sending `token` as a linked device's access token.
 */
export function pointClientAt(baseUrl: string, token: string): FakePlatform {
  const fake = installFakePlatform();
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl: baseUrl,
      envName: 'test',
      updateBaseUrl: `${baseUrl}/apps/brenvale`,
      clearAuthPassword: 'test',
      codeDomain: DEMO.codeDomain,
    }),
  );
  resetRequestsForTest();
  Get.reset();
  provideServiceIdentity();
  Get.put(UpdateService, new UpdateService());
  const auth = Get.put(AuthService, new AuthService());
  auth.token.value = token;
  return fake;
}

export async function control(baseUrl: string, route: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${baseUrl}/__test/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${route} answered ${res.status}`);
  return ((await res.json()) as { data?: unknown }).data;
}

/** Starts the test backend and points the app's request client at it. */
export async function startLookupBackend(): Promise<LookupBackend> {
  const app = await build({ dbPath: ':memory:', testControls: true, appVersion: '1.0.0' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const fake = pointClientAt(baseUrl, app.brenvale.tokens.issue(DEMO.devices.both));
  return {
    app,
    baseUrl,
    fake,
    delayLookups: ({ ms, hang, times }) =>
      control(baseUrl, 'routes/delay', { pathPrefix: '/api/code/info', ms, hang, times }),
    failLookups: ({ code, msg, times }) => control(baseUrl, 'routes/fail', { pathPrefix: '/api/code/info', code, msg, times }),
    releaseAll: () => control(baseUrl, 'routes/clear', {}),
    close: async () => {
      await app.close();
      Get.reset();
      resetRequestsForTest();
      BuildConfig.resetForTest();
    },
  };
}

export interface TempBoxStore {
  dir: string;
  /** A new store over the same folder, as after a restart of the app. */
  reopen(): Promise<BoxStore>;
  store: BoxStore;
  remove(): void;
}

/** A box store on real files in a new temporary folder, installed for the scan caches. */
export async function tempBoxStore(): Promise<TempBoxStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-scan-'));
  const open = async () => {
    const store = createNodeBoxStore();
    await store.init(dir);
    installBoxStore(store);
    return store;
  };
  const t: TempBoxStore = {
    dir,
    store: await open(),
    reopen: async () => (t.store = await open()),
    remove: () => {
      resetBoxStoreForTest();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
