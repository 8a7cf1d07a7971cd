// 200 code lookups in Chromium with the event stream open, over HTTP/1.1 and
// HTTP/2. The page is served by the test backend on the API's own origin (no
// preflights); it opens the event stream, takes its token, and looks 200 codes
// up through the app's request client and the scan list's task queue, at most
// 10 in flight. The backend holds every lookup 50 ms, so the bound is
// ceil(200 / 10) × 50 ms = 1.0 s. Over HTTP/1.1 the browser's 6 connections per
// host, one held by the stream, leave 5 lookups in flight. A last row runs the
// same lookups from a Node HTTP/2 client: what the backend and loopback cost
// without a browser; the row before it uses the browser's fetch() in the page
// instead of the app's request client, in the same page as the app's row, the
// runs of the two taking turns. The in-flight figures are the page's own count,
// the browser's (from its resource timings: request sent to answer read), and
// the server's.
import http2 from 'node:http2';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build as viteBuild } from 'vite';
import { build, type BrenvaleServer } from '../server/app';
import { DEMO } from '../server/seed';
import { selfSignedCertificate, type TlsCertificate } from '../server/tls';
import { launchBrowser } from '../e2e/support/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IN_FLIGHT = 10; // MAX_LOOKUPS of the scan list
const DELAY_MS = 50;
const BOUND_MS = Math.ceil(LOOKUPS / IN_FLIGHT) * DELAY_MS;
const DEVICE = DEMO.devices.both;
const PAGE = '/bench/pages/lookups/index.html';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Item codes the backend knows, one per lookup. */
function lookupCodes(): { tables: Record<string, unknown[]> } {
  const time = '2026-03-01T08:00:00.000';
  return {
    tables: {
      codes: Array.from({ length: LOOKUPS }, (_, i) => ({
        id: 910_000 + i,
        qr_img_code: `QROLOOK${String(i).padStart(6, '0')}`,
        external_code: `LookCode${String(i).padStart(4, '0')}`,
        code_category: 10,
        code_status: 20,
        product_code: 'P1001',
        product_name: '有机纯牛奶 250ml×12',
        factory_code: 'F001',
        factory_name: '华东一厂',
        batch_code: 'B-BENCH',
        create_time: time,
        update_time: time,
      })),
    },
  };
}

interface Backend {
  server: BrenvaleServer;
  origin: string;
  /** Most lookups the server had at once since the last reset. */
  peak: () => number;
  /** Average number of lookups in flight on the server since the last reset. */
  average: () => number;
  resetPeak: () => void;
}

async function startBackend(distDir: string, tls?: TlsCertificate): Promise<Backend> {
  const server = await build({ dbPath: ':memory:', testControls: true, distDir, ...(tls ? { tls } : {}) });
  let now = 0;
  let peak = 0;
  // Counted on arrival, before the delay rule holds the request, until its answer is sent.
  // The average is the time-weighted number in flight from the reset on.
  const counted = new WeakSet<object>();
  let area = 0;
  let since = performance.now();
  let last = since;
  const step = (by: number) => {
    const t = performance.now();
    area += now * (t - last);
    last = t;
    now += by;
  };
  server.server.on('request', (req: { url?: string }) => {
    if (!req.url?.startsWith('/api/code/info')) return;
    counted.add(req);
    step(1);
    peak = Math.max(peak, now);
  });
  server.addHook('onResponse', async (req) => {
    if (counted.delete(req.raw)) step(-1);
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const control = async (url: string, payload: object) => {
    const res = await server.inject({
      method: 'POST',
      url: `/__test/${url}`,
      payload,
      remoteAddress: '127.0.0.1',
      headers: { 'x-test-token': server.brenvale.testControlToken ?? '' },
    });
    if (res.json().code !== 200) throw new Error(`${url} refused: ${res.body}`);
  };
  await control('fixture', lookupCodes());
  await control('routes/delay', { pathPrefix: '/api/code/info', ms: DELAY_MS });
  const port = (server.server.address() as AddressInfo).port;
  return {
    server,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    peak: () => peak,
    average: () => {
      step(0);
      return area / (last - since);
    },
    resetPeak: () => {
      step(0);
      peak = now;
      area = 0;
      since = last;
    },
  };
}

interface Figures {
  label: string;
  protocol: string;
  runs: number[];
  pagePeak: number;
  /** Most in flight by the browser's own resource timings; absent where there is no browser. */
  browserPeak?: number;
  serverPeak: number;
  serverAverage: number;
}

type Via = 'app' | 'fetch';

/** The runs of every way in `vias` from one page, taking turns; one row per way. */
async function measure(
  labels: Record<Via, string> | string,
  backend: Backend,
  browserArgs: string[],
  vias: Via[] = ['app'],
): Promise<Figures[]> {
  const labelOf = (v: Via) => (typeof labels === 'string' ? labels : labels[v]);
  const label = vias.map(labelOf).join(' + ');
  const browser = await launchBrowser(browserArgs);
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${backend.origin}${PAGE}?device=${encodeURIComponent(DEVICE)}`);
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { bench?: { ready: boolean; error?: string } }).bench;
        return b?.ready || b?.error;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const error = await page.evaluate(() => (window as unknown as { bench: { error?: string } }).bench.error);
    if (error) throw new Error(error);
    const codes = Array.from({ length: LOOKUPS }, (_, i) => `LookCode${String(i).padStart(4, '0')}`);
    type Result = { ms: number; ok: number; failed: number; maxInFlight: number; browserInFlight: number };
    const once = (list: string[], via: Via) =>
      page.evaluate(
        ([l, v]) =>
          (window as unknown as { bench: { lookups(c: string[], v: string): Promise<Result> } }).bench.lookups(l, v),
        [list, via] as const,
      );
    // A first burst opens the connections, so every measured run starts warm.
    for (const via of vias) await once(codes.slice(0, 2 * IN_FLIGHT), via);
    const per = new Map(vias.map((v) => [v, { runs: [] as number[], pagePeak: 0, browserPeak: 0 }]));
    backend.resetPeak();
    for (let r = 0; r < RUNS; r++) {
      for (const via of r % 2 ? [...vias].reverse() : vias) {
        const res = await once(codes, via);
        if (res.ok !== LOOKUPS) throw new Error(`${labelOf(via)}: ${res.failed} of ${LOOKUPS} lookups failed`);
        const f = per.get(via)!;
        f.pagePeak = Math.max(f.pagePeak, res.maxInFlight);
        f.browserPeak = Math.max(f.browserPeak, res.browserInFlight);
        f.runs.push(res.ms);
      }
    }
    const streamOpen = await page.evaluate(() =>
      (window as unknown as { bench: { streamOpen(): boolean } }).bench.streamOpen(),
    );
    const streams = (
      await backend.server.inject({
        method: 'GET',
        url: '/__test/stream/count',
        remoteAddress: '127.0.0.1',
        headers: { 'x-test-token': backend.server.brenvale.testControlToken ?? '' },
      })
    ).json().data.open;
    if (!streamOpen || streams !== 1)
      throw new Error(`${label}: the event stream was not open throughout (${streams} open)`);
    const protocol = await page.evaluate(() => {
      const seen = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/code/info'))
        .map((e) => (e as PerformanceResourceTiming).nextHopProtocol);
      return [...new Set(seen)].join(',');
    });
    // Read before the page goes away: the stream's end is no lookup, but keep the window to the runs.
    const serverAverage = backend.average();
    await context.close();
    const serverPeak = backend.peak();
    return vias.map((v) => ({ label: labelOf(v), protocol, ...per.get(v)!, serverPeak, serverAverage }));
  } finally {
    await browser.close();
  }
}

/** The same 200 lookups from Node over one HTTP/2 connection, 10 at a time: the floor without a browser. */
async function nodeFloor(backend: Backend, cert: string): Promise<number[]> {
  const token = backend.server.brenvale.tokens.issue(DEVICE);
  const session = http2.connect(backend.origin, { ca: cert });
  const one = (code: string) =>
    new Promise<void>((resolve, reject) => {
      const req = session.request({
        ':path': `/api/code/info?externalCode=${code}&withParent=false`,
        'x-token': token,
      });
      req.on('data', () => {});
      req.on('end', () => resolve());
      req.on('error', reject);
      req.end();
    });
  const runs: number[] = [];
  try {
    for (let r = 0; r <= RUNS; r++) {
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < LOOKUPS) await one(`LookCode${String(next++).padStart(4, '0')}`);
        }),
      );
      if (r > 0) runs.push(performance.now() - t0); // the first run opens the connection
    }
  } finally {
    session.close();
  }
  return runs;
}

export async function run(): Promise<void> {
  const outDir = path.join(root, 'dist-bench-lookups');
  await viteBuild({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'bench/pages/lookups/index.html') } },
  });
  const cert = selfSignedCertificate();
  const plain = await startBackend(outDir);
  const secure = await startBackend(outDir, cert);
  const rows: Figures[] = [];
  try {
    rows.push(...(await measure('HTTP/1.1', plain, [])));
    rows.push(...(await measure('HTTP/1.1 over TLS', secure, ['--ignore-certificate-errors', '--disable-http2'])));
    rows.push(
      ...(await measure(
        { app: 'HTTP/2', fetch: 'HTTP/2, page fetch()' },
        secure,
        ['--ignore-certificate-errors'],
        ['app', 'fetch'],
      )),
    );
    secure.resetPeak();
    const floor = await nodeFloor(secure, cert.cert);
    rows.push({
      label: 'HTTP/2, Node client',
      protocol: 'h2',
      runs: floor,
      pagePeak: IN_FLIGHT,
      serverPeak: secure.peak(),
      serverAverage: secure.average(),
    });
  } finally {
    await plain.server.close();
    await secure.server.close();
  }
  console.log(
    `  ${LOOKUPS} lookups of /api/code/info, at most ${IN_FLIGHT} in flight, ${DELAY_MS} ms each on the backend, event stream open;` +
      ` bound ceil(${LOOKUPS}/${IN_FLIGHT})×${DELAY_MS} ms = ${(BOUND_MS / 1000).toFixed(1)} s; median of ${RUNS} runs`,
  );
  console.log(
    '  transport             protocol   median ms   best ms   bound ms   median/bound   in flight: page peak / browser peak / server peak / server mean',
  );
  for (const r of rows) {
    const m = median(r.runs);
    console.log(
      `  ${r.label.padEnd(20)}  ${r.protocol.padEnd(9)}  ${m.toFixed(0).padStart(9)}  ${Math.min(...r.runs)
        .toFixed(0)
        .padStart(
          8,
        )}  ${String(BOUND_MS).padStart(9)}   ${(m / BOUND_MS).toFixed(2).padStart(12)}   ${String(r.pagePeak).padStart(9)} / ${r.browserPeak ?? '-'} / ${r.serverPeak} / ${r.serverAverage.toFixed(1)}`,
    );
  }
  const app = rows.find((r) => r.label === 'HTTP/2');
  const plainFetch = rows.find((r) => r.label === 'HTTP/2, page fetch()');
  if (app && plainFetch) {
    const ratio = median(app.runs) / median(plainFetch.runs);
    console.log(
      `  HTTP/2, the app's path / plain fetch() from the same page (medians): ${ratio.toFixed(2)}× (goal ≤ 1.05×: ${ratio <= 1.05 ? 'met' : 'missed'})`,
    );
  }
}
