// How the terminal takes keys and jumps, with real key input: scans reach the
// screen on top however it came there (an address-bar jump back to "#/home"
// after scanning screens and the settings included), and the back key closes
// an open drop-down menu before it leaves the screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot, typeKeys } from './support/scan';
import { scanList } from './support/scan_list';
import { route, startLinkedTerminal } from './support/terminal';

const FORM = '/factory/production/register/form';
const SCAN = '/factory/production/register/scan';
const DIRECT = '/warehouse/outbound/direct/settings';

let page: Page;
let appUrl: string;

// Vitest runs a function returned from beforeAll as the teardown, so run.close needs no afterAll.
beforeAll(async () => {
  const run = await startLinkedTerminal(DEMO.devices.both, { homeGroup: '工厂' });
  page = run.page;
  appUrl = run.app.url;
  return run.close;
});

/**
 * Calls the function again until the matcher holds or 10 s have passed, for state that changes
 * some time after a key or a tap.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const hash = () => new URL(page.url()).hash;
const picker = () => page.locator('[data-overlay="route"] [data-test="select-product"]');

/** Types a path into the address bar, as an operator (or a bookmark) would. */
async function addressBar(path: string): Promise<void> {
  // The address differs from the current one only after the "#", so the browser keeps the document
  // and the app is not restarted. That is what makes this a jump inside the running app.
  await page.goto(`${appUrl}#${path}`);
  await poll(hash).toBe(`#${path}`);
}

/**
 * More than one copy of a route can be in the page, and a locator that matches several elements
 * refuses to click. The last in document order is used, both for the home screen tapped and for
 * the screen waited for.
 */
async function tapHome(label: string, path: string): Promise<void> {
  await route(page, '/home').last().locator('[data-test="nav-btn"]', { hasText: label }).click();
  await route(page, path).last().waitFor();
}

async function startRegistration(): Promise<void> {
  await tapHome('扫码装箱', FORM);
  const form = route(page, FORM).last();
  // A form that still holds its product shows the panel, and then the choice and the batch are
  // skipped. This lets the test call the function a second time after the jump.
  if ((await form.locator('[data-test="product-panel"]').count()) === 0) {
    await form.locator('[data-test="choose-product"]').click();
    await picker().locator('[data-test="product-row"]').first().click();
    // The picker overlay has to be gone before the form beneath it is filled in.
    await picker().waitFor({ state: 'detached' });
    await form.locator('[data-test="batch-field"] input').fill('B-NAV-01');
  }
  await form.locator('[data-test="start-scan"]').click();
  await scanList(route(page, SCAN).last()).list.waitFor();
}

describe('scans reach the screen on top', () => {
  it('after scanning screens, the settings and an address-bar jump to "#/home", registration scanning takes the scans', async () => {
    await startRegistration();
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[30]!));
    await poll(() => scanList(route(page, SCAN)).rows.count()).toBe(1);
    await addressBar('/settings');
    await route(page, '/settings').waitFor();
    await addressBar('/home');
    // Lists the routes of the whole document, so a scanning or settings screen left behind under
    // the home screen would fail here.
    await poll(() =>
      page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/home']);
    await startRegistration();
    const list = scanList(route(page, SCAN));
    // The row from the first visit is back before anything new is scanned. The next scan therefore
    // has to raise the count from 1 to 2, which a lost scan or an emptied list would not do.
    await poll(() => list.rows.count()).toBe(1);
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[31]!));
    await poll(() => list.rows.count()).toBe(2);
    await poll(() => list.codes.count()).toBe(2);
    await screenshot(page, 'navigation-scans-after-jump');
    // Two steps back: from scanning to the form, and from the form to the home screen.
    await page.goBack();
    await page.goBack();
    await poll(hash).toBe('#/home');
  });
});

describe('the back key and an open drop-down menu', () => {
  it('closes the distributor menu of direct outbound first, then leaves the screen', async () => {
    await tapHome('扫码出库', DIRECT);
    const settings = route(page, DIRECT);
    await settings.locator('[data-test="dropdown-form-field"] .van-field').click();
    await settings.locator('[data-test="dropdown-menu"]').waitFor();
    await screenshot(page, 'navigation-dropdown-open');
    await page.goBack();
    await settings.locator('[data-test="dropdown-menu"]').waitFor({ state: 'detached' });
    // The first back step was used up by the menu, so the address still names this screen. Only
    // the second one leaves it.
    expect(hash()).toBe(`#${DIRECT}`);
    expect(await settings.count()).toBe(1);
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    await poll(hash).toBe('#/home');
  });
});
