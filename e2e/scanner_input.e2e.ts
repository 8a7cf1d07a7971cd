// Keyboard-wedge scans on a linked terminal, typed as real key input
// (DevTools key events stamped with the times a scanner would send them):
// a scan is taken only whole, a tap does not cut it, hand typing stays
// typing, Enter in a form field starts nothing, and only the page on top
// takes scans.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { clockAt, screenshot, typeKeys } from './support/scan';
import {
  recordRequests,
  route,
  startLinkedTerminal,
  toast,
  transitionsSettled as settled,
  type RecordedRequest,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.both;
const OUTBOUND = '/warehouse/outbound/scan';
const OLD_CODE = '/warehouse/oldCodeRegister';
const FORM = '/factory/production/register/form';
const REGISTER_SCAN = '/factory/production/register/scan';
const INCOMPLETE = '扫码不完整，请重新扫码';
const ITEMS = DEMO.codes.registeredItems.slice(0, 2);

let app: RunningApp;
let page: Page;
/**
 * Filled as requests go out and not emptied between tests, so the first test can expect no lookup
 * and the second exactly one, in that order.
 */
let lookups: RecordedRequest[] = [];

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE, {
    initScript: watchSignals,
    // Assigned while the terminal starts, so lookups made from the first page load on are
    // recorded. The tests read the variable later and see the recorder's own array.
    watch: (p) => {
      lookups = recordRequests(p, '/api/code/info');
    },
  });
  ({ app, page } = run);
  return run.close;
});

/** Runs in the page: counts the vibrations and failure clips asked for. */
function watchSignals() {
  // Plain totals since the page loaded. The tests compare them with an expected total or with a
  // copy taken earlier.
  const signals = { vibrations: 0, clips: 0 };
  (window as unknown as { __signals: typeof signals }).__signals = signals;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: () => {
      signals.vibrations += 1;
      return true;
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Only clips with "fail" in their source are counted, so the success clip of an accepted scan
    // leaves the total as it is.
    if (this.src.includes('fail')) signals.clips += 1;
    return play.call(this);
  };
}

const signals = () =>
  page.evaluate(() => (window as unknown as { __signals: { vibrations: number; clips: number } }).__signals);

/** A key and the time (ms after the start of the typing) the scanner sends it at. */
type TimedKey = [key: string, atMs: number];

/** The keys of `text` `gap` ms apart from `start` (a function: the gap of each key), then Enter `gap` ms later. */
function burst(text: string, start = 0, gap: number | ((i: number) => number) = 4): TimedKey[] {
  // A fixed gap becomes a function too, so the loop below handles both forms in one way.
  const gapOf = typeof gap === 'number' ? () => gap : gap;
  const keys: TimedKey[] = [];
  let t = start;
  for (const [i, ch] of [...text].entries()) {
    // The first key gets no gap and lands exactly on start, which lets a caller place one burst a
    // known time after another.
    if (i > 0) t += gapOf(i);
    keys.push([ch, t]);
  }
  // Enter is treated as the key after the last character: its index is the text's length. "AB"
  // with a gap of 4 gives A at 0, B at 4 and Enter at 8.
  keys.push(['Enter', t + gapOf(keys.length)]);
  return keys;
}

/**
 * Sends the keys through the browser's real key input, stamped at `base`
 * (seconds, as DevTools takes it, from the real clock) plus each key's time,
 * each sent once the clock has reached its stamp; the page sees those times
 * however late a busy machine delivers the events.
 */
async function typeTimed(keys: TimedKey[], base = Date.now() / 1000): Promise<void> {
  // Each call opens its own DevTools session and the finally block detaches it, even when a send
  // fails halfway.
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const [key, at] of keys) {
      // Key times are in milliseconds and the stamp is in seconds, so a key at 120 is stamped base
      // + 0.12.
      const timestamp = base + at / 1000;
      const enter = key === 'Enter';
      // Enter carries its code and key code 13, and is sent with a carriage return as its text. A
      // character goes out with just its key and text.
      const named = enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
      await clockAt(timestamp);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...named, text: enter ? '\r' : key, timestamp });
      // The key is released 1 ms after it went down. With keys 4 ms apart, each release therefore
      // comes before the next press.
      await clockAt(timestamp + 0.001);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...named, timestamp: timestamp + 0.001 });
    }
  } finally {
    await cdp.detach();
  }
}

const url = (external: string) => DEMO.codeUrl(external);
/**
 * The list shows a code's qr_img_code, not the external code that was scanned, so the expected row
 * text is read from the server's own database. The external code must exist there.
 */
const qrOf = (external: string) =>
  (
    app.server.brenvale.db.prepare('SELECT qr_img_code AS q FROM codes WHERE external_code = ?').get(external) as {
      q: string;
    }
  ).q;

const outbound = () => route(page, OUTBOUND);
const outboundRows = () => scanList(outbound()).codes.allTextContents();
/** The list's count line; read also while the page is underneath (its rows are drawn only while it shows). */
const outboundTotal = () => scanList(outbound()).total.textContent();
const oldCode = () => route(page, OLD_CODE);
const oldCodeRows = () => scanList(oldCode()).recordCodes.allTextContents();

async function openByRoute(path: string) {
  // The browser adds the "#" itself. Waiting for the transitions as well keeps a scan from being
  // typed while the page is still sliding in.
  await page.evaluate((p) => (window.location.hash = p), path);
  await route(page, path).waitFor();
  await settled(page);
}

/** Lets a scan's effects (lookup, row, toast) happen if they were going to. */
const pause = () => page.waitForTimeout(600);

describe('keyboard-wedge scans on scan outbound', () => {
  it('opens scan outbound by its route', async () => {
    await openByRoute(OUTBOUND);
    expect(await outboundRows()).toEqual([]);
  });

  it('refuses a scan with a gap inside it whole: toast, failure sound and vibration, nothing looked up or listed', async () => {
    const text = url(ITEMS[0]!);
    // The first 20 characters without their Enter: the last one is sent at 19 × 4 = 76 ms. The
    // rest starts at 196 ms, so the only break is 120 ms long and the only Enter comes at the very
    // end.
    const head = burst(text.slice(0, 20)).slice(0, -1);
    const tail = burst(text.slice(20), head.at(-1)![1] + 120);
    await typeTimed([...head, ...tail]);
    await toast(page, INCOMPLETE).waitFor();
    // Exactly one of each: the two halves are refused together as one scan, not one by one.
    await expect.poll(signals).toEqual({ vibrations: 1, clips: 1 });
    await screenshot(page, 'scanner-input-incomplete');
    await pause();
    expect(await outboundRows()).toEqual([]);
    expect(lookups).toEqual([]);
  });

  it('keeps a scan whole when the screen is tapped in the middle of it', async () => {
    const text = url(ITEMS[0]!);
    const keys = burst(text);
    // Both halves are stamped from this one base. Key 20 keeps its time of 80 ms, 4 ms after key
    // 19, however long the tap between them really takes, so the page sees no gap.
    const base = Date.now() / 1000;
    await typeTimed(keys.slice(0, 20), base);
    const title = await page.locator(`[data-route="${OUTBOUND}"] .van-nav-bar__title`).boundingBox();
    await page.touchscreen.tap(title!.x + title!.width / 2, title!.y + title!.height / 2);
    await typeTimed(keys.slice(20), base);
    await expect.poll(outboundRows).toEqual([`物码: ${qrOf(ITEMS[0]!)}`]);
    // A single lookup with the full code shows that neither half was taken as a scan of its own.
    expect(lookups.map((l) => l.body.externalCode)).toEqual([ITEMS[0]]);
  });

  it("takes two scans back to back, the second 5 ms after the first one's Enter", async () => {
    const first = burst('OLD-E2E-WEDGE-A');
    // The first code has 15 characters, so its Enter falls at 60 ms and the second code starts at
    // 65 ms.
    const second = burst('OLD-E2E-WEDGE-B', first.at(-1)![1] + 5);
    await typeTimed([...first, ...second]);
    await expect
      .poll(outboundRows)
      .toEqual([`物码: ${qrOf(ITEMS[0]!)}`, '旧码: OLD-E2E-WEDGE-A', '旧码: OLD-E2E-WEDGE-B']);
  });

  it('takes a slow scanner whose keys come 40–45 ms apart', async () => {
    // The index starts at 1 for the second character, so the gaps run 45, 43, 41, 40 and then
    // repeat, with the gap before Enter following the same cycle.
    await typeTimed(burst(url(ITEMS[1]!), 0, (i) => [40, 45, 43, 41][i % 4]!));
    await expect.poll(outboundRows).toContain(`物码: ${qrOf(ITEMS[1]!)}`);
    // One row from the tapped scan, two from the back-to-back scans and this one.
    expect((await outboundRows()).length).toBe(4);
    await settled(page);
    await screenshot(page, 'scanner-input-list');
  });

  it('leaves typing by hand alone: no scan, no refusal', async () => {
    const before = await signals();
    await typeTimed(burst('OLD-HAND', 0, 150));
    // Quick pairs with a pause of 150 ms between them. The last pair and its Enter are 20 ms
    // apart, as fast as a scanner could send them, yet this must count neither as a scan nor as a
    // broken one.
    await typeTimed([
      ['a', 0],
      ['b', 20],
      ['c', 170],
      ['d', 190],
      ['Enter', 210],
    ]);
    await pause();
    expect((await outboundRows()).length).toBe(4);
    expect(await signals()).toEqual(before);
  });

  it('ends a long list at its newest row: the row kept ready for the next scan takes no room and is not seen', async () => {
    const codes = Array.from({ length: 12 }, (_, i) => `OLD-E2E-LONG-${String(i).padStart(2, '0')}`);
    // Each code takes 60 ms including its Enter and the next starts 300 ms after it did, leaving
    // 240 ms between scans. The numbered codes all differ, so none is a duplicate.
    await typeTimed(codes.flatMap((code, i) => burst(code, i * 300)));
    // The 4 rows from before plus these 12.
    await expect.poll(outboundTotal).toBe('共 16 条');
    await settled(page);
    const scroller = outbound().locator('[data-test="scan-list-scroll"]');
    // What is left to scroll below the visible part. Up to 1 px is allowed because scrollTop can
    // be fractional while the two heights are whole numbers.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);
    // All positions are measured in one call, so they belong to the same moment of the layout. If
    // the prepared row were absent, ready would be undefined and fail the comparison below.
    const layout = await scroller.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll('.code-info-manager-list__row')].map((r) => r.getBoundingClientRect());
      const ready = el.querySelector('.code-info-manager-list__prepared');
      const space = el.querySelector('.code-info-manager-list__space')!.getBoundingClientRect();
      const readyBox = ready?.getBoundingClientRect();
      return {
        belowLastRow: box.bottom - Math.max(...rows.map((r) => r.bottom)),
        overflow: el.scrollHeight - space.height,
        ready: readyBox && {
          height: readyBox.height,
          top: readyBox.top - space.top,
          hit: document.elementFromPoint(readyBox.left + 20, readyBox.top) === ready,
        },
        spaceHeight: space.height,
      };
    });
    expect(Math.abs(layout.belowLastRow)).toBeLessThanOrEqual(1);
    // The scrollable content may not be taller than the space element, so the prepared row adds
    // nothing to scroll to.
    expect(layout.overflow).toBeLessThanOrEqual(1);
    // No height, placed right at the end of the space, and a hit test at its position finds
    // something else.
    expect(layout.ready).toEqual({ height: 0, top: layout.spaceHeight, hit: false });
    expect((await outboundRows()).at(-1)).toBe(`旧码: ${codes.at(-1)}`);
  });
});

describe('only the page on top takes scans', () => {
  let listed = '';

  it('a page opened over scan outbound by its route takes the scans; scan outbound takes none', async () => {
    // Opened only when no earlier test has left it there, so this group also works when run alone.
    if ((await outbound().count()) === 0) await openByRoute(OUTBOUND);
    listed = (await outboundTotal())!;
    await openByRoute(OLD_CODE);
    expect(await outbound().count()).toBe(1); // still underneath
    await typeKeys(page, 'OLD-E2E-TOP-1');
    await expect.poll(oldCodeRows).toEqual(['OLD-E2E-TOP-1']);
    await pause();
    // Checked after the pause, since a scan wrongly taken underneath would show up only after a
    // moment.
    expect(await outboundTotal()).toBe(listed);
  });

  it('scan outbound takes scans again once it is back on top', async () => {
    // The upper page must be gone before typing, or the scan could still go to it.
    await page.goBack();
    await oldCode().waitFor({ state: 'detached' });
    await typeKeys(page, 'OLD-E2E-TOP-2');
    await expect.poll(outboundRows).toContain('旧码: OLD-E2E-TOP-2');
    // The scan typed while this page was underneath was not saved up and listed on return.
    expect(await outboundRows()).not.toContain('旧码: OLD-E2E-TOP-1');
    // Takes the number out of the count line, so "共 16 条" gives 16 and one more scan must give 17.
    const count = (total: string) => Number(/\d+/.exec(total)![0]);
    expect(count((await outboundTotal())!)).toBe(count(listed) + 1);
  });
});

describe('Enter in the registration form', () => {
  const form = () => route(page, FORM);
  const field = () => form().locator('[data-test="batch-field"] input');

  it('a scan into the batch field ending in Enter does not open the scanning screen', async () => {
    await page.goBack();
    await outbound().waitFor({ state: 'detached' });
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码装箱' }).click();
    await form().locator('[data-test="register-card"]').waitFor();
    // A product chosen, so "开始扫码" would go on.
    await form().locator('[data-test="choose-product"]').click();
    // The picker is an overlay of its own and not part of the form's route, so it is looked up
    // from the page.
    const picker = page.locator('[data-overlay="route"] [data-test="select-product"]');
    await picker.locator('[data-test="product-row"]').first().click();
    await picker.waitFor({ state: 'detached' });
    await form().locator('[data-test="product-panel"]').waitFor();
    await field().click();
    // Emptied first, so the value read below is exactly what the scan typed.
    await field().fill('');
    await typeKeys(page, 'BATCH-E2E-0001');
    expect(await field().inputValue()).toBe('BATCH-E2E-0001');
    // Opening the scanning screen would take a moment, so the check that it is absent waits first.
    await pause();
    expect(await route(page, REGISTER_SCAN).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'scanner-input-batch-field');
  });

  it('typing by hand into the field stays in the field, and the button starts scanning', async () => {
    await field().fill('');
    // The burst ends in an Enter too, at 600 ms, so this also covers Enter pressed by hand.
    await typeTimed(burst('B-01', 0, 150));
    expect(await field().inputValue()).toBe('B-01');
    expect(await route(page, REGISTER_SCAN).count()).toBe(0);
    // The button does open the scanning screen from this very form, so it was not an incomplete
    // form that kept Enter from doing so.
    await form().locator('[data-test="start-scan"]').click();
    await route(page, REGISTER_SCAN).waitFor();
  });
});
