// Test support: the app's request client talking to the real test backend on
// an ephemeral loopback port, as a linked factory terminal.
import type { AddressInfo } from 'node:net';
import { build, type BrenvaleServer } from '../../../server/app';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/platform/testing/fake_platform';
import { AuthService } from '@/service/auth_service';
import { provideServiceIdentity } from '@/service/service_identity';
import { GolbalService } from '@/service/global_service';
import { UpdateService } from '@/service/update_service';
import { resetRequestsForTest } from '@/utils/request';

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface BackendSession {
  server: BrenvaleServer;
  /** API requests the backend received, in order of arrival. */
  requests: SeenRequest[];
  /** Requests to `path` so far (with their bodies, once past any injected delay). */
  requestsTo(path: string): SeenRequest[];
  /** Requests to `path` that reached the server, held by a delay or not. */
  arrivalsTo(path: string): number;
  /** Forgets the requests seen so far. */
  resetSeen(): void;
  baseUrl: string;
  fake: FakePlatform;
  /** Calls a test control of the backend. */
  control(path: string, body?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export async function startBackendSession(deviceCode = 'DEMO-FACTORY-01'): Promise<BackendSession> {
  const fake = installFakePlatform();
  const server = await build({ dbPath: ':memory:', testControls: true });
  const requests: SeenRequest[] = [];
  server.addHook('preValidation', async (req) => {
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/api/')) requests.push({ method: req.method, path, body: req.body });
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  const arrivals: string[] = [];
  server.server.on('request', (req) => {
    const path = (req.url ?? '').split('?')[0]!;
    if (req.method !== 'OPTIONS' && path.startsWith('/api/')) arrivals.push(path);
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl: baseUrl,
      envName: 'test',
      updateBaseUrl: `${baseUrl}/apps/brenvale`,
      clearAuthPassword: 'test',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  resetRequestsForTest();
  Get.reset();
  appNavigator.resetForTest();
  provideServiceIdentity();
  Get.put(UpdateService, new UpdateService());
  const auth = Get.put(AuthService, new AuthService());
  auth.authKey.value = deviceCode;
  auth.token.value = server.brenvale.tokens.issue(deviceCode);
  Get.put(GolbalService, new GolbalService());
  return {
    server,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    arrivalsTo: (path) => arrivals.filter((p) => p === path).length,
    resetSeen: () => {
      requests.length = 0;
      arrivals.length = 0;
    },
    baseUrl,
    fake,
    async control(path, body = {}) {
      const res = await server.inject({ method: 'POST', url: `/__test/${path}`, payload: body, remoteAddress: '127.0.0.1' });
      return res.json();
    },
    async close() {
      Get.reset();
      appNavigator.resetForTest();
      await server.close();
    },
  };
}
