import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db';
import type { DeviceRow } from './records';
import type { RouteRules } from './route_rules';
import type { DistFolder } from './static_files';
import type { StreamHub } from './stream';
import type { TokenStore } from './tokens';

/** What every route group of the backend works with: handed to each plugin in its options. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  tokens: TokenStore;
  streams: StreamHub;
  rules: RouteRules;
  appVersion: string;
  /** Folder path of the update host, e.g. "/apps/brenvale". */
  updateHostPath: string;
  fixturesDir: string;
  /** The built app served at "/" (a test control may switch it). */
  dist: DistFolder;
  /** The secret the test controls ask for (`X-Test-Token`), or null when they are off. */
  testControlToken: string | null;
  /** Update host settings the test controls change. */
  host: {
    /** Send package files at this rate (bytes per second), or at full speed when null. */
    bytesPerSecond: number | null;
  };
}

/** The options every route group plugin is registered with. */
export interface RouteGroupOptions {
  ctx: ServerContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token the request carries (set by the token check of the /api device scope). */
    device: DeviceRow | null;
  }
}

export function requireDevice(req: FastifyRequest): DeviceRow {
  if (!req.device) throw new Error('route needs a device but none was resolved');
  return req.device;
}
