// The access token never reaches the console. A fresh terminal is linked,
// then code lookups fail in every way the request client knows (HTTP status,
// envelope refusal, a cut connection, a browser-side time-out, an expired
// token renewed silently, a renewal refused, a token refused again and
// again), and every console line the page writes is kept, with the values of
// its arguments. None may hold any token the terminal was ever sent with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { phoneContext } from './support/browser';
import type { RunningApp } from './support/app_server';
import { screenshot, typeScan } from './support/scan';
import { startAppAndBrowser, toast } from './support/terminal';

const DEVICE = DEMO.devices.factory;
const INFO = '/api/code/info';
let app: RunningApp;
let context: BrowserContext;
let page: Page;
const lines: string[] = [];
const tokens = new Set<string>();
const pending: Promise<void>[] = [];

/** Console calls with an argument that is not text (an object a developer could expand). */
const objectArgs: string[] = [];

/**
 * The line's text and every argument dumped with all its own members,
 * enumerable or not, a few levels deep: what expanding it would show.
 */
async function keep(msg: ConsoleMessage): Promise<void> {
  const parts = [msg.text()];
  for (const arg of msg.args()) {
    const dump = await arg
      .evaluate((value) => {
        const seen = new Set<unknown>();
        const walk = (v: unknown, depth: number): string => {
          if (typeof v !== 'object' || v === null) return String(v);
          if (seen.has(v) || depth > 4) return '…';
          seen.add(v);
          const own = Object.getOwnPropertyNames(v).map((k) => {
            let inner: unknown;
            try {
              inner = (v as Record<string, unknown>)[k];
            } catch {
              inner = '?';
            }
            return `${k}=${walk(inner, depth + 1)}`;
          });
          if (v instanceof Headers) own.push(...[...v.entries()].map(([k, x]) => `${k}=${x}`));
          return `{${own.join(', ')}}`;
        };
        return { text: typeof value === 'string', dump: walk(value, 0) };
      })
      .catch(() => ({ text: true, dump: '' }));
    if (!dump.text) objectArgs.push(msg.text());
    parts.push(dump.dump);
  }
  lines.push(`${msg.type()}: ${parts.join(' | ')}`);
}

beforeAll(async () => {
  const run = await startAppAndBrowser();
  app = run.app;
  context = await phoneContext(run.browser);
  page = await context.newPage();
  page.on('console', (msg) => void pending.push(keep(msg)));
  page.on('pageerror', (err) => lines.push(`pageerror: ${err.stack ?? err.message}`));
  page.on('request', (req) => {
    const token = req.headers()['x-token'];
    if (token) tokens.add(token);
  });
  return run.close;
});
afterAll(async () => {
  await context?.close();
});

const screen = () => page.locator('[data-route="/common/code/info/view"]');

/** Scans the item afresh (the screen ignores the code it already shows). */
async function scanItem() {
  const clear = screen().locator('[data-test="cur-scan-clear"]');
  if (await clear.isVisible()) await clear.click();
  await typeScan(page, DEMO.codes.registeredItem.url);
}

async function lookUpAndSee(text: string, timeout = 20_000) {
  await scanItem();
  await toast(page, text).first().waitFor({ timeout });
  await toast(page, text).first().waitFor({ state: 'hidden', timeout: 10_000 });
}

describe('no token in any console line', () => {
  it('links a fresh terminal and opens the code query', async () => {
    await page.goto(`${app.url}#/authApp`);
    await page.locator('[data-route="/authApp"] input').fill(DEVICE);
    await page.locator('[data-test="auth-submit"]').click();
    await toast(page, '链接成功').waitFor();
    await page.locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    await screen().waitFor();
    await typeScan(page, DEMO.codes.registeredItem.url);
    await page.getByText(DEMO.codes.registeredItem.qrImgCode).first().waitFor();
    expect(tokens.size).toBe(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an HTTP 500', { status: 500 }, '请求失败: 500'],
    ['an envelope refusal', { code: 4009, msg: '服务繁忙' }, 'apiErr: 服务繁忙'],
  ])('%s', async (_n, rule, text) => {
    await app.control('routes/fail', { pathPrefix: INFO, times: 1, ...rule });
    await lookUpAndSee(text);
  });

  // A connection the backend cuts is resent by Chromium on its own; these fail in the browser.
  it.each(['timedout', 'connectionreset'])('a lookup that fails in the browser: %s', async (reason) => {
    await page.route(`**${INFO}*`, (r) => r.abort(reason), { times: 1 });
    await lookUpAndSee('网络异常');
  });

  it('an expired token is renewed without a word, and the lookup answers', async () => {
    await app.control('tokens/expire', { deviceCode: DEVICE });
    await scanItem();
    await page.getByText(DEMO.codes.registeredItem.qrImgCode).first().waitFor();
    expect(tokens.size).toBe(2);
  });

  it('a renewal the stream refuses is shown, and the stream comes back on its own', async () => {
    await app.control('tokens/expire', { deviceCode: DEVICE });
    await app.control('routes/fail', {
      pathPrefix: '/api/v1/pda/connect',
      times: 1,
      status: 500,
      code: 500,
      msg: '维护中',
    });
    await scanItem();
    await toast(page, '[500]').first().waitFor();
    await screen().locator('[data-test="warn-bar"]').waitFor();
    await screenshot(page, 'token-logs-renewal-refused');
    // The stream retries 5 s later, gets a token, and the warning goes.
    await screen().locator('[data-test="warn-bar"]').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => tokens.size, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  });

  it('a token refused again and again ends after three renewals', async () => {
    await app.control('routes/fail', { pathPrefix: INFO, code: 5001, msg: '令牌无效' });
    try {
      await lookUpAndSee('Exception: refresh token to max repeat', 30_000);
    } finally {
      await app.control('routes/clear', {});
    }
    // A lookup after that carries the token the last renewal brought.
    await scanItem();
    await page.getByText(DEMO.codes.registeredItem.qrImgCode).first().waitFor();
  });

  it('a binding that fails after a restart is shown', async () => {
    await app.control('routes/fail', { pathPrefix: '/api/master/data/device/', times: 1, status: 500 });
    await page.reload();
    await toast(page, '请求失败: 500').first().waitFor();
    await page.locator('[data-route="/home"]').waitFor({ state: 'attached' });
    await toast(page, '请求失败: 500').first().waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('none of the console lines holds a token', async () => {
    await Promise.all(pending);
    expect(tokens.size).toBeGreaterThanOrEqual(3);
    // The failures were logged, so the check is not vacuous.
    expect(lines.filter((l) => l.includes('请求错误 ')).length).toBeGreaterThanOrEqual(4);
    for (const token of tokens) {
      // Shown with the token blanked out, so a failure does not print it either.
      const leaking = lines.filter((l) => l.includes(token)).map((l) => l.replaceAll(token, '«token»'));
      expect(leaking).toEqual([]);
    }
    expect(lines.filter((l) => /x-token|__curToken/i.test(l))).toEqual([]);
    // Only text is logged: no error object whose members could be expanded.
    expect(objectArgs).toEqual([]);
  });
});
