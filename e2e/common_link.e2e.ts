// Linking a fresh terminal: the access redirect, the field's refusal, the
// backend's refusal on the stream, and a successful link.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './support/browser';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { startAppAndBrowser, toast, transitionsSettled as settled } from './support/terminal';

/**
 * The tests share this one page and run in order: each starts from the screen and field content
 * the one before it left, so they cannot be reordered or run alone.
 */
let app: RunningApp;
let context: BrowserContext;
let page: Page;
/**
 * Not reset between tests, so each check sees every device code sent since the start, in the order
 * the browser asked for the stream.
 */
const streamCodes: string[] = [];

beforeAll(async () => {
  const run = await startAppAndBrowser();
  app = run.app;
  context = await phoneContext(run.browser);
  page = await context.newPage();
  // Listening starts before the first goto, so no early connection is missed. The event comes when
  // a request is issued, so held and refused connections count too.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/v1/pda/connect') streamCodes.push(url.searchParams.get('deviceCode') ?? '');
  });
  return run.close;
});

const storedCode = () => page.evaluate(() => window.localStorage.getItem('zmo_app_auth'));
/**
 * Takes the last bar in the document, because textContent throws when a locator matches several
 * elements, as it would with two screens mounted.
 */
const title = () => page.locator('.van-nav-bar__title').last();
const submitButton = () => page.locator('[data-test="auth-submit"]');

describe('device link on a fresh terminal', () => {
  it('"/home" shows "设备链接" without a back arrow', async () => {
    await page.goto(`${app.url}#/home`);
    // The route can change after goto has returned. The counts below do not wait, so they depend
    // on this poll.
    await expect.poll(() => title().textContent()).toBe('设备链接');
    expect(await page.locator('[data-route="/authApp"] .van-nav-bar__left').count()).toBe(0);
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
    expect(await page.getByText('设备编码').count()).toBeGreaterThan(0);
    expect(await submitButton().isEnabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'common-link');
  });

  it('an empty submit shows "请输入设备编码" and sends nothing', async () => {
    await submitButton().click();
    await page.locator('[data-test="field-message"]', { hasText: '请输入设备编码' }).waitFor();
    expect(streamCodes).toEqual([]);
    await settled(page);
    await screenshot(page, 'common-link-empty');
  });

  it('an unknown code shows the refusal with " 9000", stores nothing and leaves the screen usable', async () => {
    await page.locator('[data-route="/authApp"] input').fill('NOPE-404');
    // the answer is held until the flow has seen the busy button
    await app.control('routes/delay', { pathPrefix: '/api/v1/pda/connect', hang: true, times: 1 });
    await submitButton().click();
    // Busy from the tap: disabled, with its spinner after the label.
    await page.locator('[data-test="auth-submit"][disabled] [data-test="auth-spinner"]').waitFor();
    await screenshot(page, 'common-link-submitting');
    // Releases the held answer; the refusal toast cannot come before this.
    await app.control('routes/clear');
    await toast(page, '设备不存在: NOPE-404 9000').waitFor();
    await screenshot(page, 'common-link-refused');
    await expect.poll(() => submitButton().isEnabled()).toBe(true);
    expect(await storedCode()).toBeNull();
    // Comparing the whole list also shows that the refusal had not led to a second connection by
    // the time the button was enabled again.
    expect(streamCodes).toEqual(['NOPE-404']);
    expect(await page.locator('[data-route="/authApp"] input').inputValue()).toBe('NOPE-404');
    expect(await title().textContent()).toBe('设备链接');
  });

  it('a demo code with blanks around it links, lands on the home screen, and back stays there', async () => {
    // The blanks must be gone both in storage and in the stream's query: the checks below expect
    // the bare code.
    await page.locator('[data-route="/authApp"] input').fill('  DEMO-FACTORY-01  ');
    await submitButton().click();
    await toast(page, '链接成功').waitFor();
    await page.locator('[data-route="/home"] [data-test="home-group-label"]', { hasText: '工厂' }).waitFor();
    const groups = await page.locator('[data-route="/home"] [data-test="home-group-label"]').allTextContents();
    expect(groups).toEqual(['工厂', '仓库', '通用']);
    // Home names the linked device and its site.
    const device = page.locator('[data-route="/home"] [data-test="home-device"]');
    expect((await device.locator('[data-test="home-device-code"]').textContent())?.trim()).toBe(
      '设备编码：DEMO-FACTORY-01',
    );
    expect((await device.locator('[data-test="home-device-site"]').allTextContents()).map((t) => t.trim())).toEqual([
      '工厂：华东一厂（F001）',
    ]);
    expect(await storedCode()).toBe('DEMO-FACTORY-01');
    expect(streamCodes.at(-1)).toBe('DEMO-FACTORY-01');
    expect(await page.locator('[data-route="/authApp"]').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'common-home-linked');

    await page.evaluate(() => window.history.back());
    // A fixed wait, because an ignored back key changes nothing that could be waited for. Checking
    // at once would pass before a wrong navigation had time to show.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route="/authApp"]').count()).toBe(0);
    expect(await page.locator('[data-route="/home"]').isVisible()).toBe(true);
    expect(await page.locator('[data-route="/home"] .van-nav-bar__left').count()).toBe(0);
  });

  it('lays the home screen out within 360 px', async () => {
    // A positive difference means the page scrolls sideways: a document 372 px wide in a 360 px
    // window gives 12 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const boxes = await page
      .locator('[data-route="/home"] [data-test="nav-btn"]')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => ({ right: r.right, w: r.width, h: r.height })),
      );
    expect(boxes).toHaveLength(8);
    for (const b of boxes) {
      expect(b.right).toBeLessThanOrEqual(360.5);
      // One digit of precision accepts a difference below 0.05, so a button 85 px wide and 100 px
      // high passes, and a square one with ratio 1 fails.
      expect(b.w / b.h).toBeCloseTo(0.85, 1);
    }
  });
});
