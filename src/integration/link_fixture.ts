// The real test backend on an ephemeral loopback port, with the app's
// configuration pointed at it and only the platform layer faked.
import { build, type BrenvaleServer } from '../../server/app';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Get } from '@/platform/container';
import { installFakePlatform, type FakePlatform } from '@/platform/testing/fake_platform';
import { AuthService } from '@/service/auth_service';
import { provideServiceIdentity } from '@/service/service_identity';
import { SseManager } from '@/service/sse_manager';
import { UpdateService } from '@/service/update_service';
import { HttpOverrides } from '@/utils/http_overrides';
import { resetRequestsForTest } from '@/utils/request';

export interface LinkBackend {
  app: BrenvaleServer;
  base: string;
  fake: FakePlatform;
  auth: AuthService;
  update: UpdateService;
  /** POSTs a test control under /__test/ and gives its envelope's data. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** A token for `deviceCode` without opening the stream. */
  issueToken(deviceCode: string): Promise<string>;
  close(): Promise<void>;
}

export async function startLinkBackend(
  options: { tokenLifetimeMs?: number; keepAliveMs?: number; beforeListen?: (app: BrenvaleServer) => void } = {},
): Promise<LinkBackend> {
  // Split off because the callback belongs to this function; only the remaining options are handed
  // to `build`.
  const { beforeListen, ...buildOptions } = options;
  // Each call has its own in-memory database, so no records survive from one backend to the next.
  const app = await build({ dbPath: ':memory:', testControls: true, ...buildOptions });
  // Must run between building and listening, as Fastify rejects new hooks once it has started.
  beforeListen?.(app);
  // Port 0 lets the system choose a free port, so test files can run side by side. The real number
  // is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const base = `http://127.0.0.1:${port}`;

  SseManager.resetForTest();
  Get.reset();
  HttpOverrides.resetForTest();
  // Has to come before `instantiate`, which returns an already configured instance unchanged.
  // Without the reset, a second backend in the same process would leave the app pointed at the
  // first one's port.
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl: base,
      envName: 'test',
      updateBaseUrl: base + '/apps/brenvale',
      clearAuthPassword: 'test-password',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  resetRequestsForTest();
  const fake = installFakePlatform();
  provideServiceIdentity();
  // The services are registered after `Get.reset()`, which would otherwise discard them, and after
  // the configuration and the fake platform are in place.
  const update = Get.put(UpdateService, new UpdateService());
  const auth = Get.put(AuthService, new AuthService());

  const control = async (path: string, body: unknown = {}) => {
    // Uses plain fetch instead of the app's request code, so a control call neither needs a token
    // nor triggers a renewal.
    const res = await fetch(base + '/__test' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { code: number; msg: string | null; data: unknown };
    // Throws right at the call, so a refused control isn't mistaken for a failure of the behaviour
    // under test.
    if (json.code !== 200) throw new Error(`test control ${path} refused: ${json.msg}`);
    return json.data;
  };

  return {
    app,
    base,
    fake,
    auth,
    update,
    control,
    issueToken: async (deviceCode) => ((await control('/tokens/issue', { deviceCode })) as { token: string }).token,
    close: async () => {
      // The stream is dropped before the server closes; otherwise its client would see a lost
      // connection and keep trying to reconnect.
      SseManager.resetForTest();
      await app.close();
      Get.reset();
    },
  };
}
