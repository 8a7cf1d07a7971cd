// A scan list that cannot be saved on the terminal: a second tab of the app
// opens the scan outbound screen while the first tab holds its box. The
// operator is told which list cannot be saved and why; the second tab says
// that the list is open in another page and refuses scans into it (failure
// signal and the reason), and once the first tab lets the box go, it shows
// the real list and takes scans, which come back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot, typeKeys } from './support/scan';
import {
  confirmSheet,
  HOME_GROUP_LABEL,
  openLinkedTerminal,
  route,
  settled,
  toast,
  useAppAndBrowser,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.warehouse;
const SCREEN = '/warehouse/outbound/scan';
const HELD = '该列表已在另一个页面中打开，请关闭其他页面';
const ALERT = `扫码列表「扫码出库」无法保存：${HELD}`;
const ITEM = DEMO.codes.registeredItems[9]!;
const OLD = ['OLD-E2E-LOCK-01', 'OLD-E2E-LOCK-02', 'OLD-E2E-LOCK-03'];

const run = useAppAndBrowser();

/** Runs in the page: notes each vibration asked for, the clips started, and whether the last one has been stopped. */
function watchVibrations() {
  const seen: unknown[] = [];
  (window as unknown as { __vibrations: unknown[] }).__vibrations = seen;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      seen.push(pattern);
      return true;
    },
  });
  const clip = { plays: 0, playing: false };
  (window as unknown as { __clip: typeof clip }).__clip = clip;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    clip.plays += 1;
    clip.playing = true;
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    clip.playing = false;
    return pause.call(this);
  };
}
const vibrations = (p: Page) => p.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
/** Waits until the page's `plays`-th clip (a failure signal's, held 1.5 s) has been started and stopped. */
const signalOver = (p: Page, plays: number) =>
  expect
    .poll(
      () =>
        p.evaluate((n) => {
          const clip = (window as unknown as { __clip: { plays: number; playing: boolean } }).__clip;
          return clip.plays >= n && !clip.playing;
        }, plays),
      { timeout: 10_000 },
    )
    .toBe(true);

const rowCodes = (p: Page) => scanList(route(p, SCREEN)).codes.allTextContents();
async function openScreen(p: Page): Promise<void> {
  await p.evaluate((path) => (window.location.hash = path), SCREEN);
  await scanList(route(p, SCREEN)).list.waitFor();
}

describe('a scan list held by another tab', () => {
  let context: BrowserContext;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    ({ context, page: first } = await openLinkedTerminal(run.app, run.browser, DEVICE, {
      homeGroup: '仓库',
      initScript: watchVibrations,
    }));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the first tab opens the list without a word', async () => {
    await openScreen(first);
    await typeKeys(first, OLD[0]!);
    await expect.poll(() => rowCodes(first)).toEqual([`旧码: ${OLD[0]}`]);
    expect(await confirmSheet(first).count()).toBe(0);
  });

  it('the second tab is told which list cannot be saved and why', async () => {
    second = await context.newPage();
    await second.goto(run.app.url);
    await second.locator(HOME_GROUP_LABEL, { hasText: '仓库' }).waitFor();
    await openScreen(second);
    await confirmSheet(second).getByText(ALERT).waitFor();
    await settled(second);
    await screenshot(second, 'scan-cache-locked-alert');
    await confirmSheet(second).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => confirmSheet(second).count()).toBe(0);
  });

  it('the second tab says the list is open in another page, and refuses scans with the failure signal', async () => {
    await second.bringToFront();
    const list = scanList(route(second, SCREEN));
    await route(second, SCREEN).locator('[data-test="list-held"]').getByText(HELD).waitFor();
    // no count that would pass for the real list
    expect(await list.total.count()).toBe(0);
    const texts = [OLD[1]!, DEMO.codeUrl(ITEM)];
    for (let i = 0; i < texts.length; i++) {
      await typeKeys(second, texts[i]!);
      await toast(second, HELD).waitFor();
      await expect.poll(() => vibrations(second)).toHaveLength(i + 1);
      // the failure signal of one scan ends before the next is signalled
      await signalOver(second, i + 1);
    }
    expect(await vibrations(second)).toEqual([1000, 1000]);
    expect(await list.codes.count()).toBe(0);
    // the alert does not come back per scan
    expect(await confirmSheet(second).count()).toBe(0);
    await settled(second);
    await screenshot(second, 'scan-cache-held-elsewhere');
  });

  it('once the first tab has left the screen, the second shows the real list and takes scans', async () => {
    await first.goBack();
    await route(first, '/home').waitFor();
    await expect.poll(() => route(first, SCREEN).count()).toBe(0);
    await second.bringToFront();
    await expect.poll(() => rowCodes(second), { timeout: 10_000 }).toEqual([`旧码: ${OLD[0]}`]);
    expect(await route(second, SCREEN).locator('[data-test="list-held"]').count()).toBe(0);
    await typeKeys(second, OLD[0]!);
    await toast(second, `重复扫码，${OLD[0]}`).waitFor();
    await typeKeys(second, OLD[2]!);
    await expect.poll(() => rowCodes(second)).toEqual([`旧码: ${OLD[0]}`, `旧码: ${OLD[2]}`]);
    await second.waitForTimeout(800);
    expect(await confirmSheet(second).count()).toBe(0);

    // after a restart the list comes from the box
    await second.reload();
    await second.locator(HOME_GROUP_LABEL, { hasText: '仓库' }).waitFor();
    await openScreen(second);
    await expect.poll(() => rowCodes(second), { timeout: 10_000 }).toEqual([`旧码: ${OLD[0]}`, `旧码: ${OLD[2]}`]);
    expect(await confirmSheet(second).count()).toBe(0);
  });
});
