import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RouteGroupOptions, ServerContext } from './context';
import { tokenInvalid } from './errors';
import type { DeviceRow } from './records';
import { codeRoutes } from './routes/code_routes';
import { exceptionRoutes } from './routes/exception_routes';
import { healthRoutes } from './routes/health_routes';
import { masterDataRoutes } from './routes/master_data_routes';
import { productionRoutes } from './routes/production_routes';
import { streamRoutes } from './routes/stream_routes';
import { warehouseRoutes } from './routes/warehouse_routes';

export interface ApiScopeOptions extends RouteGroupOptions {
  /** Interval of the event stream's keep-alive comment lines. */
  keepAliveMs: number;
}

/**
 * Everything under /api (registered with that prefix). The health check and the event stream,
 * which hands the token out, answer without one; every other route group sits in the device
 * scope, whose token check runs before each of its routes.
 */
export const apiScope: FastifyPluginAsync<ApiScopeOptions> = async (api, { ctx, keepAliveMs }) => {
  await api.register(healthRoutes, { ctx });
  await api.register(streamRoutes, { ctx, keepAliveMs });
  await api.register(deviceScope, { ctx });
};

/** The route groups that act for the device whose token the request carries. */
const deviceScope: FastifyPluginAsync<RouteGroupOptions> = async (scope, { ctx }) => {
  // After the body is read, so a body the server cannot read is refused as such before the token
  // is looked at; before the route's schema checks the input, so a request without a valid token is
  // told so whatever it sends. Paths no route answers never get here: they answer 404 without a token.
  scope.addHook('preValidation', async (req) => {
    req.device = deviceOfToken(ctx, req);
  });
  for (const group of [masterDataRoutes, codeRoutes, productionRoutes, exceptionRoutes, warehouseRoutes]) {
    await scope.register(group, { ctx });
  }
};

/** The existing device whose valid token the request carries in X-TOKEN; refuses 5001 otherwise. */
function deviceOfToken(ctx: ServerContext, req: FastifyRequest): DeviceRow {
  const header = req.headers['x-token'];
  const check = ctx.tokens.check(typeof header === 'string' ? header : undefined);
  const device = check.ok
    ? (ctx.db.prepare(`SELECT * FROM devices WHERE device_code = ? AND is_deleted = 0`).get(check.deviceCode) as
        DeviceRow | undefined)
    : undefined;
  if (!device) {
    // The reason only; the token itself never goes into the log.
    req.log.info({ reason: check.ok ? 'device gone' : check.reason }, 'token refused');
    throw tokenInvalid();
  }
  return device;
}
