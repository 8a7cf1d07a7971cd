import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { systemClock, type Clock } from './clock';
import type { ServerContext } from './context';
import { isSeeded, openDatabase } from './db';
import { ApiError, CODE_BAD_REQUEST, CODE_INTERNAL, CODE_TOKEN_INVALID, failure } from './envelope';
import type { DeviceRow } from './records';
import { RouteRules } from './route_rules';
import { seed } from './seed';
import { DistFolder, registerDistRoutes } from './static_files';
import { StreamHub, registerStreamRoute } from './stream';
import { TokenStore } from './tokens';
import { registerCodeRoutes } from './routes/code_routes';
import { registerMasterDataRoutes } from './routes/master_data_routes';
import { registerProductionRoutes } from './routes/production_routes';
import { registerExceptionRoutes } from './routes/exception_routes';
import { registerWarehouseRoutes } from './routes/warehouse_routes';
import { registerUpdateHostRoutes } from './routes/update_host_routes';
import { registerTestControls } from './test_controls';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  /** SQLite file, or ":memory:" (the default). Created, migrated and seeded on first open. */
  dbPath?: string;
  /** Folder of the built app, served at "/". Absent or missing: those paths answer 404. */
  distDir?: string;
  /** Registers the /__test/ controls (answered only to loopback clients). Default false. */
  testControls?: boolean;
  /** Lifetime of an access token. Default two hours. */
  tokenLifetimeMs?: number;
  /** Fastify's logger option. Default false. */
  logger?: FastifyServerOptions['logger'];
  /** Version the update host offers after seeding. Default: the version in package.json. */
  appVersion?: string;
  /** Folder path of the update host. Default "/apps/brenvale". */
  updateHostPath?: string;
  /** Interval of the event stream's keep-alive comment lines. Default 15 s. */
  keepAliveMs?: number;
  /** Source of the current time (tests). */
  clock?: Clock;
  /** Folder the fixture control loads named files from. Default server/fixtures. */
  fixturesDir?: string;
}

export interface BrenvaleServer extends FastifyInstance {
  brenvale: ServerContext;
}

export function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** Paths that work without a token. */
const OPEN_API_PATHS = new Set(['/api/health', '/api/v1/pda/connect']);

export async function build(options: BuildOptions = {}): Promise<BrenvaleServer> {
  const clock = options.clock ?? systemClock;
  const appVersion = options.appVersion ?? packageVersion();
  const db = openDatabase(options.dbPath ?? ':memory:');
  if (!isSeeded(db)) seed(db, { appVersion });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 32 * 1024 * 1024,
    forceCloseConnections: true,
    // The token never goes into the log: requests are logged by method and URL only.
  }) as unknown as BrenvaleServer;

  const ctx: ServerContext = {
    db,
    clock,
    tokens: new TokenStore(options.tokenLifetimeMs ?? 2 * 3600 * 1000, clock),
    streams: new StreamHub(),
    rules: new RouteRules(),
    appVersion,
    updateHostPath: (options.updateHostPath ?? '/apps/brenvale').replace(/\/+$/, ''),
    fixturesDir: options.fixturesDir ?? path.join(here, 'fixtures'),
    host: { bytesPerSecond: null },
    dist: new DistFolder(options.distDir),
  };
  app.decorate('brenvale', ctx);
  app.decorateRequest('device', null);

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['content-type', 'x-app-version', 'x-device-ua', 'X-TOKEN', 'last-event-id', 'accept'],
    exposedHeaders: ['content-length'],
    maxAge: 600,
  });

  app.addHook('onRequest', ctx.rules.hook);

  // Every API route except the stream and health needs a valid token of an existing device.
  app.addHook('preHandler', async (req, reply) => {
    // Decided by the matched route, so unknown paths fall through to the 404 answer.
    const route = req.routeOptions.url;
    if (route === undefined || !route.startsWith('/api/') || OPEN_API_PATHS.has(route)) return;
    const header = req.headers['x-token'];
    const check = ctx.tokens.check(typeof header === 'string' ? header : undefined);
    const device = check.ok
      ? (db.prepare(`SELECT * FROM devices WHERE device_code = ? AND is_deleted = 0`).get(check.deviceCode) as DeviceRow | undefined)
      : undefined;
    if (!device) {
      req.log.info({ reason: check.ok ? 'device gone' : check.reason }, 'token refused');
      reply.send(failure(CODE_TOKEN_INVALID, '令牌无效或已过期，请重新连接'));
      return reply;
    }
    req.device = device;
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    const isApi = req.url.startsWith('/api/');
    if (err instanceof ApiError) {
      req.log.info({ code: err.code }, `refused: ${err.message}`);
      return reply.code(200).send(failure(err.code, err.message));
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      // Unreadable bodies (bad JSON, wrong content type, too large) are input errors like any other.
      const msg = e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求体过大' : '请求体格式错误';
      return isApi ? reply.code(200).send(failure(CODE_BAD_REQUEST, msg)) : reply.code(e.statusCode).send(msg);
    }
    req.log.error(err);
    return isApi
      ? reply.code(500).send(failure(CODE_INTERNAL, '服务器内部错误'))
      : reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(failure(404, '接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.get('/api/health', async () => ({
    code: 200,
    msg: null,
    data: { status: 'ok', version: appVersion, time: clock().toISOString() },
  }));

  registerStreamRoute(app, ctx, options.keepAliveMs ?? 15_000);
  registerMasterDataRoutes(app, ctx);
  registerCodeRoutes(app, ctx);
  registerProductionRoutes(app, ctx);
  registerExceptionRoutes(app, ctx);
  registerWarehouseRoutes(app, ctx);
  registerUpdateHostRoutes(app, ctx);
  if (options.testControls) registerTestControls(app, ctx, { appVersion });
  registerDistRoutes(app, ctx.dist);

  app.addHook('onClose', async () => {
    ctx.rules.clear();
    ctx.streams.drop(undefined, 'destroy');
    db.close();
  });

  return app;
}
