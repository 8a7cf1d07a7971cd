// The box store in Chromium: the worker on the private file system (and on
// IndexedDB where that is asked for) keeps a list through a page reload, and
// a second tab cannot open a box the first one holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './support/browser';
import { sampleEntry } from '../src/testing/fixtures';

/**
 * The URL is resolved from this file's folder, e2e, so '..' gives the folder above it. Vite serves
 * that folder, which is why openPage can ask for /e2e/pages/….
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A failure travels back from the page as data, with the error's name in a field of its own, so
 * tests can tell BoxLockedError from BoxClosedError without parsing a message.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string; message: string };

let server: ViteDevServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free one, read back below. With discovery off and nothing to
  // include, Vite pre-bundles no dependencies, so it cannot force a page reload in the middle of a
  // test.
  server = await createServer({
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  // address() gives null when the server is not listening and a string for a pipe; just the object
  // form carries a port.
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  base = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed halfway, browser or server is still undefined; the optional calls let the
  // other one be closed all the same.
  await browser?.close();
  await server?.close();
});

/**
 * Waits until the page's state element reads "ready", so that window.boxPage can be called. Page
 * errors are printed because an uncaught one would not fail the test by itself.
 */
async function openPage(context: BrowserContext, backend: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(`${base}/e2e/pages/box_store/index.html?backend=${backend}`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

/**
 * page.evaluate takes a single argument, so the name and the arguments go over as one pair. They
 * are serialised on the way, so only plain data can be passed.
 */
async function call(page: Page, op: string, ...args: unknown[]): Promise<Answer> {
  return page.evaluate(
    ([name, rest]) => {
      const api = (window as unknown as { boxPage: Record<string, (...a: unknown[]) => Promise<unknown>> }).boxPage;
      return api[name as string](...(rest as unknown[]));
    },
    [op, args] as const,
  ) as Promise<Answer>;
}

/**
 * For steps that must succeed: a failed answer becomes an exception naming the operation. Tests
 * that expect a refusal use call and look at the answer.
 */
async function ok(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  const answer = await call(page, op, ...args);
  if (!answer.ok) throw new Error(`${op}: ${answer.error}: ${answer.message}`);
  return answer.value;
}

/**
 * Opens a box, trying again while the page before a reload still lets go of
 * it (however long a busy machine takes to end that page's worker, up to 20 s).
 */
async function openAfterReload(page: Page, name: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await call(page, 'open', name);
    if (answer.ok) return;
    // Only a lock is worth waiting for; another error is thrown at once, and so is the lock error
    // when the 20 s are over.
    if (answer.error !== 'BoxLockedError' || Date.now() > deadline) {
      throw new Error(`open: ${answer.error}: ${answer.message}`);
    }
    await page.waitForTimeout(50);
  }
}

const entries = Array.from({ length: 2500 }, (_, i) => sampleEntry(i));
const pairs = entries.map((e) => [e.uId, e] as [string, unknown]);

describe.each([
  ['opfs', 'opfs'],
  ['indexeddb', 'indexeddb'],
  ['auto', 'opfs'],
])('web box store, backend %s', (backend, expected) => {
  let context: BrowserContext;

  beforeAll(async () => {
    // Storage belongs to the context: the pages of one backend's tests share it, while the other
    // backends start empty. Within a backend the tests keep apart by using different box names.
    context = await browser.newContext();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('keeps a list written in slices through a reload, in order, with records and errors', async () => {
    const page = await openPage(context, backend);
    expect(await ok(page, 'init', 'documents')).toBe(expected);
    expect(await ok(page, 'open', 'productRegister')).toEqual({ name: 'productregister', same: true });
    // 2500 pairs go over in three slices, 0–999, 1000–1999 and 2000–2499, each awaited before the
    // next.
    for (let i = 0; i < pairs.length; i += 1000) await ok(page, 'put', 'productRegister', pairs.slice(i, i + 1000));
    // a finished lookup writes an entry again; a deleted entry is gone; an absent one writes nothing
    const updated: Record<string, unknown> = { ...entries[7], errMsg: 'updated' };
    await ok(page, 'put', 'productRegister', [[updated.uId, updated]], false);
    await ok(page, 'del', 'productRegister', entries[8].uId);
    await ok(page, 'del', 'productRegister', 'never-written');
    // The map runs before the filter, so 7 and 8 both count in the original list. The rewritten
    // entry must keep its place at index 7 rather than move to the end, and 2499 values remain.
    const expectedValues = entries.map((e, i) => (i === 7 ? updated : e)).filter((_, i) => i !== 8);

    // the page goes away without closing the box, as when the terminal is switched off
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    await ok(page, 'init', 'documents');
    await openAfterReload(page, 'productregister');
    const values = (await ok(page, 'values', 'productregister')) as Record<string, unknown>[];
    expect(values.length).toBe(entries.length - 1);
    expect(values).toEqual(expectedValues);
    expect(values.filter((v) => v.errMsg !== null).length).toBe(expectedValues.filter((v) => v.errMsg !== null).length);
    expect(await ok(page, 'get', 'productregister', entries[0].uId)).toEqual(entries[0]);

    await ok(page, 'clear', 'productregister');
    expect(await ok(page, 'keys', 'productregister')).toEqual([]);
    await ok(page, 'close', 'productregister');
    // A failed isOpen is read as "not open", so either answer passes.
    expect(await ok(page, 'isOpen', 'productregister').catch(() => false)).toBe(false);
    await page.close();
  });

  it('runs operations started together one at a time, in the order asked', async () => {
    const page = await openPage(context, backend);
    await ok(page, 'init', 'documents');
    await ok(page, 'open', 'order');
    expect(await ok(page, 'burst', 'order', 30)).toBe(31);
    await ok(page, 'close', 'order');
    const closed = await call(page, 'put', 'order', [['late', 1]]);
    expect(closed).toMatchObject({ ok: false, error: 'BoxClosedError' });
    await page.close();
  });

  it('refuses a box held by another tab until that tab closes it', async () => {
    // Two pages of one context share the origin's storage as two tabs do; pages of separate
    // contexts would never compete for the box.
    const first = await openPage(context, backend);
    const second = await openPage(context, backend);
    await ok(first, 'init', 'documents');
    await ok(second, 'init', 'documents');
    await ok(first, 'open', 'warehouseOutbound');
    await ok(first, 'put', 'warehouseOutbound', [['a', { held: true }]]);
    expect(await call(second, 'open', 'warehouseOutbound')).toMatchObject({ ok: false, error: 'BoxLockedError' });
    // another box is free
    await ok(second, 'open', 'productBoxing');
    // This close is awaited and the next open is tried only once, so the lock must be free by the
    // time close answers.
    await ok(first, 'close', 'warehouseOutbound');
    await ok(second, 'open', 'warehouseOutbound');
    expect(await ok(second, 'values', 'warehouseOutbound')).toEqual([{ held: true }]);
    await first.close();
    await second.close();
  });
});
