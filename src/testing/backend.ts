// The project's test backend on an ephemeral loopback port, with the app's
// configuration and request clients pointed at it and only the platform layer
// faked: the one way a Node test (or benchmark) starts a backend and links a
// terminal to it.
import type { AddressInfo } from 'node:net';
import { build, type BrenvaleServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Get } from '@/platform/container';
import { AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { UpdateService } from '@/service/update_service';
import { resetRequestsForTest } from '@/utils/request';
import { installFakePlatform, type FakePlatform } from './fake_platform';
import { resetAppSingletons } from './reset';
import { provideServiceIdentity } from '@/service/service_identity';
import { controlHeaders } from './server_api';

export { DEMO };

/** The printed URL of an external code. */
export const url = (externalCode: string): string => DEMO.codeUrl(externalCode);

/**
 * POSTs a test control of a backend at `baseUrl` (one in another process, say), with the secret it
 * made (`token`, read from its test-controls.token), and gives its envelope's data.
 */
export async function controlAt(baseUrl: string, token: string, route: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${baseUrl}/__test/${route.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-token': token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${route} answered ${res.status}`);
  return ((await res.json()) as { data?: unknown }).data;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface BackendOptions {
  /** Links the terminal as this device: its code as the auth key and a token the backend issued for it. */
  link?: string;
  /** Only sends a token issued for this device, with no auth key (the terminal cannot renew it). */
  tokenFor?: string;
  /** Registers the global state service (default: when `link` is given). */
  globalService?: boolean;
  /** Version the backend's update host offers (default: the version in package.json). */
  appVersion?: string;
  tokenLifetimeMs?: number;
  keepAliveMs?: number;
  /** Runs on the built server before it listens (hooks, extra routes). */
  beforeListen?: (server: BrenvaleServer) => void;
}

export interface TestBackend {
  server: BrenvaleServer;
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  fake: FakePlatform;
  auth: AuthService;
  update: UpdateService;
  /** API requests the backend received, in order of arrival. */
  requests: SeenRequest[];
  /** Requests to `path` so far (with their bodies, once past any injected delay). */
  requestsTo(path: string): SeenRequest[];
  /** Requests to `path` that reached the server, held by a delay or not. */
  arrivalsTo(path: string): number;
  /** Forgets the requests seen so far. */
  resetSeen(): void;
  /** Calls a test control under /__test/ ("routes/clear" or "/routes/clear") and gives its envelope's data. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** A token for `deviceCode`, issued by the backend's control, without opening the stream. */
  issueToken(deviceCode: string): Promise<string>;
  /** Delays the next `times` code lookups by `ms` (or holds them until `releaseAll` with `hang`). */
  delayLookups(opts: { ms?: number; hang?: boolean; times?: number }): Promise<unknown>;
  /** Makes the next `times` code lookups fail with envelope code `code` and `msg`. */
  failLookups(opts: { code: number; msg: string; times?: number }): Promise<unknown>;
  /** Drops every injected delay and failure and lets held lookups go on. */
  releaseAll(): Promise<unknown>;
  /** Closes the stream and the backend, and resets the app's singletons. */
  close(): Promise<void>;
}

/** The build configuration of a test terminal talking to `baseUrl`. */
export function testEnvConfig(
  baseUrl: string,
  over: Partial<ConstructorParameters<typeof EnvConfig>[0]> = {},
): EnvConfig {
  return new EnvConfig({
    appName: 'BRENVALE',
    apiBaseUrl: baseUrl,
    envName: 'test',
    updateBaseUrl: `${baseUrl}/apps/brenvale`,
    clearAuthPassword: 'test',
    codeDomain: DEMO.codeDomain,
    ...over,
  });
}

/**
 * Installs the fake platform, points the app's configuration and request clients at
 * `baseUrl` and registers fresh update and auth services, the latter sending `token`.
 */
export function pointClientAt(baseUrl: string, token = ''): FakePlatform {
  resetAppSingletons();
  const fake = installFakePlatform();
  // As start-up does: the request and stream clients read the terminal's identity from the services.
  provideServiceIdentity();
  BuildConfig.instantiate(testEnvConfig(baseUrl));
  resetRequestsForTest();
  Get.put(UpdateService, new UpdateService());
  const auth = Get.put(AuthService, new AuthService());
  auth.token.value = token;
  return fake;
}

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const { link, tokenFor, globalService = link !== undefined, beforeListen, ...buildOptions } = options;
  const server = await build({ dbPath: ':memory:', testControls: true, ...buildOptions });
  const requests: SeenRequest[] = [];
  server.addHook('preValidation', async (req) => {
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/api/')) requests.push({ method: req.method, path, body: req.body });
  });
  beforeListen?.(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  const arrivals: string[] = [];
  server.server.on('request', (req) => {
    const path = (req.url ?? '').split('?')[0]!;
    if (req.method !== 'OPTIONS' && path.startsWith('/api/')) arrivals.push(path);
  });
  const baseUrl = `http://127.0.0.1:${port}`;

  const device = link ?? tokenFor;
  const fake = pointClientAt(baseUrl, device ? server.brenvale.tokens.issue(device) : '');
  const auth = AuthService.to;
  if (link) auth.authKey.value = link;
  if (globalService) Get.put(GolbalService, new GolbalService());

  const control = async (path: string, body: unknown = {}): Promise<unknown> => {
    const url = `/__test/${path.replace(/^\//, '')}`;
    const res = await server.inject({
      method: 'POST',
      url,
      payload: body as object,
      remoteAddress: '127.0.0.1',
      headers: controlHeaders(server),
    });
    const json = res.json() as { code: number; msg: string | null; data: unknown };
    if (res.statusCode !== 200 || json.code !== 200)
      throw new Error(`test control ${path} refused: ${res.statusCode} ${json.msg}`);
    return json.data;
  };
  const lookups = '/api/code/info';

  return {
    server,
    baseUrl,
    fake,
    auth,
    update: UpdateService.to,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    arrivalsTo: (path) => arrivals.filter((p) => p === path).length,
    resetSeen: () => {
      requests.length = 0;
      arrivals.length = 0;
    },
    control,
    issueToken: async (deviceCode) => ((await control('tokens/issue', { deviceCode })) as { token: string }).token,
    delayLookups: ({ ms, hang, times }) => control('routes/delay', { pathPrefix: lookups, ms, hang, times }),
    failLookups: ({ code, msg, times }) => control('routes/fail', { pathPrefix: lookups, code, msg, times }),
    releaseAll: () => control('routes/clear'),
    close: async () => {
      resetAppSingletons();
      await server.close();
    },
  };
}
