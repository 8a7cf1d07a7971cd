// A linked terminal starting with its stored code: waiting for the
// authorization, then the menu; with the backend stopped only the common group
// and the warning bar; the backend back, the stream's retry links it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Server } from 'node:http';
import path from 'node:path';
import { build as buildServer, type BrenvaleServer } from '../server/app';
import { phoneContext } from './support/browser';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { serveDist } from './support/static_dist';
import { seedDeviceCode, startAppAndBrowser, transitionsSettled as settled } from './support/terminal';

const DEVICE = 'DEMO-FACTORY-01';
let app: RunningApp;
/**
 * Undefined while the backend is stopped, so that afterAll does not close the same server twice;
 * the last test puts a new one here.
 */
let backend: BrenvaleServer | undefined;
let distDir: string;
let staticServer: Server;
let staticOrigin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ app, browser } = await startAppAndBrowser());
  backend = app.server;
  distDir = path.resolve('dist-e2e', String(app.port));
  // A second server for the same built files: with the backend closed, the page itself must still
  // load from somewhere.
  ({ server: staticServer, origin: staticOrigin } = await serveDist(distDir));
  const context = await phoneContext(browser);
  await seedDeviceCode(context, DEVICE);
  page = await context.newPage();
});

afterAll(async () => {
  // The browser goes first, since an HTTP server's close calls back only once its connections have
  // ended, and the page may still hold some.
  await browser?.close();
  await backend?.close();
  await new Promise((r) => staticServer?.close(r));
});

const groups = () => page.locator('[data-route="/home"] [data-test="home-group-label"]').allTextContents();
const warnBar = () => page.locator('[data-route="/home"] [data-test="warn-bar"]');

describe('home screen of a linked terminal', () => {
  it('shows the busy indicator while the stored code is authorized, then the three groups', async () => {
    // the authorization is held until the flow has seen the busy indicator
    await app.control('routes/delay', { pathPrefix: '/api/master/data/device/', hang: true, times: 1 });
    await page.goto(app.url);
    await page.locator('[data-test="home-loading"]').waitFor();
    // count does not wait, so this tells that no warning stands beside the busy indicator at this
    // moment.
    expect(await warnBar().count()).toBe(0);
    await settled(page);
    await screenshot(page, 'common-home-loading');
    await app.control('routes/clear');
    await page.locator('[data-test="home-loading"]').waitFor({ state: 'detached' });
    expect(await groups()).toEqual(['工厂', '仓库', '通用']);
    expect(await warnBar().count()).toBe(0);
    expect(await page.locator('[data-route="/authApp"]').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'common-home');
  });

  it('with the backend stopped: only "通用" and the warning bar, whose tap shows the whole text', async () => {
    await backend!.close();
    backend = undefined;
    await page.goto(`${staticOrigin}/`);
    await page.locator('[data-test="home-loading"]').waitFor({ state: 'detached' });
    await warnBar().waitFor();
    expect(await groups()).toEqual(['通用']);
    const text = (await warnBar().locator('[data-test="warn-text"]').textContent()) ?? '';
    expect(text).toMatch(/^设备未链接 网络异常 \d+/);
    await warnBar().click();
    // The toast is found by the text just read from the bar, so a shortened message would not
    // match.
    await page.locator('.van-toast', { hasText: text }).waitFor();
    await settled(page);
    await screenshot(page, 'common-home-offline');
  });

  it('the backend started again: within the 5-second retry the bar goes and the groups come', async () => {
    // The new in-memory database carries nothing over from the stopped backend, so the terminal
    // has to be linked anew.
    backend = await buildServer({ dbPath: ':memory:', testControls: true, distDir });
    // The page is not reloaded in this test, so the new backend must listen on the port of the
    // stopped one for the retry to reach it.
    await backend.listen({ host: '127.0.0.1', port: app.port });
    // The stream retries 5 s after its last failure.
    await warnBar().waitFor({ state: 'detached', timeout: 8000 });
    // Polled on its own, because the groups may be drawn a moment after the bar has gone.
    await expect.poll(groups, { timeout: 3000 }).toEqual(['工厂', '仓库', '通用']);
  });
});
