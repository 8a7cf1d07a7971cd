// A scan list has one holder at a time and is never lost: a direct outbound
// screen opened again while the one before it still waits for its shipment
// shows the real history and refuses the shipped code as a duplicate; a
// renderer killed in the middle of continuous scanning brings back every
// scan but those of the last second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, DISTRIBUTORS } from '../server/seed';
import { screenshot, typeKeys } from './support/scan';
import {
  confirmSheet,
  HOME_GROUP_LABEL,
  openLinkedTerminal,
  recordRequests,
  route,
  toast,
  transitionsSettled as settled,
  useAppAndBrowser,
  type RecordedRequest,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.warehouse;
const OUTBOUND = '/api/v1/pda/warehouse/outbound';
const SETTINGS = '/warehouse/outbound/direct/settings';
const DIRECT = '/warehouse/outbound/direct/scan';
const SCAN_OUTBOUND = '/warehouse/outbound/scan';

const run = useAppAndBrowser();

const qrOf = (external: string) =>
  (
    run.app.server.brenvale.db.prepare(`SELECT qr_img_code AS q FROM codes WHERE external_code = ?`).get(external) as {
      q: string;
    }
  ).q;
const shipmentsOf = (qrImgCode: string) =>
  run.app.server.brenvale.db.prepare(`SELECT device_code AS d FROM shipments WHERE qr_img_code = ?`).all(qrImgCode);

describe('direct outbound opened again while its shipment still runs', () => {
  const DISTRIBUTOR = DISTRIBUTORS[2]!;
  const FIRST = DEMO.codes.registeredItems[13]!;
  const LATE = DEMO.codes.registeredItems[14]!;
  let context: BrowserContext;
  let page: Page;
  let sent: RecordedRequest[] = [];
  const settingsPage = () => route(page, SETTINGS);
  const scanning = () => route(page, DIRECT).last();
  const rowCodes = () => scanList(scanning()).codes.allTextContents();

  beforeAll(async () => {
    ({ context, page } = await openLinkedTerminal(run.app, run.browser, DEVICE, {
      homeGroup: '仓库',
      watch: (p) => {
        sent = recordRequests(p, OUTBOUND, 'POST');
      },
    }));
  });
  afterAll(async () => {
    await run.app.control('routes/clear');
    await context?.close();
  });

  it('ships a first code', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码出库' }).click();
    const field = settingsPage().locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('众合');
    await settingsPage().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    await settingsPage().getByRole('button', { name: '开始扫码' }).click();
    await scanning().waitFor();
    await typeKeys(page, DEMO.codeUrl(FIRST));
    await expect.poll(rowCodes).toEqual([`物码: ${qrOf(FIRST)}`]);
    // the screen handles one scan at a time, for at least the loading overlay's 200 ms: the next scan
    // comes once this one is through
    await scanning().locator('[data-test="outbound-direct-scan"]:not([data-scan-handling])').waitFor();
  });

  it('the screen opened again at once sees the history, refuses the code still shipping, gets it, and keeps it', async () => {
    // the shipment is held until the test lets it go, however slow the machine
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, hang: true, times: 1 });
    await typeKeys(page, DEMO.codeUrl(LATE));
    await expect.poll(() => sent.length).toBe(2);
    // the back key is held while the shipment is under way; the address bar still leaves the
    // screen, and the screen is opened again before the shipment ends
    await page.evaluate((p) => (window.location.hash = `#${p}`), SETTINGS);
    await expect.poll(() => route(page, DIRECT).count()).toBe(0);
    await settingsPage().getByRole('button', { name: '开始扫码' }).click();
    expect(shipmentsOf(qrOf(LATE))).toHaveLength(0);
    await expect.poll(() => route(page, DIRECT).count()).toBe(1);
    await expect.poll(rowCodes, { timeout: 10_000 }).toContain(`物码: ${qrOf(FIRST)}`);
    // scanned again before that shipment ends: refused, never shipped twice
    expect(shipmentsOf(qrOf(LATE))).toHaveLength(0);
    await typeKeys(page, DEMO.codeUrl(LATE));
    await toast(page, `重复扫码 ${LATE}`).waitFor();
    expect(sent).toHaveLength(2);
    // the earlier screen's shipment ends: its code reaches the open screen's history
    await run.app.control('routes/clear');
    await expect.poll(() => shipmentsOf(qrOf(LATE)), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(rowCodes, { timeout: 10_000 }).toEqual([`物码: ${qrOf(FIRST)}`, `物码: ${qrOf(LATE)}`]);
    await typeKeys(page, DEMO.codeUrl(LATE));
    await toast(page, `重复扫码 ${LATE}`).waitFor();
    expect(sent).toHaveLength(2);
    // past the write delay: nothing failed to save
    await page.waitForTimeout(1500);
    expect(await confirmSheet(page).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'direct-outbound-reopened');

    // after a restart both codes are still in the history
    await page.reload();
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码出库' }).click();
    const field = settingsPage().locator('[data-test="dropdown-form-field"] input');
    await field.click();
    await field.fill('众合');
    await settingsPage().locator('[data-test="dropdown-entry"]', { hasText: DISTRIBUTOR.company }).click();
    await settingsPage().getByRole('button', { name: '开始扫码' }).click();
    await expect.poll(rowCodes, { timeout: 10_000 }).toEqual([`物码: ${qrOf(FIRST)}`, `物码: ${qrOf(LATE)}`]);
    expect(await confirmSheet(page).count()).toBe(0);
  });
});

describe('a renderer killed during continuous scanning', () => {
  const SCANS = 48;
  const code = (i: number) => `OLD-E2E-BURST-${String(i).padStart(3, '0')}`;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openLinkedTerminal(run.app, run.browser, DEVICE, { homeGroup: '仓库' }));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('brings back every scan but those of the last second', { timeout: 120_000 }, async () => {
    await page.evaluate((path) => (window.location.hash = path), SCAN_OUTBOUND);
    await scanList(route(page, SCAN_OUTBOUND)).list.waitFor();
    // eight scans a second, each with real key input, never a quiet 300 ms
    const start = Date.now();
    for (let i = 0; i < SCANS; i++) {
      const due = start + i * 125;
      if (Date.now() < due) await new Promise((r) => setTimeout(r, due - Date.now()));
      await typeKeys(page, code(i));
    }
    await expect
      .poll(() => scanList(route(page, SCAN_OUTBOUND)).total.textContent(), { timeout: 10_000 })
      .toBe(`共 ${SCANS} 条`);
    // the renderer dies at once: no page-hide, no chance to write what waits
    const crashed = page.waitForEvent('crash', { timeout: 10_000 });
    const cdp = await context.newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    const again = await context.newPage();
    await again.goto(run.app.url);
    await again.locator(HOME_GROUP_LABEL, { hasText: '仓库' }).waitFor();
    await again.evaluate((path) => (window.location.hash = path), SCAN_OUTBOUND);
    const list = scanList(route(again, SCAN_OUTBOUND));
    await list.list.waitFor();
    const shownTotal = async () => Number(/共 (\d+) 条/.exec((await list.total.textContent()) ?? '')?.[1] ?? -1);
    // the scans from the first on, missing at most the last second's eight (and a write under way when the
    // renderer died)
    await expect.poll(shownTotal, { timeout: 10_000 }).toBeGreaterThanOrEqual(SCANS - 12);
    const total = await shownTotal();
    expect(total).toBeLessThanOrEqual(SCANS);
    // the list scrolls to its newest rows (a debounced request, then an animation, both later on a busy
    // machine): its last row is read once it got there
    const scroller = route(again, SCAN_OUTBOUND).locator('[data-test="scan-list-scroll"]');
    await expect
      .poll(
        () =>
          scroller.evaluate(
            (el) => el.scrollHeight > el.clientHeight && el.scrollHeight - el.clientHeight - el.scrollTop <= 1,
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect((await list.codes.allTextContents()).at(-1)).toBe(`旧码: ${code(total - 1)}`);
    expect(await shownTotal()).toBe(total);
  });
});
