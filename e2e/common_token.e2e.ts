// An access token that expires while the terminal is in use: the next request
// is answered 5001, the token is renewed over the event stream without a word
// to the operator, and the request is sent again with the new token.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeScan } from './support/scan';
import { startLinkedTerminal } from './support/terminal';

const DEVICE = DEMO.devices.factory;
let app: RunningApp;
let page: Page;

interface Seen {
  kind: 'stream' | 'info';
  /** Which token the request carried, as an index into the tokens seen (never the token itself). */
  tokenIndex: number;
  code?: number;
}
const seen: Seen[] = [];
const tokens: string[] = [];
let toastsShown = 0;

function tokenIndex(token: string | undefined): number {
  if (!token) return -1;
  let i = tokens.indexOf(token);
  if (i < 0) i = tokens.push(token) - 1;
  return i;
}

/** Notes the stream connections and the code lookups' answers, in the order they happen. */
async function watch(p: Page) {
  p.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/v1/pda/connect') seen.push({ kind: 'stream', tokenIndex: -1 });
  });
  p.on('response', async (res) => {
    const url = new URL(res.url());
    if (url.pathname !== '/api/code/info') return;
    // Noted when the answer arrives, before its body is read, so the order is the wire's.
    const entry: Seen = { kind: 'info', tokenIndex: tokenIndex(res.request().headers()['x-token']) };
    seen.push(entry);
    entry.code = ((await res.json().catch(() => ({}))) as { code?: number }).code;
  });
  await p.exposeFunction('__toastShown', () => void toastsShown++);
}

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, { homeGroup: '工厂', watch });
  ({ app, page } = run);
  // Note every toast that shows from now on (a toast stays 2 s; sampled every 50 ms).
  await page.evaluate(() => {
    setInterval(() => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some(
        (t) => t.offsetParent !== null || getComputedStyle(t).display !== 'none',
      );
      if (shown) (window as unknown as { __toastShown: () => void }).__toastShown();
    }, 50);
  });
  return run.close;
});

describe('token expiry during use', () => {
  it('renews the token silently and answers the lookup', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    await page.locator('[data-route="/common/code/info/view"]').waitFor();
    await page.waitForTimeout(300);
    const before = seen.length;

    const expired = await app.control<{ data: { expired: number } }>('tokens/expire', { deviceCode: DEVICE });
    expect(expired.data.expired).toBeGreaterThan(0);
    await typeScan(page, DEMO.codes.fullBox.url);

    await page.getByText(DEMO.codes.fullBox.qrImgCode).first().waitFor({ timeout: 15000 });
    // an answer is noted here once its body has been read, which may come after the page drew it
    const infoCodes = () =>
      seen
        .slice(before)
        .filter((s) => s.kind === 'info')
        .map((s) => s.code);
    await expect.poll(infoCodes).toEqual([5001, 200]);
    const flow = seen.slice(before);
    const infos = flow.filter((s) => s.kind === 'info');
    expect(infos[0].tokenIndex).not.toBe(infos[1].tokenIndex);
    // The renewal went over a new stream connection, between the two answers.
    const firstInfo = flow.findIndex((s) => s.kind === 'info');
    const secondInfo = flow.findIndex((s, i) => s.kind === 'info' && i > firstInfo);
    expect(flow.slice(firstInfo + 1, secondInfo).some((s) => s.kind === 'stream')).toBe(true);

    await page.waitForTimeout(300);
    expect(toastsShown).toBe(0);
    expect(await page.locator('[data-route="/common/code/info/view"] [data-test="warn-bar"]').count()).toBe(0);
    await screenshot(page, 'common-token-renewed');

    // The toast watch itself works: a refused scan shows one.
    await typeScan(page, '6901234567890');
    await expect.poll(() => toastsShown).toBeGreaterThan(0);
  });
});
