// The code query screen on a linked terminal: scans typed through the
// keyboard wedge, looked up on the test backend with the parent box.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot, typeKeys, typeScan } from './support/scan';
import { recordRequests, route, settled, startLinkedTerminal, toast, type RecordedRequest } from './support/terminal';

const DEVICE = DEMO.devices.factory;
let app: RunningApp;
let page: Page;
/** The code lookups the browser sent; their query parameters are in `body`. */
let lookups: RecordedRequest[] = [];

// The function returned at the end is run by vitest as the teardown of this hook, so it needs no
// afterAll. `screen` is declared further down, which works because the hook runs after the module
// has been evaluated.
beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    watch: (p) => {
      lookups = recordRequests(p, '/api/code/info');
    },
  });
  ({ app, page } = run);
  await page.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '扫码查询' }).click();
  await screen().waitFor();
  await settled(page);
  return run.close;
});

const screen = () => route(page, '/common/code/info/view');
const curText = () => screen().locator('[data-test="cur-scan-text"]').textContent();
/**
 * Card 0 is the scanned code. For a box, its items follow from card 1 on.
 */
const cards = () => screen().locator('[data-test="code-card"]');

/** The value of the row labelled `label` on the `n`-th code card. */
async function value(label: string, n = 0): Promise<string | null> {
  // The index found among the labels is used for the rows, so every row must have exactly one
  // label; a row without one would shift the values after it. Null means that the card has no such
  // row, unlike '' or '-', which are the contents of a row that is there.
  const rows = cards().nth(n).locator('[data-test="code-card-row"]');
  const labels = await rows.locator('[data-test="code-card-label"]').allTextContents();
  const i = labels.indexOf(label);
  return i < 0 ? null : rows.nth(i).locator('[data-test="code-card-value"]').textContent();
}

/** Scans and waits until the code is shown and no loading overlay is left on screen. */
async function scanAndWait(code: string, shown: string) {
  // `code` is what the scanner types and `shown` what the screen displays, for example a URL and
  // the code within it. The screen must not show `shown` beforehand, or the poll succeeds before
  // the scan has had any effect.
  await typeScan(page, code);
  await expect.poll(curText, { timeout: 10_000 }).toBe(shown);
  await page.locator('[data-overlay="loading"]').waitFor({ state: 'hidden' });
}

// The tests share one page and run in order. Several rely on the code that an earlier one left on
// screen, so moving or running one alone changes its starting point.
describe('code query', () => {
  it('starts empty', async () => {
    expect(await screen().locator('[data-test="cur-scan-hint"]').textContent()).toBe('请扫码');
    expect(await screen().locator('[data-test="code-info-empty"]').textContent()).toContain('请扫码查询');
    expect(await screen().locator('.van-nav-bar__title').textContent()).toBe('扫码查询');
    await screenshot(page, 'code-query-empty');
  });

  it('an item inside a box shows the box under "绑定箱码"', async () => {
    await scanAndWait(DEMO.codes.itemInBox.url, DEMO.codes.itemInBox.qrImgCode);
    expect(await value('二维码编码')).toBe(DEMO.codes.itemInBox.qrImgCode);
    expect(await value('类型')).toBe('物码');
    expect(await value('绑定箱码')).toBe(DEMO.codes.fullBox.qrImgCode);
    expect(await value('物码数量')).toBeNull();
    expect(await value('批次号')).not.toBeNull();
    // A scanned URL is looked up by externalCode; the box test below scans the bare code and finds
    // internalCode instead. Query parameters are text, hence 'true' as a string.
    const sent = lookups.at(-1)!.body;
    expect(sent.externalCode).toBe(DEMO.codes.itemInBox.externalCode);
    expect(sent.withParent).toBe('true');
    await settled(page);
    await screenshot(page, 'code-query-item-in-box');
  });

  it('a box shows "物码数量" and its items under "物码列表"', async () => {
    await scanAndWait(DEMO.codes.fullBox.qrImgCode, DEMO.codes.fullBox.qrImgCode);
    expect(lookups.at(-1)!.body.internalCode).toBe(DEMO.codes.fullBox.qrImgCode);
    const count = DEMO.codes.fullBoxItems.length;
    expect(await value('物码数量')).toBe(String(count));
    expect(await value('绑定箱码')).toBeNull();
    expect(await value('商品')).toBeNull();
    expect(await screen().locator('[data-test="heading"]').allTextContents()).toEqual(['二维码信息', '物码列表']);
    // One card for the box and one for each of its items: a box of 10 gives 11 cards.
    expect(await cards().count()).toBe(1 + count);
    expect(await value('类型', 1)).toBe('物码');
    expect(await value('绑定箱码', 1)).toBe('-');
    await settled(page);
    await screenshot(page, 'code-query-box');
    await cards().nth(2).scrollIntoViewIfNeeded();
    await screenshot(page, 'code-query-box-items');
  });

  it('the same code again changes nothing and asks nothing', async () => {
    const before = lookups.length;
    await typeScan(page, DEMO.codes.fullBox.qrImgCode);
    // That no request is sent cannot be polled for. The pause gives an unwanted one time to be
    // recorded before the count is compared.
    await page.waitForTimeout(500);
    expect(lookups.length).toBe(before);
    expect(await curText()).toBe(DEMO.codes.fullBox.qrImgCode);
  });

  it('an empty box shows "暂无数据" under "物码列表"', async () => {
    await scanAndWait(DEMO.codes.emptyBox.url, DEMO.codes.emptyBox.qrImgCode);
    expect(await screen().locator('[data-test="children-empty"]').textContent()).toBe('暂无数据');
  });

  it('an old code shows "旧码" at once, without a lookup', async () => {
    const before = lookups.length;
    await scanAndWait('LEGACY-0042-AB', 'LEGACY-0042-AB');
    expect(await value('类型')).toBe('旧码');
    // An empty value, not a dash as in the rows below: the status row exists but has nothing in
    // it.
    expect(await value('状态')).toBe('');
    expect(await value('绑定箱码')).toBe('-');
    expect(await value('经销商')).toBe('-');
    expect(lookups.length).toBe(before);
    await screenshot(page, 'code-query-old-code');
  });

  it('a 13-character text beginning with 69 shows "不可为69码"', async () => {
    await typeScan(page, '6901234567890');
    await toast(page, '不可为69码').waitFor();
    // The refused text does not replace the old code from the test before.
    expect(await curText()).toBe('LEGACY-0042-AB');
    await screenshot(page, 'code-query-69');
  });

  it('a failed lookup leaves the previous code on screen', async () => {
    // The toast of the previous test must be gone, so that the one awaited next belongs to the
    // failed lookup.
    await toast(page, '不可为69码').waitFor({ state: 'hidden' });
    await app.control('routes/fail', { pathPrefix: '/api/code/info', code: 500, msg: '服务繁忙', times: 1 });
    await typeScan(page, DEMO.codes.registeredItem.url);
    await toast(page, '服务繁忙').first().waitFor();
    // The message may appear before the screen has settled. The pause lets a wrong change of the
    // displayed code show itself.
    await page.waitForTimeout(300);
    expect(await curText()).toBe('LEGACY-0042-AB');
    expect(await value('类型')).toBe('旧码');
    await screenshot(page, 'code-query-failed');
    // Removes the rules set on the backend, so that the remaining tests get ordinary answers.
    await app.control('routes/clear', {});
  });

  it('takes the next scan as soon as the lookup has answered, while the overlay still keeps its minimum time', async () => {
    const first = DEMO.codes.fullBox;
    const second = DEMO.codes.emptyBox;
    // a lookup of 250 ms: the overlay shows at 200 ms and stays until 500 ms
    await app.control('routes/delay', { pathPrefix: '/api/code/info', ms: 250, times: 1 });
    // The code appears at about 250 ms and the overlay goes at 500 ms, which leaves some 250 ms
    // for the next scan. The script below therefore watches on each animation frame and dispatches
    // all keys in one go, without a round trip to the test. It notes the overlay before the keys,
    // as the second lookup could alter it.
    await typeKeys(page, first.url);
    // in the page: the moment the first code is shown, note the overlay and scan the next code
    const overlayUp = await page.evaluate(`new Promise((resolve) => {
      const tick = () => {
        const shown = document.querySelector('[data-route="/common/code/info/view"] [data-test="cur-scan-text"]');
        if (!shown || shown.textContent !== ${JSON.stringify(first.qrImgCode)}) return requestAnimationFrame(tick);
        const overlay = document.querySelector('[data-overlay="loading"]');
        const up = !!overlay && overlay.getClientRects().length > 0 && getComputedStyle(overlay).visibility !== 'hidden';
        const target = document.activeElement || document.body;
        for (const key of [...${JSON.stringify(second.url)}, 'Enter']) {
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true }));
        }
        resolve(up);
      };
      tick();
    })`);
    // Proves that the second scan really fell into the time when the overlay was up; without it
    // the test could pass after a late scan.
    expect(overlayUp).toBe(true);
    await expect.poll(curText, { timeout: 10_000 }).toBe(second.qrImgCode);
    expect(lookups.at(-1)?.body).toMatchObject({ externalCode: second.externalCode });
    await page.locator('[data-overlay="loading"]').waitFor({ state: 'hidden' });
  });

  it('the clear button empties the screen; the same code then queries again', async () => {
    await screen().locator('[data-test="cur-scan-clear"]').click();
    expect(await screen().locator('[data-test="cur-scan-hint"]').textContent()).toBe('请扫码');
    await screen().locator('[data-test="code-info-empty"]').waitFor();
    // Counted after the clearing, so a lookup caused by the clear button up to this point is not
    // counted for the scan.
    const before = lookups.length;
    await scanAndWait(DEMO.codes.registeredItem.url, DEMO.codes.registeredItem.qrImgCode);
    expect(lookups.length).toBe(before + 1);
    expect(await value('绑定箱码')).toBe('-');
    expect(await value('商品')).not.toBe('-');
  });
});
