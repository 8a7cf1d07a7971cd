import type { FastifyPluginAsync } from 'fastify';
import type { RouteGroupOptions } from '../context';

/** `GET /api/health`: answered without a token, with the server's version and time. */
export const healthRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  app.get('/health', async () => ({
    code: 200,
    msg: null,
    data: { status: 'ok', version: ctx.appVersion, time: ctx.clock().toISOString() },
  }));
};
