// "手动输入" on the scanning screens, with real key input: a code typed slowly
// into the field and confirmed is listed as the screen lists a scan, its row
// saying "手动"; a scanner burst while the field is open is listed as a scan
// and leaves the field's text as it was; the back key closes the field before
// it leaves the screen; a code's short text gets the code domain; an old code
// on old code registration.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot, typeKeys, typeSlowly } from './support/scan';
import { scanList } from './support/scan_list';
import { route, startLinkedTerminal, toast } from './support/terminal';

const FORM = '/factory/production/register/form';
const SCAN = '/factory/production/register/scan';
const OLD = '/warehouse/oldCodeRegister';

let page: Page;

beforeAll(async () => {
  const run = await startLinkedTerminal(DEMO.devices.both, { homeGroup: '工厂' });
  page = run.page;
  // Vitest runs a function returned from beforeAll as the teardown after the tests.
  return run.close;
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const hash = () => new URL(page.url()).hash;
/**
 * Only a visible sheet matches, so waiting for it to be detached also ends when the sheet is
 * merely hidden and still in the DOM.
 */
const sheet = () => page.locator('[data-test="manual-entry-sheet"]:visible');
const field = () => sheet().locator('[data-test="manual-entry-field"]');
const picker = () => page.locator('[data-overlay="route"] [data-test="select-product"]');

async function openEntry(path: string): Promise<void> {
  await route(page, path).locator('[data-test="manual-entry"]').click();
  await field().waitFor();
  // The typing helpers send keys to whatever has the focus, so typing may start only once the
  // field holds it.
  await poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
}

async function startRegistration(): Promise<void> {
  // When more than one home screen is in the DOM, last() takes the one that comes latest.
  await route(page, '/home').last().locator('[data-test="nav-btn"]', { hasText: '扫码装箱' }).click();
  const form = route(page, FORM).last();
  await form.waitFor();
  await form.locator('[data-test="choose-product"]').click();
  await picker().locator('[data-test="product-row"]').first().click();
  await picker().waitFor({ state: 'detached' });
  await form.locator('[data-test="batch-field"] input').fill('B-MANUAL-01');
  await form.locator('[data-test="start-scan"]').click();
  await scanList(route(page, SCAN)).list.waitFor();
}

describe('manual entry on registration scanning', () => {
  // The tests of this group share one list and build on each other: one row after the first, two
  // after the second, three after the fourth, and still three after the refused duplicate.
  const list = () => scanList(route(page, SCAN));
  const row = (i: number) => list().rows.nth(i);

  it('lists a full code URL typed slowly and confirmed with "确定", its row saying "手动"', async () => {
    await startRegistration();
    await openEntry(SCAN);
    const url = DEMO.codeUrl(DEMO.codes.readyItems[40]!);
    await typeSlowly(page, url);
    // The complete URL in the field shows that slow typing stayed text and was not taken as a
    // scan.
    await poll(() => field().inputValue()).toBe(url);
    await screenshot(page, 'manual-entry-open');
    await sheet().locator('[data-test="manual-entry-confirm"]').click();
    await sheet().waitFor({ state: 'detached' });
    await poll(() => list().rows.count()).toBe(1);
    await poll(() => list().codes.count()).toBe(1);
    expect(await row(0).locator('[data-test="row-typed"]').textContent()).toBe('手动');
    await screenshot(page, 'manual-entry-listed');
  });

  it('takes a scanner burst while the field is open as a scan, and the field keeps its text', async () => {
    await openEntry(SCAN);
    await typeSlowly(page, 'AB');
    await poll(() => field().inputValue()).toBe('AB');
    // Sent as a fast burst, unlike the slow "AB" before it. The same field has the focus both
    // times, so the speed of the keys is what differs.
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[41]!));
    await poll(() => list().rows.count()).toBe(2);
    await poll(() => list().codes.count()).toBe(2);
    // The scanned row carries no "手动" mark, although the entry field was open when it came in.
    expect(await row(1).locator('[data-test="row-typed"]').count()).toBe(0);
    expect(await field().inputValue()).toBe('AB');
    expect(await field().isVisible()).toBe(true);
  });

  it('closes the field on the back key before it leaves the screen', async () => {
    // Starts from the field the previous test left open.
    expect(await field().isVisible()).toBe(true);
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    // The hash still names the scanning screen, so the step back was used up by closing the field.
    expect(hash()).toBe(`#${SCAN}`);
    expect(await list().rows.count()).toBe(2);
  });

  it('adds the code domain to a short code text, entered with Enter', async () => {
    await openEntry(SCAN);
    // The "AB" left in the field when it was closed does not come back.
    expect(await field().inputValue()).toBe('');
    await typeSlowly(page, DEMO.codes.readyItems[42]!, { enter: true });
    await sheet().waitFor({ state: 'detached' });
    // Three codes and not just three rows: the bare text was accepted as a code like the full URLs
    // before it.
    await poll(() => list().codes.count()).toBe(3);
    expect(await row(2).locator('[data-test="row-typed"]').textContent()).toBe('手动');
  });

  it('refuses a typed duplicate as it refuses a scanned one', async () => {
    await openEntry(SCAN);
    // This item was scanned as a full URL and is now typed as its short text, so the duplicate is
    // found although the two inputs differ.
    await typeSlowly(page, DEMO.codes.readyItems[41]!, { enter: true });
    await toast(page, '重复扫码').first().waitFor();
    expect(await list().rows.count()).toBe(3);
  });
});

describe('manual entry on old code registration', () => {
  it('lists a typed old code with "手动"', async () => {
    await page.evaluate((path) => (window.location.hash = path), OLD);
    const screen = route(page, OLD);
    await screen.waitFor();
    await openEntry(OLD);
    // No switch for old codes is offered here, unlike on the code query, where the operator has to
    // choose.
    expect(await sheet().locator('[data-test="manual-entry-kind-old"]').count()).toBe(0);
    await typeSlowly(page, 'OLD-MANUAL-0001', { enter: true });
    await sheet().waitFor({ state: 'detached' });
    const rows = scanList(screen).recordRows;
    await poll(() => rows.count()).toBe(1);
    expect(await scanList(rows.first()).codes.textContent()).toContain('OLD-MANUAL-0001');
    expect(await rows.first().locator('[data-test="row-typed"]').textContent()).toBe('手动');
    await screenshot(page, 'manual-entry-old-code');
  });
});

describe('manual entry on the code query', () => {
  const QUERY = '/common/code/info/view';

  it('offers "旧码" there and shows a typed old code with "手动"', async () => {
    await page.evaluate((path) => (window.location.hash = path), QUERY);
    const screen = route(page, QUERY);
    await screen.waitFor();
    await openEntry(QUERY);
    await sheet().locator('[data-test="manual-entry-kind-old"]').click();
    await poll(() => sheet().locator('[data-test="manual-entry-kind-old"]').getAttribute('aria-pressed')).toBe('true');
    // Tapping the switch can take the focus from the field, so typing waits until it is back.
    await poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    await typeSlowly(page, 'OLD-QUERY-01', { enter: true });
    await sheet().waitFor({ state: 'detached' });
    // The exact match shows that an old code is looked up as typed, with no code domain put in
    // front.
    await poll(() => screen.locator('[data-test="cur-scan-text"]').textContent()).toBe('OLD-QUERY-01');
    expect(await screen.locator('[data-test="cur-scan-typed"]').textContent()).toBe('手动');
  });
});

describe('every scanning screen', () => {
  it.each([
    '/factory/production/register/scan',
    '/product/boxing/factory',
    '/factory/unbind',
    '/warehouse/outbound/scan',
    '/warehouse/outbound/direct/scan',
    OLD,
    '/common/code/info/view',
  ])('%s: "手动输入" in the app bar opens the field, large enough to tap', async (path) => {
    await page.evaluate((p) => (window.location.hash = p), path);
    const screen = route(page, path);
    await screen.locator('[data-test="base-view"]').waitFor();
    const bar = (await screen.locator('[data-test="app-bar"]').boundingBox())!;
    const control = screen.getByRole('button', { name: '手动输入' });
    const box = (await control.boundingBox())!;
    // The control has to lie within the bar's height, with half a pixel allowed at the bottom for
    // fractional sizes: in a bar from 0 to 46, a control ending at 46.4 passes and one ending at
    // 47 does not.
    expect(box.y >= bar.y && box.y + box.height <= bar.y + bar.height + 0.5).toBe(true);
    // The smaller side decides: a control of 60 by 40 pixels gives 40 and fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await openEntry(path);
    const fieldBox = (await field().boundingBox())!;
    expect(fieldBox.height).toBeGreaterThanOrEqual(48);
    expect(await field().getAttribute('enterkeyhint')).toBe('done');
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    // One step back closed the field only; the screen is still there.
    expect(await screen.count()).toBe(1);
  });
});
