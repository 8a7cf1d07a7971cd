// Calls to the test backend through Fastify's injection, as a linked device would
// make them: the helpers of the backend's own route tests.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { build, type BrenvaleServer, type BuildOptions } from '../../server/app';

/** A fresh server over an in-memory database with the demo data. */
export async function freshServer(opts: BuildOptions = {}): Promise<BrenvaleServer> {
  return build({ dbPath: ':memory:', appVersion: '1.0.0', ...opts });
}

/** The header that lets a request through to the server's test controls: its secret. */
export function controlHeaders(app: BrenvaleServer): Record<string, string> {
  return { 'x-test-token': app.brenvale.testControlToken ?? '' };
}

export interface Api {
  app: BrenvaleServer;
  token: string;
  get(url: string): Promise<Envelope>;
  post(url: string, body: unknown): Promise<Envelope>;
  put(url: string, body: unknown): Promise<Envelope>;
  raw(opts: InjectOptions): Promise<LightMyRequestResponse>;
}

export interface Envelope {
  code: number;
  msg?: string | null;
  data: any;
}

/** Calls the API as a linked device would: with its token and JSON bodies. */
export function apiAs(app: BrenvaleServer, deviceCode: string): Api {
  const token = app.brenvale.tokens.issue(deviceCode);
  const call = async (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<Envelope> => {
    const res = await app.inject({
      method,
      url,
      headers: { 'x-token': token, 'x-app-version': '1.0.0', 'x-device-ua': 'T1/B1/13/board/dev' },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return res.json() as Envelope;
  };
  return {
    app,
    token,
    get: (url) => call('GET', url),
    post: (url, body) => call('POST', url, body),
    put: (url, body) => call('PUT', url, body),
    raw: (opts) => app.inject(opts),
  };
}

export const pageBody = (over: Record<string, unknown> = {}) => ({
  search: '',
  queryParams: {},
  orderParams: {},
  pageSize: 0,
  pageIndex: 0,
  ...over,
});
