// Every scan's outcome by ear and by hand, with real key input: an accepted
// scan plays the short success clip and buzzes 50 ms, a red entry, a duplicate
// and a refusal toast of the scan rules give the failure signal (1000 ms),
// and "扫码提示音" in the settings turns both off.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { typeKeys } from './support/scan';
import { confirmSheet, route, startLinkedTerminal, toast } from './support/terminal';

const BOXING = '/product/boxing/warehouse';
const QUERY = '/common/code/info/view';
/**
 * One page serves the whole file and the tests run in order on it: the signals noted and the rows
 * listed by one test are still there for the next, and later expectations count on them.
 */
let page: Page;

/** Runs in the page: notes each vibration asked for and each clip started. */
function watchSignals() {
  // Both lists only grow while the document lives. Hash navigation leaves them alone, so a test
  // either expects the full history since loading or slices off what was there before it.
  const seen = { vibrations: [] as unknown[], clips: [] as string[] };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  // Replaced on the prototype, so a call through navigator lands here. The pattern is kept exactly
  // as passed: a plain 50 and an array [50] would not compare equal in the expectations.
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      seen.vibrations.push(pattern);
      return true;
    },
  });
  // the clips' starts and stops, in order: a signal is over once its clip was stopped
  const clipLog: string[] = [];
  (window as unknown as { __clipLog: string[] }).__clipLog = clipLog;
  // The browser's own play is kept and called with the same element, so the clip really sounds and
  // the caller still gets the promise play returns.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Only a source containing success.mp3 or fail.mp3 counts as a signal, noted by its bare name,
    // such as "fail". Other media is left out of clips but still enters clipLog.
    const m = /(success|fail)\.mp3/.exec(this.src);
    if (m) seen.clips.push(m[1]!);
    clipLog.push('play');
    return play.call(this);
  };
  // Pauses are logged next to the plays because signalOver needs their order; a count of plays
  // alone could not tell whether a clip is still being held.
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    clipLog.push('pause');
    return pause.call(this);
  };
}

/**
 * The page's object arrives here as a serialized copy, so a result kept as "before" does not
 * change when later signals are noted.
 */
const seen = () =>
  page.evaluate(() => (window as unknown as { __seen: { vibrations: unknown[]; clips: string[] } }).__seen);
/** Waits until the signal under way (the failure clip is held 1.5 s) was stopped, so the next outcome is heard. */
const signalOver = () =>
  expect
    .poll(
      () =>
        page.evaluate(() => {
          const log = (window as unknown as { __clipLog: string[] }).__clipLog;
          // Compares the last start with the last stop. For play, pause, play the indexes are 2
          // and 1, so a clip is still under way; one more pause at index 3 ends it. With no play
          // logged the index is -1 and there is nothing to wait for.
          const started = log.lastIndexOf('play');
          return started < 0 || log.lastIndexOf('pause') > started;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
/** Longer than a failure signal: what was going to sound has sounded. */
const signalTime = () => new Promise((r) => setTimeout(r, 1700));

// Vitest calls the function returned from beforeAll once the tests are done, which is how the
// terminal gets closed.
beforeAll(async () => {
  const run = await startLinkedTerminal(DEMO.devices.both, { initScript: watchSignals });
  page = run.page;
  return run.close;
});

async function open(path: string, ready: string): Promise<void> {
  // Changing only the hash keeps the document loaded, so the replaced functions and the noted
  // signals survive the move to another screen.
  await page.evaluate((p) => (window.location.hash = `#${p}`), path);
  await route(page, path).locator(ready).first().waitFor();
}

async function back(path: string): Promise<void> {
  await route(page, path).locator('[data-test="app-bar"] .van-nav-bar__left').click();
  // Waits until the page has left the DOM, so the next step neither finds its elements nor types
  // while it is still leaving.
  await route(page, path).waitFor({ state: 'detached' });
}

describe('scan sounds on a scan list', () => {
  const rows = () => route(page, BOXING).locator('[data-test="scan-row"]');

  it('an accepted scan: the success clip and a 50 ms buzz, once its lookup accepted it', async () => {
    await open(BOXING, '[data-test="code-info-manager-list"]');
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.registeredItems[2]!));
    await expect.poll(() => rows().count()).toBe(1);
    // The whole history is compared, so this also shows that opening the screen and typing gave no
    // signal of their own.
    await expect.poll(seen).toEqual({ vibrations: [50], clips: ['success'] });
  });

  it('a red entry: the failure clip and 1000 ms', async () => {
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[3]!));
    await route(page, BOXING).locator('[data-test="line-err"]').waitFor();
    await expect.poll(seen).toEqual({ vibrations: [50, 1000], clips: ['success', 'fail'] });
  });

  it('a duplicate: the failure signal again', async () => {
    // The test before ends as soon as its failure signal has begun, so that clip can still be held
    // here.
    await signalOver();
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.registeredItems[2]!));
    await toast(page, '重复扫码').waitFor();
    await expect.poll(seen).toEqual({ vibrations: [50, 1000, 1000], clips: ['success', 'fail', 'fail'] });
    // The two rows are the accepted scan and the red entry; the duplicate added none.
    expect(await rows().count()).toBe(2);
    await back(BOXING);
  });
});

describe('scan sounds on the code query', () => {
  it('a code found: success; a text the scan rules refuse with a toast: failure', async () => {
    await signalOver();
    // Signals of the earlier tests are still in the list. With 3 noted so far, slice(3) leaves
    // just those of this test.
    const before = (await seen()).vibrations.length;
    await open(QUERY, '[data-test="base-view"]');
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.registeredItems[4]!));
    await expect.poll(async () => (await seen()).vibrations.slice(before)).toEqual([50]);
    await typeKeys(page, '6901234567890');
    await toast(page, '69').waitFor();
    await expect.poll(async () => (await seen()).vibrations.slice(before)).toEqual([50, 1000]);
    await back(QUERY);
  });
});

describe('scan sounds on direct outbound', () => {
  const SETTINGS = '/warehouse/outbound/direct/settings';
  const DIRECT = '/warehouse/outbound/direct/scan';

  it('a refusal right after a shipment: the failure signal after the success tone, never a second success', async () => {
    await signalOver();
    const before = await seen();
    await open(SETTINGS, '[data-test="dropdown-form-field"]');
    await route(page, SETTINGS).locator('[data-test="dropdown-form-field"] .van-field').click();
    await route(page, SETTINGS).locator('[data-test="dropdown-entry"]').first().click();
    await route(page, SETTINGS).locator('[data-test="start-scan"]').click();
    await route(page, DIRECT).locator('[data-test="code-info-manager-list"]').waitFor();
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.registeredItems[8]!));
    await toast(page, '出库成功').waitFor();
    // Once the screen is through with the shipment (its loading overlay gone) the next scan is handled
    // (looked up and refused).
    await route(page, DIRECT).locator('[data-test="outbound-direct-scan"]:not([data-scan-handling])').waitFor();
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[9]!));
    await confirmSheet(page).filter({ hasText: '该物码未注册' }).waitFor();
    // Cuts both lists at the lengths taken at the start, giving the vibrations and clips of this
    // test alone, in order.
    const since = async () => {
      const now = await seen();
      return {
        vibrations: now.vibrations.slice(before.vibrations.length),
        clips: now.clips.slice(before.clips.length),
      };
    };
    // Exact equality rules out an extra clip: a second success before the failure would give three
    // entries, not two.
    await expect.poll(since).toEqual({ vibrations: [50, 1000], clips: ['success', 'fail'] });
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await confirmSheet(page).waitFor({ state: 'detached' });
    await signalOver();
    // The code just shipped is scanned again, so this time the refusal comes as a duplicate toast
    // instead of a sheet.
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.registeredItems[8]!));
    await toast(page, '重复扫码').waitFor();
    await expect.poll(since).toEqual({ vibrations: [50, 1000, 1000], clips: ['success', 'fail', 'fail'] });
    // The scan screen lies on top of the settings screen, so it has to be left first.
    await back(DIRECT);
    await back(SETTINGS);
  });
});

describe('"扫码提示音" off', () => {
  it('silences accepted and refused scans alike, and stays off after a reload', async () => {
    await page.locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    const row = route(page, '/settings').locator('[data-test="setting-row"]', { hasText: '扫码提示音' });
    await row.locator('[data-test="setting-switch"]').click();
    await expect.poll(() => row.locator('.van-switch--on').count()).toBe(0);
    // The reload drops the page's memory, so the switch can stay off only if its state was stored.
    // The signal lists start anew as well, which is why "before" is read after it.
    await page.reload();
    await page.locator('[data-route]').first().waitFor({ state: 'attached' });
    await signalOver();
    const before = await seen();
    await open(BOXING, '[data-test="code-info-manager-list"]');
    // The two rows listed by the first group come back after the reload. Waiting for them makes
    // the later count of 4 mean exactly two new rows.
    await expect.poll(() => route(page, BOXING).locator('[data-test="scan-row"]').count()).toBe(2);
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.registeredItems[6]!));
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[7]!));
    await expect.poll(() => route(page, BOXING).locator('[data-test="scan-row"]').count()).toBe(4);
    await expect.poll(() => route(page, BOXING).locator('[data-test="line-scan"]').count()).toBe(0);
    // Silence cannot be polled for, since a check made at once would pass before a late signal.
    // The full signal time goes by first, then both lists must be unchanged.
    await signalTime();
    expect(await seen()).toEqual(before);
  });
});
