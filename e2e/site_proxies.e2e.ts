// The example proxies of docs/ as a site runs them: Debian's nginx with docs/nginx.conf and
// Debian's Caddy with docs/Caddyfile, each in front of a release built by `npm run release` and
// the test backend, over HTTPS with a certificate from a CA made for this run. Only ports,
// folders and certificate locations of the documented files are changed. Through each: the
// redirect from plain HTTP keeps the HTTPS port, the cache headers and the manifest's type are
// as docs/deployment.md says, a terminal links, scans (real key input) and starts offline.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build as buildServer, type BrenvaleServer } from '../server/app';
import { DEMO } from '../server/seed';
import { launchBrowser, phoneContext } from './support/browser';
import { typeKeys } from './support/scan';
import { route, settled, toast } from './support/terminal';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = 'trace.example.com';

/**
 * `command -v` is a shell builtin, hence the trip through `sh`. The result serves twice: as the
 * path handed to spawn later and, when null, as the sign that the program is not installed.
 */
function which(command: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}
const nginx = which('nginx');
const caddy = which('caddy');
const openssl = which('openssl');
// On CI the proxies are installed (.ci/run): a missing one fails there instead of skipping.
const required = !!process.env.CI;

/**
 * Listening on port 0 lets the system pick a free port. The address is read before close(), since
 * a closed server has none, and the promise resolves in the close callback so that the port is
 * released when the caller gets its number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * Blocks until the command ends and throws on any status but 0, with both output streams in the
 * message. A command ended by a signal has the status null, so it throws as well.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const r = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status}):\n${r.stderr}${r.stdout}`);
  return r.stdout;
}

/**
 * A refused connection resolves to false instead of rejecting, so the caller can poll with it.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until `port` accepts connections; fails at once when `child` exits first. */
async function listening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  // This promise can only reject. When stop() later ends a proxy that had come up, it still
  // rejects, but the race below has already attached a handler, so no unhandled rejection results.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the proxy exited with ${code}:\n${log()}`))),
  );
  const ready = vi.waitFor(
    async () => {
      // Throwing is what makes vi.waitFor try again, every 50 ms for up to 30 seconds. The last
      // error is the one reported on timeout, so it carries the log as it stood then.
      if (!(await accepts(port))) throw new Error(`nothing listens on ${port} yet:\n${log()}`);
    },
    { timeout: 30_000, interval: 50 },
  );
  await Promise.race([ready, exited]);
}

/** Ends a child this file started and waits for it to be gone. */
function stop(child: ChildProcess | undefined): Promise<void> {
  // A child that ended by itself has an exitCode, one killed by a signal has only a signalCode, so
  // both are checked. Its 'exit' event has already fired by then, and waiting for another would
  // hang the teardown.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Redirects are not followed, so status and headers are the proxy's own first answer. The body is
 * filled by getHttps and left empty by getHttp.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let tmp: string;
/**
 * makeCertificates sets this and `spki`: Node's requests verify the proxy against the CA, while
 * the browser is told to accept the leaf key by its hash.
 */
let caPem: string;
let spki: string;
/**
 * One set for the whole run: both proxies bind the same http and https ports, so one must be gone
 * before the next starts.
 */
let ports: { http: number; https: number; admin: number; backend: number };
let backend: BrenvaleServer;
let browser: Browser | undefined;

/** A GET to the proxy over HTTPS as a terminal sends it (the host name, the CA of this run). */
function getHttps(pathname: string): Promise<Answer> {
  // The connection goes to the loopback address, so the name has to be given separately:
  // `servername` for SNI and the certificate check, and the Host header, with the port, for the
  // proxy's site matching.
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: ports.https,
        path: pathname,
        servername: HOST,
        ca: caPem,
        headers: { host: `${HOST}:${ports.https}` },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function getHttp(pathname: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: ports.http, path: pathname, headers: { host: `${HOST}:${ports.http}` } },
      (res) => {
        // The body is not needed, but it has to be consumed: without resume() the 'end' event
        // would not come and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A throwaway CA and a certificate for HOST signed by it, in `dir`; the leaf key's SPKI hash. */
function makeCertificates(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Runs openssl inside `dir`, so the bare file names below all refer to that folder.
  const o = (...args: string[]) => run(openssl!, args, { cwd: dir });
  // `-x509` makes the CA self-signed in one step, and `-nodes` leaves its key unencrypted so that
  // no passphrase is asked for.
  o(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=BRENVALE proxy test CA',
  );
  o('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'privkey.pem', '-out', 'leaf.csr', '-subj', `/CN=${HOST}`);
  // Clients match the host name against subjectAltName rather than the CN. The extensions go in
  // through a file at signing time because `x509 -req` does not take them over from the request by
  // default.
  writeFileSync(
    path.join(dir, 'leaf.ext'),
    `subjectAltName=DNS:${HOST}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature,keyEncipherment\n`,
  );
  o(
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'leaf.crt',
    '-days',
    '2',
    '-extfile',
    'leaf.ext',
  );
  caPem = readFileSync(path.join(dir, 'ca.crt'), 'utf8');
  // The leaf has to come first, followed by its issuer: a TLS server presents the first
  // certificate of the chain file as its own.
  writeFileSync(path.join(dir, 'fullchain.pem'), readFileSync(path.join(dir, 'leaf.crt'), 'utf8') + caPem);
  // Three steps give the hash Chromium expects: the public key as PEM, the same key as DER, then
  // its SHA-256 in base64 (32 bytes, 44 characters). run() is not used here because it decodes
  // output as UTF-8, which would corrupt the binary steps.
  const der = spawnSync(openssl!, ['x509', '-in', 'leaf.crt', '-pubkey', '-noout'], { cwd: dir });
  const pub = spawnSync(openssl!, ['pkey', '-pubin', '-outform', 'der'], { input: der.stdout });
  const digest = spawnSync(openssl!, ['dgst', '-sha256', '-binary'], { input: pub.stdout });
  spki = digest.stdout.toString('base64');
}

/** The release a site builds, with its addresses on the proxy's HTTPS origin. */
function buildRelease(out: string): void {
  const env: NodeJS.ProcessEnv = {};
  // Settings from the surrounding shell must not leak into the release. Every name starting with
  // BRENVALE_ is dropped, and PORT exactly; a name such as PORT_RANGE would stay.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(BRENVALE_|PORT$)/.test(k)) env[k] = v;
  // The addresses become part of the build, so `ports` has to be filled before this runs. The
  // version is the one the metadata test expects to read back through the proxy.
  Object.assign(env, {
    BRENVALE_API_BASE_URL: `https://${HOST}:${ports.https}`,
    BRENVALE_UPDATE_BASE_URL: `https://${HOST}:${ports.https}/apps/brenvale`,
    BRENVALE_CODE_DOMAIN: DEMO.codeDomain,
    BRENVALE_CLEAR_AUTH_PASSWORD: 'Proxy-Test-1',
    BRENVALE_APP_VERSION: '1.0.0',
  });
  // Uses the same Node binary as the tests. The script path is relative, so the working directory
  // has to be the repository root.
  run(process.execPath, ['--import', 'tsx', 'scripts/release.ts', '--out', out], { cwd: root, env });
}

/** The documented file with this run's ports, folders and certificate locations. */
function documented(file: string, release: string): string {
  return readFileSync(path.join(root, 'docs', file), 'utf8')
    .replaceAll('/srv/brenvale/', `${release}/`)
    .replaceAll('/etc/ssl/brenvale/', `${tmp}/certs/`)
    .replaceAll('127.0.0.1:9000', `127.0.0.1:${ports.backend}`)
    .replaceAll('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replaceAll('listen [::]:80;', `listen [::1]:${ports.http};`)
    .replaceAll('listen 443 ', `listen 127.0.0.1:${ports.https} `)
    .replaceAll('listen [::]:443 ', `listen [::1]:${ports.https} `)
    .replaceAll(':443$request_uri', `:${ports.https}$request_uri`)
    .replaceAll(':443{uri}', `:${ports.https}{uri}`)
    .replaceAll('http_port 80', `http_port ${ports.http}`)
    .replaceAll('https_port 443', `https_port ${ports.https}`)
    .replaceAll('localhost:2019', `localhost:${ports.admin}`);
}

/**
 * `available` is the program's path, or null when it was not found. `start` writes its
 * configuration below `tmp` and spawns the server, so the ports, the certificates and the release
 * must exist first.
 */
interface Proxy {
  name: string;
  available: string | null;
  install: string;
  start(release: string): ChildProcess;
}

/**
 * Output of each proxy so far, by name, for the error messages of listening().
 */
const logs = new Map<string, string>();
const logged = (name: string, child: ChildProcess) => {
  logs.set(name, '');
  // Reading both pipes also keeps the child from blocking on a full one.
  const add = (d: Buffer) => logs.set(name, (logs.get(name) ?? '') + d.toString());
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return child;
};

const PROXIES: Proxy[] = [
  {
    name: 'nginx',
    available: nginx,
    install: 'apt-get install nginx',
    start(release) {
      const dir = path.join(tmp, 'nginx');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'brenvale'), documented('nginx.conf', release));
      // Debian's own nginx.conf, which includes the site file, with its pid and logs in this run's folder.
      const main = readFileSync('/etc/nginx/nginx.conf', 'utf8')
        .replace(/^pid .*$/m, `pid ${dir}/nginx.pid;`)
        .replace(/^error_log .*$/m, `error_log ${dir}/error.log;`)
        .replace(/access_log [^;]*;/, `access_log ${dir}/access.log;`)
        .replace(/include \/etc\/nginx\/sites-enabled\/\*;/, `include ${dir}/brenvale;`);
      writeFileSync(path.join(dir, 'nginx.conf'), main);
      // A dry run first, so that a mistake in the documented file fails here with nginx's own
      // message instead of as an early exit of the server.
      run(nginx!, ['-t', '-q', '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`]);
      // `daemon off` keeps nginx in the foreground. Otherwise the spawned process would fork and
      // exit at once, which listening() would take for a failure, and stop() would have nothing to
      // signal.
      return logged('nginx', spawn(nginx!, ['-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`, '-g', 'daemon off;']));
    },
  },
  {
    name: 'Caddy',
    available: caddy,
    install: 'apt-get install caddy',
    start(release) {
      const dir = path.join(tmp, 'caddy');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'Caddyfile'), documented('Caddyfile', release));
      // Points Caddy's data and saved configuration into this run's folder, away from the user's
      // own and removed with it.
      const env = { ...process.env, HOME: dir, XDG_DATA_HOME: `${dir}/data`, XDG_CONFIG_HOME: `${dir}/config` };
      run(caddy!, ['validate', '--adapter', 'caddyfile', '--config', `${dir}/Caddyfile`], { env });
      return logged('Caddy', spawn(caddy!, ['run', '--adapter', 'caddyfile', '--config', `${dir}/Caddyfile`], { env }));
    },
  },
];

const missing = [
  ...PROXIES.filter((p) => !p.available).map((p) => p.install),
  ...(openssl ? [] : ['apt-get install openssl']),
];
if (missing.length && !required) console.warn(`site_proxies: skipped for what is not installed: ${missing.join(', ')}`);

let release: string;

beforeAll(async () => {
  // With nothing to run against, the costly setup is left out. `tmp`, `backend` and `browser` then
  // stay undefined, which the teardown allows for.
  if (!openssl || PROXIES.every((p) => !p.available)) return;
  tmp = mkdtempSync(path.join(tmpdir(), 'brenvale-proxies-'));
  // nginx's workers (www-data) read the release and the certificates' folder.
  chmodSync(tmp, 0o755);
  // The order from here on matters: the release and the proxy files contain these ports, and the
  // browser's flags need the key hash from makeCertificates.
  ports = { http: await freePort(), https: await freePort(), admin: await freePort(), backend: await freePort() };
  makeCertificates(path.join(tmp, 'certs'));
  release = path.join(tmp, 'release');
  buildRelease(release);
  backend = await buildServer({ dbPath: ':memory:' });
  await backend.listen({ host: '127.0.0.1', port: ports.backend });
  // The first flag resolves HOST to the loopback address without DNS. The second accepts the
  // certificate by its key, since the browser does not know this run's CA.
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spki}`,
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

for (const proxy of PROXIES) {
  // With `required` set nothing is skipped, and a missing proxy fails in the suite's beforeAll
  // instead.
  const skip = !required && (!proxy.available || !openssl);
  describe.skipIf(skip)(
    `${proxy.name} as docs/ configures it${skip ? ` (not installed: ${proxy.install})` : ''}`,
    () => {
      let child: ChildProcess | undefined;
      let context: BrowserContext;
      let page: Page;
      // A function, because `ports` is still unset while the suites are being collected.
      const origin = () => `https://${HOST}:${ports.https}`;

      beforeAll(async () => {
        expect(proxy.available, `${proxy.name} is not installed (${proxy.install})`).toBeTruthy();
        child = proxy.start(release);
        await listening(ports.https, child, () => logs.get(proxy.name) ?? '');
        context = await phoneContext(browser!);
        page = await context.newPage();
      }, 60_000);

      afterAll(async () => {
        // `context` is undefined when the setup failed before creating it; the child still has to
        // be stopped then, to free the ports for the next proxy.
        await context?.close();
        await stop(child);
      });

      it('redirects plain HTTP to HTTPS on its own port', async () => {
        const r = await getHttp('/settings?x=1');
        expect(r.status).toBe(301);
        expect(new URL(r.headers.location ?? '').href).toBe(`${origin()}/settings?x=1`);
      });

      it('serves the app with the documented cache headers and the manifest as a web manifest', async () => {
        const index = await getHttps('/');
        expect(index.status).toBe(200);
        expect(index.headers['cache-control']).toBe('no-cache');
        // The build puts a hash in the script's name, so the current name has to be read from the
        // page. New content gets a new name, which is why this file may be cached for a year
        // (31536000 seconds) as immutable.
        const script = /assets\/index-[A-Za-z0-9_-]{8}\.js/.exec(index.body)?.[0];
        expect(script).toBeTruthy();
        const hashed = await getHttps(`/${script}`);
        expect([hashed.status, hashed.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
        // These names carry no hash, so a browser has to revalidate them. The audio file lies
        // under /assets/ too, so the folder alone cannot decide the caching. The path is part of
        // the compared value so that a failure names it.
        for (const p of ['/sw.js', '/assets/audio/fail.mp3', '/icons/icon-192.png']) {
          const r = await getHttps(p);
          expect([p, r.status, r.headers['cache-control']]).toEqual([p, 200, 'no-cache']);
        }
        const manifest = await getHttps('/manifest.webmanifest');
        // Compared without parameters such as a charset.
        expect([manifest.status, manifest.headers['content-type']?.split(';')[0]]).toEqual([
          200,
          'application/manifest+json',
        ]);
        expect(manifest.headers['cache-control']).toBe('no-cache');
        const metadata = await getHttps('/apps/brenvale/output-metadata.json');
        expect([metadata.status, metadata.headers['cache-control']]).toEqual([200, 'no-cache']);
        expect(JSON.parse(metadata.body).elements[0].versionName).toBe('1.0.0');
        // Only the API reaches the backend: its test controls do not.
        expect((await getHttps('/__test/stream/count')).status).toBe(404);
      });

      it('a terminal links over HTTP/2 and its event stream', async () => {
        // The remaining tests share this page and build on each other: the scan needs the terminal
        // linked here, and the offline start needs the app loaded.
        await page.goto(`${origin()}/`);
        await route(page, '/authApp').locator('input').fill(DEMO.devices.factory);
        await page.locator('[data-test="auth-submit"]').click();
        await toast(page, '链接成功').waitFor();
        await page.locator('[data-route="/home"] [data-test="home-group-label"]').first().waitFor();
        // The navigation entry tells which protocol the page itself was loaded with; `h2` stands
        // for HTTP/2.
        expect(
          await page.evaluate(
            () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
          ),
        ).toBe('h2');
      });

      it('a scan typed as a scanner types it is looked up through the proxy', async () => {
        await page.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '扫码查询' }).click();
        const screen = route(page, '/common/code/info/view');
        await screen.waitFor();
        await settled(page);
        await typeKeys(page, DEMO.codes.itemInBox.url);
        await expect
          .poll(() => screen.locator('[data-test="cur-scan-text"]').textContent(), { timeout: 10_000 })
          .toBe(DEMO.codes.itemInBox.qrImgCode);
      });

      it('starts without a network once loaded: home with the not-linked warning bar', async () => {
        // `ready` resolves once a service worker is active. It is mapped to undefined because a
        // registration object is of no use outside the page.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // A page loaded before its worker was active may be uncontrolled. This reload, still
        // online, puts it under the worker, which the controller check confirms before the network
        // is cut.
        await page.reload();
        await page.locator('[data-route="/home"]').waitFor();
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        await context.setOffline(true);
        await page.reload();
        const warn = page.locator('[data-route="/home"] [data-test="warn-bar"] [data-test="warn-text"]');
        await warn.waitFor();
        expect(await warn.textContent()).toMatch(/^设备未链接 /);
        await context.setOffline(false);
      });
    },
  );
}
