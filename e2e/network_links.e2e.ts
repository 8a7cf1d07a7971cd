// A terminal under real network conditions, with real key input: started while
// the backend is down it offers the operations of the binding it kept, the
// registration form still holds its product and batch, the product picker says
// it needs the network, and scans are listed as waiting ("等待网络"); the
// backend back, the waiting rows are looked up, and a row scanned again while
// it waited is no duplicate. A link that freezes (the stream open and silent)
// brings up the warning bar once no keep-alive line has come for 35 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Server } from 'node:http';
import path from 'node:path';
import { build as buildServer, type BrenvaleServer } from '../server/app';
import { DEMO } from '../server/seed';
import { phoneContext } from './support/browser';
import type { RunningApp } from './support/app_server';
import { screenshot, typeKeys } from './support/scan';
import { scanList } from './support/scan_list';
import { serveDist } from './support/static_dist';
import { HOME_GROUP_LABEL, route, seedDeviceCode, startAppAndBrowser, toast } from './support/terminal';

const DEVICE = DEMO.devices.both;
const FORM = '/factory/production/register/form';
const SCAN = '/factory/production/register/scan';
/**
 * Three codes, indexes 20 to 22 of the ready items; the row counts expected further down are all
 * taken from this array's length, so the slice can be resized in one place.
 */
const items = DEMO.codes.readyItems.slice(20, 23);

let app: RunningApp;
/**
 * Undefined while the backend is down: the test that stops it clears this, so the clean-up does
 * not close the same server twice, and the later restart assigns the new one.
 */
let backend: BrenvaleServer | undefined;
let distDir: string;
let staticServer: Server;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ app, browser } = await startAppAndBrowser());
  backend = app.server;
  distDir = path.resolve('dist-e2e', String(app.port));
  // The page's files come from a server of their own, so a reload still works while the backend is
  // closed.
  ({ server: staticServer, origin } = await serveDist(distDir));
  const context = await phoneContext(browser);
  await seedDeviceCode(context, DEVICE);
  page = await context.newPage();
});

afterAll(async () => {
  // The browser goes first because an HTTP server's close calls back only when its open
  // connections have ended.
  await browser?.close();
  await backend?.close();
  await new Promise((r) => staticServer?.close(r));
});

/**
 * Retries the assertion until it holds or the time runs out, for values the page reaches on its
 * own time; a plain expect reads them once.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
const groups = () => page.locator(HOME_GROUP_LABEL).allTextContents();
const warnBar = (p: string) => route(page, p).locator('[data-test="warn-bar"]');
const list = () => scanList(route(page, SCAN));
const picker = () => page.locator('[data-overlay="route"] [data-test="select-product"]');

async function openForm(): Promise<void> {
  await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码装箱' }).click();
  await route(page, FORM).locator('[data-test="register-card"]').waitFor();
}

async function backHome(): Promise<void> {
  while ((await page.evaluate(() => location.hash)) !== '#/home') {
    await page.goBack();
    // Gives the router time to change the hash before it is read again; without the pause the loop
    // could go back once too often and leave the app.
    await page.waitForTimeout(300);
  }
}

describe('a terminal whose backend goes away and comes back', () => {
  // Set by the first test and compared after the restart, so these tests depend on each other and
  // must run in the order written.
  let productName = '';

  it('linked with the backend up: the groups of its binding; it chooses a product and a batch and starts scanning', async () => {
    await page.goto(`${origin}/`);
    await poll(groups).toEqual(['工厂', '仓库', '通用']);
    await openForm();
    await route(page, FORM).locator('[data-test="choose-product"]').click();
    await picker().locator('[data-test="product-row"]').first().waitFor();
    // Read before the row is clicked, since choosing a product takes the picker and its rows off
    // the page.
    productName = (await picker().locator('[data-test="product-row"] .van-cell__title > span').first().textContent())!;
    await picker().locator('[data-test="product-row"]').first().click();
    await picker().waitFor({ state: 'detached' });
    await route(page, FORM).locator('[data-test="batch-field"] input').fill('B-OFF-01');
    await route(page, FORM).locator('[data-test="start-scan"]').click();
    await list().list.waitFor();
    expect(await route(page, SCAN).locator('[data-test="register-product"]').textContent()).toContain(productName);
    expect(await route(page, SCAN).locator('[data-test="register-batch"]').textContent()).toBe('批次号：B-OFF-01');
    await backHome();
  });

  it('restarted with the backend down: the same groups and the warning bar, the form as it was left', async () => {
    // Closed before the reload, so that the page starts with no backend to ask and has only what
    // it kept.
    await backend!.close();
    backend = undefined;
    await page.reload();
    // The groups are read once below, without polling, so the loading state has to be gone first.
    await page.locator('[data-test="home-loading"]').waitFor({ state: 'detached' });
    await warnBar('/home').waitFor();
    expect(await groups()).toEqual(['工厂', '仓库', '通用']);
    await screenshot(page, 'network-home-offline');
    await openForm();
    expect(await route(page, FORM).locator('[data-test="product-name"]').textContent()).toContain(productName);
    expect(await route(page, FORM).locator('[data-test="batch-field"] input').inputValue()).toBe('B-OFF-01');
  });

  it('the product picker says it needs the network', async () => {
    await route(page, FORM).locator('[data-test="choose-product"]').click();
    await poll(() => picker().locator('[data-test="product-empty-text"]').textContent()).toContain(
      '选择商品需要网络，请联网后重试',
    );
    // Going back closes the picker and leaves the form under it, from which the next test starts
    // scanning.
    await page.goBack();
    await picker().waitFor({ state: 'detached' });
  });

  it('scans are listed as waiting for the network, and one scanned again is no duplicate', async () => {
    await route(page, FORM).locator('[data-test="start-scan"]').click();
    await list().list.waitFor();
    for (const [i, code] of items.entries()) {
      await typeKeys(page, DEMO.codeUrl(code));
      // Waits for 1, then 2, then 3 rows, so the keys of one code have become a row before the
      // next code is typed.
      await poll(() => list().rows.count()).toBe(i + 1);
    }
    await poll(() => list().waiting.count()).toBe(items.length);
    expect(await list().errorRows.count()).toBe(0);
    await typeKeys(page, DEMO.codeUrl(items[0]!));
    // A fixed wait, because nothing is expected to change: a poll for three rows would pass at
    // once, before the repeated scan had been handled.
    await page.waitForTimeout(500);
    expect(await list().rows.count()).toBe(items.length);
    expect(await toast(page, '重复扫码').count()).toBe(0);
    await screenshot(page, 'network-scans-waiting');
  });

  it('the backend back: the waiting rows are looked up, no refusal', async () => {
    backend = await buildServer({ dbPath: ':memory:', testControls: true, distDir });
    // The same port as before, because the page was not reloaded and goes on calling the address
    // it already has.
    await backend.listen({ host: '127.0.0.1', port: app.port });
    // The stream retries every 5 s; once it connects, the waiting lookups go.
    await warnBar(SCAN).waitFor({ state: 'detached', timeout: 10_000 });
    // Polled first, since the lookups finish one by one; with all three rows showing a code, the
    // waiting and error counts can be read once.
    await poll(() => list().codes.count()).toBe(items.length);
    expect(await list().waiting.count()).toBe(0);
    expect(await list().errorRows.count()).toBe(0);
    expect(await toast(page, '重复扫码').count()).toBe(0);
  });

  it('a frozen link: the warning bar within about two keep-alive periods, gone again once the link is back', async () => {
    const control = (name: string, body: unknown) =>
      fetch(`${app.origin}/__test/${name}`, {
        method: 'POST',
        // The backend now running is the one started again above, with a secret of its own.
        headers: { 'x-test-token': backend!.brenvale.testControlToken ?? '', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    await control('stream/freeze', {});
    // The frozen stream alone would leave ordinary requests answered; hanging those under /api as
    // well makes the whole link silent without closing it.
    await control('routes/delay', { pathPrefix: '/api', hang: true });
    const frozenAt = Date.now();
    await warnBar(SCAN).waitFor({ timeout: 45_000 });
    // The 35 s of silence plus 5 s of margin. The wait above is longer on purpose: a bar that came
    // after 42 s would pass the wait and fail here, with the measured time in the message.
    expect(Date.now() - frozenAt).toBeLessThan(40_000);
    expect(await warnBar(SCAN).locator('[data-test="warn-text"]').textContent()).toContain('连接无响应');
    await screenshot(page, 'network-frozen-link');
    // Requests are answered again before the stream resumes, so a link that recovers does not run
    // into calls that still hang.
    await control('routes/clear', {});
    await control('stream/freeze', { frozen: false });
    // With up to 45 s for the bar to appear and 40 s for it to go, this test can need 85 s, hence
    // its own limit of 120 s.
    await warnBar(SCAN).waitFor({ state: 'detached', timeout: 40_000 });
  }, 120_000);
});
