// Starts the test backend with its test controls on a free loopback port,
// serving the app built for that port, for one browser test file.
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { build as buildServer, type BrenvaleServer } from '../../server/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningApp {
  /** The app's address, e.g. http://127.0.0.1:40123/ */
  url: string;
  origin: string;
  port: number;
  server: BrenvaleServer;
  /** The headers a request to the test controls carries: the server's secret (`X-Test-Token`). */
  controlHeaders: Record<string, string>;
  /** POSTs to a test control (`/__test/<name>`) and returns its JSON answer. */
  control<T = unknown>(name: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface StartOptions {
  tokenLifetimeMs?: number;
  /** Build with the simulated scanner panel shown. */
  simScanner?: boolean;
  /** Further build settings (environment variables of build_settings.ts) for the app's build. */
  buildEnv?: Record<string, string>;
}

export interface BuildOptions {
  /** Further build settings (environment variables of build_settings.ts). */
  buildEnv?: Record<string, string>;
  /** The folder to build into; dist-e2e/<port> when absent. */
  outDir?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Builds the app with its server addresses pointing at `port`. */
export async function buildAppFor(port: number, simScanner = false, options: BuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? path.join(root, 'dist-e2e', String(port));
  const saved = { ...process.env };
  const extra = options.buildEnv ?? {};
  process.env.PORT = String(port);
  process.env.BRENVALE_OUT_DIR = outDir;
  process.env.BRENVALE_SIM_SCANNER = simScanner ? '1' : '0';
  delete process.env.BRENVALE_API_BASE_URL;
  delete process.env.BRENVALE_UPDATE_BASE_URL;
  Object.assign(process.env, extra);
  try {
    await viteBuild({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', mode: 'production' });
  } finally {
    for (const k of [
      'PORT',
      'BRENVALE_OUT_DIR',
      'BRENVALE_SIM_SCANNER',
      'BRENVALE_API_BASE_URL',
      'BRENVALE_UPDATE_BASE_URL',
      ...Object.keys(extra),
    ]) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return outDir;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const distDir = await buildAppFor(port, options.simScanner ?? false, { buildEnv: options.buildEnv });
    const server = await buildServer({
      dbPath: ':memory:',
      testControls: true,
      distDir,
      tokenLifetimeMs: options.tokenLifetimeMs,
    });
    try {
      await server.listen({ host: '127.0.0.1', port });
    } catch (err) {
      lastError = err;
      await server.close();
      continue;
    }
    const origin = `http://127.0.0.1:${port}`;
    const controlHeaders = { 'x-test-token': server.brenvale.testControlToken ?? '' };
    return {
      url: `${origin}/`,
      origin,
      port,
      server,
      controlHeaders,
      async control<T>(name: string, body: unknown = {}): Promise<T> {
        const res = await fetch(`${origin}/__test/${name}`, {
          method: 'POST',
          headers: { ...controlHeaders, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const text = await res.text();
        if (!res.ok) throw new Error(`test control ${name} failed: ${res.status} ${text}`);
        return (text ? JSON.parse(text) : undefined) as T;
      },
      async close() {
        await server.close();
      },
    };
  }
  throw lastError;
}
