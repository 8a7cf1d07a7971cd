import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { Ajv } from 'ajv';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { SHARED_SCHEMAS } from './api_schemas';
import { apiScope } from './api_scope';
import { systemClock, type Clock } from './clock';
import type { ServerContext } from './context';
import { isSeeded, openDatabase } from './db';
import { replyNotFound, replyToError, replyToFrameworkError } from './errors';
import { jsonBodyParser } from './json_body';
import { OPENAPI_OPTIONS, openapiTransform } from './openapi';
import { RouteRules } from './route_rules';
import { updateHostRoutes } from './routes/update_host_routes';
import { seed } from './seed';
import { DistFolder, distRoutes } from './static_files';
import { StreamHub } from './stream';
import { newTestControlToken } from './test_control_token';
import { testControls } from './test_controls';
import type { TlsCertificate } from './tls';
import { TokenStore } from './tokens';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  /** SQLite file, or ":memory:" (the default). Created, migrated and seeded on first open. */
  dbPath?: string;
  /** Folder of the built app, served at "/". Absent or missing: those paths answer 404. */
  distDir?: string;
  /**
   * Registers the /__test/ controls (answered only to loopback clients that send the secret as
   * `X-Test-Token`, never to a page on another origin). Default false.
   */
  testControls?: boolean;
  /** The secret of the test controls. Default: made at random (`app.brenvale.testControlToken`). */
  testControlToken?: string;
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
  /**
   * Serve HTTPS with this key and certificate, HTTP/2 where the client offers it (ALPN "h2") and
   * HTTP/1.1 otherwise. Absent: plain HTTP/1.1.
   */
  tls?: TlsCertificate;
  /** Serve the OpenAPI document with Swagger UI at /docs (its JSON at /docs/json). Default false. */
  docsUi?: boolean;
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

/** `x-refusal` in a schema gives the refusal text of a failed keyword (server/errors.ts); Ajv only carries it. */
function addRefusalKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword('x-refusal');
  return ajv;
}

export async function build(options: BuildOptions = {}): Promise<BrenvaleServer> {
  const clock = options.clock ?? systemClock;
  const appVersion = options.appVersion ?? packageVersion();
  const db = openDatabase(options.dbPath ?? ':memory:');
  if (!isSeeded(db)) seed(db, { appVersion });

  const transport = options.tls
    ? { http2: true as const, https: { allowHTTP1: true, key: options.tls.key, cert: options.tls.cert } }
    : {};
  const app = Fastify({
    ...(transport as object),
    logger: options.logger ?? false,
    bodyLimit: 32 * 1024 * 1024,
    forceCloseConnections: true,
    // The token never goes into the log: requests are logged by method and URL only.
    // Errors Fastify meets before any route runs (a broken percent-encoding in the path) answer
    // the envelope too, never Fastify's own error body.
    frameworkErrors: (err, req, res) => replyToFrameworkError(err, req, res as unknown as FastifyReply),
    ajv: {
      // The routes' schemas check input as it was sent: no type coercion, no defaults filled in,
      // no keys removed. `verbose` hands the failed schema to the error handler (its `x-refusal`).
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        verbose: true,
        allowUnionTypes: true,
      },
      plugins: [addRefusalKeyword],
    },
  }) as unknown as BrenvaleServer;
  // Answers are written as the routes built them: the response schemas document them (and the
  // contract test checks answers against them) but never reshape them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  // Collects the routes' schemas for the OpenAPI document; registered before any route.
  await app.register(swagger, { ...OPENAPI_OPTIONS, transform: openapiTransform(options.updateHostPath) });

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
    testControlToken: options.testControls ? options.testControlToken || newTestControlToken() : null,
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

  // Everything below applies to every plugin registered after it: the injected delays and
  // failures, the JSON body parser, and the answers to refusals, faults and unknown paths.
  app.addHook('onRequest', ctx.rules.hook);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser);
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(replyNotFound);

  // The route groups, each a plugin handed the shared state in its options. The /api scope checks
  // the token for every route group in it but the health check and the event stream.
  await app.register(apiScope, { prefix: '/api', ctx, keepAliveMs: options.keepAliveMs ?? 15_000 });
  await app.register(updateHostRoutes, { ctx });
  if (ctx.testControlToken) await app.register(testControls, { ctx, appVersion, token: ctx.testControlToken });
  if (options.docsUi) await app.register(swaggerUi, { routePrefix: '/docs' });
  await app.register(distRoutes, { folder: ctx.dist });

  // Open event streams never end by themselves, so they are cut before the server waits for its
  // requests to finish. Over HTTPS the connections (HTTP/2 sessions among them) are cut too:
  // Fastify's forceCloseConnections covers plain HTTP only.
  const tlsSockets = new Set<import('node:net').Socket>();
  if (options.tls) {
    app.server.on('secureConnection', (socket: import('node:net').Socket) => {
      // Without this, Nagle's algorithm holds small HTTP/2 frames back until the client's
      // delayed acknowledgement (up to 40 ms per answer); the plain HTTP server sets it already.
      socket.setNoDelay(true);
      tlsSockets.add(socket);
      socket.once('close', () => tlsSockets.delete(socket));
    });
  }
  app.addHook('preClose', async () => {
    ctx.rules.clear();
    ctx.streams.drop(undefined, 'destroy');
    for (const socket of tlsSockets) socket.destroy();
  });

  app.addHook('onClose', async () => {
    ctx.rules.clear();
    ctx.streams.drop(undefined, 'destroy');
    db.close();
  });

  return app;
}
