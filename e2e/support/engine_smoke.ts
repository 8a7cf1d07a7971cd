// The smoke flows every engine runs: link a terminal, scan with real keys and
// see the code looked up, keep the list across a reload, open the camera on the
// engine's fake stream, start offline from the service worker, and start
// offline after a reload during the service worker's very first install.
// Without the engine the flows are reported as skipped with what to install,
// except on CI, where a missing engine fails.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed';
import { startApp, type RunningApp } from './app_server';
import { serveDist } from './static_dist';
import { engineMissing, openFirefox, openWebKit, PHONE, type EngineName, type EnginePage } from './engines';

const DEVICE = DEMO.devices.both;
const BOXING = '/product/boxing/warehouse';
const QUERY = '/common/code/info/view';
const CERTIFICATE = '/assets/isgr_root_x1.crt';

/** Polls `expression` in the page until it is true. */
export async function until(page: EnginePage, expression: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => page.run<boolean>(`!!(${expression})`), { timeout, interval: 100 }).toBe(true);
}

export const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
export const count = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).length`;
export const onScreen = (path: string, selector: string) => `[data-route="${path}"] ${selector}`;

export async function openScreen(page: EnginePage, path: string): Promise<void> {
  await page.run(`void (window.location.hash = ${JSON.stringify(path)})`);
  await until(page, q(onScreen(path, '[data-test="base-view"]')));
}

/** Polls the promise that `expression` answers in the page until it answers true. */
async function untilAnswer(page: EnginePage, expression: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => page.run<boolean>(expression), { timeout, interval: 100 }).toBe(true);
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Holds back the scripts the service worker imports (root-level scripts other than sw.js)
 * until the page's next load reaches `server`, so that the page reloads while the worker
 * still runs its script. `workerAsked` settles once the worker's own script is asked for.
 * The server's own handler (its first request listener) is wrapped until `done`; every
 * other listener sees each request as before.
 */
function holdWorkerImports(server: Server): { workerAsked: Promise<void>; done(): void } {
  const handler = server.listeners('request')[0] as RequestListener;
  const held: [IncomingMessage, ServerResponse][] = [];
  let pageLoads = 0;
  let onWorker: () => void;
  const workerAsked = new Promise<void>((resolve) => (onWorker = resolve));
  const release = () => held.splice(0).forEach(([req, res]) => handler(req, res));
  const wrapped: RequestListener = (req, res) => {
    const pathname = (req.url ?? '').split('?')[0]!;
    if (pathname === '/') {
      pageLoads++;
      if (pageLoads > 1) release();
    } else if (pathname === '/sw.js') {
      onWorker();
    } else if (pageLoads === 1 && /^\/[^/]+\.js$/.test(pathname)) {
      held.push([req, res]);
      return;
    }
    handler(req, res);
  };
  server.removeListener('request', handler);
  server.prependListener('request', wrapped);
  let finished = false;
  return {
    workerAsked,
    done() {
      if (finished) return;
      finished = true;
      server.removeListener('request', wrapped);
      server.prependListener('request', handler);
      release();
    },
  };
}

/** Stops `server` at once, its open connections too. */
function stopServing(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const BROKEN_SCAN = '扫码不完整';

/**
 * Types `text` and Enter as a scanner would, until the list has `rows` rows.
 * WebDriver's key actions carry no time stamps of their own: on a busy machine
 * the engine may handle two of them further apart than a scanner's longest gap,
 * and the wedge then refuses the scan whole, as it must. Only such a refusal,
 * seen on the page, is typed again (three times at most); anything else fails.
 */
async function scan(page: EnginePage, path: string, text: string, rows: number): Promise<void> {
  const listed = `${count(onScreen(path, '[data-test="scan-row"]'))} === ${rows}`;
  // The one toast element stays in the page once closed, hidden.
  const refused = `[...document.querySelectorAll('.van-toast')].some((t) => getComputedStyle(t).display !== 'none' && t.textContent.includes(${JSON.stringify(BROKEN_SCAN)}))`;
  for (let attempt = 1; ; attempt++) {
    await page.keys(text);
    let outcome = '';
    await expect
      .poll(async () => (outcome = await page.run<string>(`(${listed}) ? 'listed' : (${refused}) ? 'refused' : ''`)), {
        timeout: 20_000,
        interval: 100,
      })
      .not.toBe('');
    if (outcome === 'listed') return;
    if (attempt === 3) throw new Error(`${text} was refused as a broken scan ${attempt} times`);
    await until(page, `!(${refused})`);
  }
}

export function engineSmoke(engine: EngineName): void {
  const missing = engineMissing(engine);
  if (missing && process.env.CI) {
    describe(`${engine} smoke`, () => {
      it('has the browser installed', () => {
        throw new Error(missing);
      });
    });
    return;
  }
  describe.skipIf(missing !== null)(missing ? `${engine} smoke (skipped: ${missing})` : `${engine} smoke`, () => {
    let app: RunningApp;
    let page: EnginePage;
    let stopped = false;
    /** Paths of the requests the backend received, in order. */
    const requests: string[] = [];

    beforeAll(async () => {
      app = await startApp();
      app.server.server.on('request', (req: IncomingMessage) => requests.push((req.url ?? '').split('?')[0]!));
      try {
        page = engine === 'firefox' ? await openFirefox() : await openWebKit();
      } catch (err) {
        await app.close();
        throw err;
      }
    });
    afterAll(async () => {
      await page?.close();
      if (!stopped) await app?.close();
    });

    it('links a terminal: the device code typed with real keys and Enter, then the home screen', async () => {
      await page.goto(app.url);
      await until(page, q('[data-route="/authApp"] input'));
      // The phone's size in CSS pixels, at the page's own scale: one device pixel per CSS pixel,
      // not zoomed, the body text in 16 px.
      expect(
        await page.run<unknown[]>(
          '[innerWidth, innerHeight, document.documentElement.clientWidth, devicePixelRatio, visualViewport.scale, getComputedStyle(document.documentElement).fontSize]',
        ),
      ).toEqual([PHONE.width, PHONE.height, PHONE.width, 1, 1, '16px']);
      await page.click('[data-route="/authApp"] input');
      await page.keys(DEVICE);
      await until(page, q('[data-route="/home"] [data-test="home-group-label"]'));
      expect(await page.run('window.localStorage.getItem("zmo_app_auth")')).toBe(DEVICE);
    });

    it('downloads the preloaded certificate once on the first load', async () => {
      // The page's own loads (the service worker's precache is not among them).
      const loads = await page.run<string[]>(
        `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p === ${JSON.stringify(CERTIFICATE)})`,
      );
      expect(loads).toEqual([CERTIFICATE]);
    });

    const item = DEMO.codeUrl(DEMO.codes.registeredItems[0]!);

    it('lists a scan typed with real keys and looks it up', async () => {
      await openScreen(page, BOXING);
      await until(page, q(onScreen(BOXING, '[data-test="code-info-manager-list"]')));
      const lookupsBefore = requests.filter((p) => p.startsWith('/api/')).length;
      await scan(page, BOXING, item, 1);
      // Looked up: no longer pending, refused by nothing.
      await until(page, `${count(onScreen(BOXING, '[data-test="line-scan"]'))} === 0`);
      expect(await page.run<number>(count(onScreen(BOXING, '[data-test="line-err"]')))).toBe(0);
      expect(requests.filter((p) => p.startsWith('/api/')).length).toBeGreaterThan(lookupsBefore);
    });

    it('draws the rows across the whole list while it does not scroll (no scroll bar gutter)', async () => {
      const [outer, inner, row] = await page.run<number[]>(`(() => {
        const scroll = ${q(onScreen(BOXING, '[data-test="scan-list-scroll"]'))};
        const row = ${q(onScreen(BOXING, '[data-test="scan-row"]'))};
        return [scroll.getBoundingClientRect().width, scroll.clientWidth, row.getBoundingClientRect().width];
      })()`);
      expect(inner).toBe(Math.round(outer!));
      expect(row).toBe(outer);
    });

    const second = DEMO.codeUrl(DEMO.codes.registeredItems[1]!);

    it('keeps the list across a reload right after a scan was listed and looked up', async () => {
      await scan(page, BOXING, second, 2);
      // Reloaded within the list's write delay of the scan's lookup: its row is kept all the same.
      const looked = `${count(onScreen(BOXING, '[data-test="scan-row"]'))} === 2 && ${count(onScreen(BOXING, '[data-test="line-scan"]'))} === 0`;
      await page.run(
        `new Promise((resolve) => { const check = () => (${looked} ? resolve(undefined) : requestAnimationFrame(check)); check(); })`,
      );
      const codeLines = `[...document.querySelectorAll(${JSON.stringify(onScreen(BOXING, '[data-test="line-code"]'))})].map((e) => e.textContent)`;
      const listed = await page.run<string[]>(codeLines);
      await page.reload();
      expect(listed).toHaveLength(2);
      for (const line of listed) expect(line).toMatch(/^物码: \S+/);
      await until(page, q('[data-route]'));
      await openScreen(page, BOXING);
      await until(page, `${count(onScreen(BOXING, '[data-test="scan-row"]'))} === 2`);
      expect(await page.run<string[]>(codeLines)).toEqual(listed);
    });

    it('opens the camera preview on the fake stream and closes it', async () => {
      await openScreen(page, QUERY);
      const control = onScreen(QUERY, '[data-test="camera-scan"]');
      await until(page, q(control));
      await page.click(control);
      await until(
        page,
        `(() => { const v = ${q('[data-test="camera-video"]')}; return v && v.readyState >= 2 && v.videoWidth > 0; })()`,
      );
      await page.click('[data-test="camera-close"]');
      await until(page, `!${q('[data-test="camera-preview"]')}`);
    });

    it('starts offline from the service worker, the kept list shown', async () => {
      await page.run('navigator.serviceWorker.ready.then(() => undefined)');
      // The page the worker controls: one loaded once the worker is active (the reload above may
      // have come while it still installed).
      await page.reload();
      await until(page, 'navigator.serviceWorker.controller');
      stopped = true;
      await app.close();
      await page.reload();
      await until(page, q('[data-route]'));
      await openScreen(page, BOXING);
      await until(page, `${count(onScreen(BOXING, '[data-test="scan-row"]'))} === 2`);
    });

    it('starts offline after a reload while the service worker loaded its scripts on the very first load', async () => {
      // A browser of its own (nothing installed yet), the same build served by a static server
      // of its own, stopped for the offline start.
      const dist = await serveDist(path.resolve('dist-e2e', String(app.port)));
      const hold = holdWorkerImports(dist.server);
      let fresh: EnginePage | undefined;
      let serving = true;
      try {
        fresh = engine === 'firefox' ? await openFirefox() : await openWebKit();
        await fresh.goto(`${dist.origin}/`);
        await hold.workerAsked;
        await fresh.reload();
        await until(fresh, q('[data-route]'));
        // The first install finishes: the worker is active and answers the next load.
        await untilAnswer(fresh, 'navigator.serviceWorker.getRegistration().then((r) => !!(r && r.active))');
        await stopServing(dist.server);
        serving = false;
        await fresh.reload();
        await until(fresh, q('[data-route]'));
        expect(await fresh.run<boolean>('!!navigator.serviceWorker.controller')).toBe(true);
      } finally {
        hold.done();
        await fresh?.close();
        if (serving) await stopServing(dist.server);
      }
    });
  });
}
