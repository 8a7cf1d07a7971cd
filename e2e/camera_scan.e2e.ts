// Camera scanning in Chromium with its fake camera, playing videos made here
// from real demo codes: a code held in view is taken once, two codes are
// taken while the camera stays open, a second sighting of a listed code is
// refused with the same message as a wedge scan, the wedge keeps working
// beside the preview, the camera is released on close, back, another screen
// and a hidden page, the permission, no-camera and decoder messages, and
// decoding offline once the app was loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { blankPicture, codePicture, hold } from '../src/testing/code_video';
import { framesShown, launchWithCamera, toastsShown, trackStates, videoFolder, watchCamera } from './support/camera';
import { launchBrowser, phoneContext } from './support/browser';
import { screenshot, typeKeys } from './support/scan';
import { scanList } from './support/scan_list';
import {
  confirmSheet,
  openLinkedTerminal,
  recordRequests,
  route,
  seedDeviceCode,
  settled,
  toast,
  useAppAndBrowser,
  type RecordedRequest,
} from './support/terminal';

const run = useAppAndBrowser();
/**
 * One folder holds the videos of all tests below, each under its own file name, and is removed
 * after the last test.
 */
const videos = videoFolder();
afterAll(() => videos.remove());

const QUERY = '/common/code/info/view';
const BOXING = '/product/boxing/warehouse';
const OLD_CODES = '/warehouse/oldCodeRegister';

const heldCode = DEMO.codes.registeredItem;
/**
 * Indexes 5, 6 and 7 of the registered items, as full code URLs. The tests that pick single items
 * below take 9, 12, 13 and 14, so they do not meet these three.
 */
const [itemA, itemB, itemC] = DEMO.codes.registeredItems.slice(5, 8).map((c) => DEMO.codeUrl(c));
const oldCode = 'OLD-2026-CAM-001';

/** Chromium instances started by this file, closed after it. */
const browsers: Browser[] = [];
afterAll(async () => {
  for (const b of browsers) await b.close();
});

/**
 * The fake camera's video is fixed when Chromium starts, so each video needs a browser of its own.
 * It is put on the list for closing here, and callers need not close it. With grant false the page
 * is refused the camera.
 */
async function cameraBrowser(video: string, grant = true): Promise<Browser> {
  const b = await launchWithCamera(video, { grant });
  browsers.push(b);
  return b;
}

/**
 * Role queries skip hidden elements, and a click fails if two elements match. The tests therefore
 * also rely on no second visible control with this name being on the page.
 */
const control = (page: Page) => page.getByRole('button', { name: '摄像头扫码' });
const preview = (page: Page) => page.locator('[data-test="camera-preview"]');
const closeButton = (page: Page) => page.getByRole('button', { name: '关闭摄像头' });

/**
 * Moves by changing the hash, without reloading the page, so the app's state and the recorded
 * tracks and toasts live on. Setting the hash the page already has would navigate nowhere.
 */
async function openScreen(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window.location.hash = p), path);
  await route(page, path).locator('[data-test="base-view"]').waitFor();
  await settled(page);
}

async function openCamera(page: Page): Promise<void> {
  await control(page).click();
  await preview(page).waitFor();
  // The recorded states keep the tracks of earlier openings too, so only the last one tells
  // whether this opening got its camera.
  await expect.poll(() => trackStates(page).then((s) => s.at(-1))).toBe('live');
}

/**
 * No track obtained so far may still be live. An empty record passes as well, so this proves a
 * release only after openCamera has seen a live track.
 */
async function allReleased(page: Page): Promise<void> {
  await expect.poll(() => trackStates(page)).not.toContain('live');
}

describe('a code held in view', () => {
  let browser: Browser;
  let page: Page;
  let lookups: RecordedRequest[] = [];

  // The tests of this block share one page and run in order: each starts on the screen, and with
  // the camera open or closed, as the one before left it.
  beforeAll(async () => {
    // The code fills the whole 3 s loop, so it is never out of view, not even where the video
    // starts again.
    const video = videos.file('held.y4m', [hold(codePicture('qrcode', heldCode.url), 3)]);
    browser = await cameraBrowser(video);
    ({ page } = await openLinkedTerminal(run.app, browser, DEMO.devices.factory, {
      initScript: watchCamera,
      watch: (p) => {
        // The array returned here goes on filling as requests are made; the tests read it later
        // through the outer variable.
        lookups = recordRequests(p, '/api/code/info');
      },
    }));
    await openScreen(page, QUERY);
  });

  it('shows the control in the app bar, covering none of the screen', async () => {
    const bar = await route(page, QUERY).locator('[data-test="app-bar"]').boundingBox();
    const box = await control(page).boundingBox();
    expect(box && bar).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y);
    // Half a pixel is allowed for fractional layout. 360 is the width of the phone's viewport, and
    // 44 px is a common minimum size for a touch target.
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height + 0.5);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    expect(box!.width).toBeGreaterThanOrEqual(44);
    // The title stays clear of it.
    const title = await route(page, QUERY).locator('.van-nav-bar__title').boundingBox();
    expect(title!.x + title!.width).toBeLessThanOrEqual(box!.x);
  });

  it('opens the preview; the code is looked up once while it stays in view', async () => {
    await openCamera(page);
    expect(await closeButton(page).isVisible()).toBe(true);
    // The fake camera has no torch.
    expect(await page.getByRole('button', { name: '手电筒' }).count()).toBe(0);
    const curText = route(page, QUERY).locator('[data-test="cur-scan-text"]');
    // The screen shows the code of the looked-up record and not the URL held by the symbol, so
    // this also waits for the lookup's answer.
    await expect.poll(() => curText.textContent(), { timeout: 15_000 }).toBe(heldCode.qrImgCode);
    // Five seconds of video with the code in every frame: still one lookup.
    await framesShown(page, 50);
    // Only the number of lookups counts. Mapping them to their code or query makes a failure print
    // which lookups were made.
    expect(lookups.map((l) => l.body.code ?? l.query)).toHaveLength(1);
    await screenshot(page, 'camera-code-query');
  });

  it('on a list screen it is listed once and never refused as a duplicate while it stays in view', async () => {
    await closeButton(page).click();
    await allReleased(page);
    await page.goBack();
    // The same video plays on, so the code already taken on the query screen must be taken again
    // here: what was seen on one screen does not block the next.
    await openScreen(page, BOXING);
    await openCamera(page);
    const rows = scanList(route(page, BOXING)).rows;
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
    await framesShown(page, 50);
    expect(await rows.count()).toBe(1);
    // toastsShown keeps toasts that have already vanished, so a refusal that flashed up during the
    // 50 frames would still be found.
    expect((await toastsShown(page)).filter((t) => t.startsWith('重复扫码'))).toEqual([]);
    await page.goBack();
    await allReleased(page);
    // Goes back to the query screen and opens the camera, because the next test begins by pressing
    // the close button there.
    await openScreen(page, QUERY);
    await openCamera(page);
  });

  it('"关闭摄像头" stops every track and hides the preview', async () => {
    await closeButton(page).click();
    await preview(page).waitFor({ state: 'detached' });
    await allReleased(page);
  });

  it('the back key releases the camera', async () => {
    await openCamera(page);
    await page.goBack();
    await route(page, '/home').waitFor();
    await allReleased(page);
  });

  it('another screen on top releases the camera; coming back does not reopen it', async () => {
    await openScreen(page, QUERY);
    await openCamera(page);
    // The record has one entry for each track obtained. An unchanged length after coming back
    // shows that no camera was asked for again, even one stopped at once, which a check for live
    // tracks would miss.
    const opened = (await trackStates(page)).length;
    await page.evaluate(() => (window.location.hash = '/settings'));
    await route(page, '/settings').locator('[data-test="setting-row"]').first().waitFor();
    await allReleased(page);
    await page.goBack();
    await route(page, QUERY).locator('[data-test="base-view"]').waitFor({ state: 'visible' });
    expect(await preview(page).count()).toBe(0);
    expect((await trackStates(page)).length).toBe(opened);
  });

  it('a hidden page releases the camera and it stays closed when the page shows again', async () => {
    await openCamera(page);
    const opened = (await trackStates(page)).length;
    // The page is hidden as when the operator switches apps: the document reports
    // "hidden" and fires visibilitychange (headless Chromium has no other app to switch to).
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The property set on the document itself hides the browser's own getter. It must be
        // configurable, or the second call, for "visible", would throw on redefining it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await allReleased(page);
    await setVisibility('visible');
    expect(await preview(page).count()).toBe(0);
    expect((await trackStates(page)).length).toBe(opened);
  });

  it('turned off in the settings, the control is gone from the scanning screens', async () => {
    await page.goBack();
    await route(page, '/home').waitFor();
    await page.evaluate(() => (window.location.hash = '/settings'));
    const row = route(page, '/settings').locator('[data-test="setting-row"]', { hasText: '摄像头扫码' });
    await row.locator('[data-test="setting-switch"]').click();
    // The stored value is waited for before leaving, so the next screen opens with the switch
    // already saved as off.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('camera_scan_enabled'))).toBe('0');
    await page.goBack();
    await openScreen(page, QUERY);
    expect(await control(page).count()).toBe(0);
    await page.goBack();
    await page.evaluate(() => (window.location.hash = '/settings'));
    // A locator looks its element up anew at each use, so the row defined on the first visit also
    // finds the row of this second one. The switch is turned on again so that the setting ends as
    // it was.
    await row.locator('[data-test="setting-switch"]').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('camera_scan_enabled'))).toBe('1');
  });
});

describe('two codes, the camera open, the wedge beside it', () => {
  let page: Page;

  beforeAll(async () => {
    // One loop is 1 + 2 + 1 + 2 = 6 s: code A shows from second 1 to 3, code B from 4 to 6. A is
    // then out of sight until second 7, which is 4 s, and so is B between its own showings.
    const video = videos.file('two.y4m', [
      hold(blankPicture(), 1),
      hold(codePicture('qrcode', itemA!), 2),
      hold(blankPicture(), 1),
      hold(codePicture('datamatrix', itemB!), 2),
    ]);
    const browser = await cameraBrowser(video);
    ({ page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, { initScript: watchCamera }));
    await openScreen(page, BOXING);
  });

  const list = () => scanList(route(page, BOXING));

  it('lists both codes without a tap between them', async () => {
    await openCamera(page);
    // 20 s cover three full loops, so a code missed in one loop has further chances before this
    // fails.
    await expect.poll(() => list().rows.count(), { timeout: 20_000 }).toBe(2);
    // Both looked up and accepted (the rows show the records' codes).
    await expect.poll(() => list().codes.count(), { timeout: 15_000 }).toBe(2);
    expect(await list().errors.count()).toBe(0);
    expect(await preview(page).isVisible()).toBe(true);
    // The list's buttons stay visible and usable above the preview.
    const clear = route(page, BOXING).locator('[data-test="clear-history"]');
    const clearBox = await clear.boundingBox();
    const previewBox = await preview(page).boundingBox();
    // The bottom edge of the list's button must lie at or above the preview's top edge.
    expect(clearBox!.y + clearBox!.height).toBeLessThanOrEqual(previewBox!.y);
    await screenshot(page, 'camera-boxing-two-codes');
  });

  it('takes a wedge scan while the preview is open', async () => {
    // Item C is not in the video, so a third row can come only from the typed keys.
    await typeKeys(page, itemC!);
    await expect.poll(() => list().rows.count()).toBe(3);
    expect(await preview(page).isVisible()).toBe(true);
  });

  it('a listed code seen again is refused with the same message as the wedge gives', async () => {
    // The refusal names the bare code, the last part of the URL's path, while the symbol and the
    // wedge carry the whole URL.
    const code = itemA!.split('/').pop()!;
    const refusal = `重复扫码，${code}`;
    // The video comes back to code A after it was out of sight for longer than the hold-off.
    // One loop of the video (6 s) and a bit: code A has been out of sight for 4 s and is back.
    await framesShown(page, 70);
    await expect.poll(() => toastsShown(page), { timeout: 20_000 }).toContain(refusal);
    await closeButton(page).click();
    await allReleased(page);
    // Counted only after the camera is released: from here on no camera sighting can add the same
    // refusal, so a new one must come from the wedge. Counting earlier could credit the wedge with
    // the camera's toast.
    const before = (await toastsShown(page)).length;
    await typeKeys(page, itemA!);
    await expect.poll(async () => (await toastsShown(page)).slice(before)).toContain(refusal);
    expect(await list().rows.count()).toBe(3);
  });
});

describe('a screen still handling its previous scan', () => {
  it('takes the next code held in view once it is free, instead of losing it', async () => {
    const first = DEMO.codes.itemInBox;
    const next = DEMO.codes.fullBox;
    // Code A for 1 s, then code B for 6 s; on each loop B is out of sight for 1 s only, so a
    // sighting of B lost while A's lookup runs would never be made good by the hold-off.
    const video = videos.file('busy.y4m', [
      hold(codePicture('qrcode', first.url), 1),
      hold(codePicture('qrcode', next.url), 6),
    ]);
    const browser = await cameraBrowser(video);
    const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.factory, { initScript: watchCamera });
    await openScreen(page, QUERY);
    // Every code the screen shows, in order (each may show only briefly).
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      // Looks every 10 ms and notes a text only when it differs from the last one noted. Empty
      // text is skipped, and a loop of the video may add A and B again, as in A, B, A, B.
      setInterval(() => {
        const text = document.querySelector('[data-test="cur-scan-text"]')?.textContent ?? '';
        if (text !== '' && shown[shown.length - 1] !== text) shown.push(text);
      }, 10);
    });
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    // The first lookup takes 3 s: the screen takes no scan meanwhile.
    await run.app.control('routes/delay', { pathPrefix: '/api/code/info', ms: 3000, times: 1 });
    await openCamera(page);
    // arrayContaining accepts the two codes in any order and among repeats, so the order is
    // checked separately.
    await expect.poll(shown, { timeout: 20_000 }).toEqual(expect.arrayContaining([first.qrImgCode, next.qrImgCode]));
    const seq = await shown();
    // indexOf gives the first appearance of each, so repeats from later loops do not matter: B
    // must first show after A did.
    expect(seq.indexOf(next.qrImgCode)).toBeGreaterThan(seq.indexOf(first.qrImgCode));
  });
});

describe('a code kept in view through a busy screen', () => {
  it('product boxing: the box code held through the confirmation is not listed again after "装箱成功"', async () => {
    const box = DEMO.codes.emptyBoxes[6]!;
    const item = DEMO.codeUrl(DEMO.codes.registeredItems[14]!);
    // The box code is in every frame of the loop, so it never leaves the view between the scan,
    // the confirmation and the emptied list.
    const video = videos.file('box_held.y4m', [hold(codePicture('qrcode', box.url), 2)]);
    const browser = await cameraBrowser(video);
    const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, { initScript: watchCamera });
    await openScreen(page, BOXING);
    const screen = route(page, BOXING);
    const list = scanList(screen);
    await typeKeys(page, item);
    await expect.poll(() => list.codes.count()).toBe(1);
    // The screen is switched to taking a box before the camera opens. The other way round, the
    // camera would read the box code while the list still expects items.
    await screen.locator('[data-test="box-scan"]').click();
    await openCamera(page);
    await confirmSheet(page).waitFor({ timeout: 15_000 });
    // The operator answers after 3 s, the box code in view all along.
    await framesShown(page, 30);
    await confirmSheet(page).locator('[data-test="confirm"]').click();
    await toast(page, '装箱成功').waitFor();
    await expect.poll(() => list.rows.count()).toBe(0);
    // After the success the list is empty and the box code is still in view. Taking it as a new
    // scan would either add a row or be refused with "不是物码"; about 3 s are given for that to
    // happen, and both are then ruled out.
    await framesShown(page, 30);
    expect(await list.rows.count()).toBe(0);
    expect((await toastsShown(page)).filter((t) => t.includes('不是物码'))).toEqual([]);
  });
});

describe('direct outbound while a shipment is under way', () => {
  it('ships the code in view after the one being shipped, once, with no failure signal', async () => {
    const OUTBOUND = '/api/v1/pda/warehouse/outbound';
    const [first, next] = [DEMO.codes.registeredItems[12]!, DEMO.codes.registeredItems[13]!];
    // Y4M frames are uncompressed, so the file grows with the picture's area. 320×240 has a
    // quarter of the pixels of 640×480, which tells over the 21 s of this video.
    const size = [320, 240] as const;
    // The second code stays for 20 s, so it is still in view when the first shipment's 3 s are
    // over. The first code comes round again only after the full 21 s.
    const video = videos.file('direct.y4m', [
      hold(codePicture('qrcode', DEMO.codeUrl(first), ...size), 1),
      hold(codePicture('qrcode', DEMO.codeUrl(next), ...size), 20),
    ]);
    const browser = await cameraBrowser(video);
    let sent: RecordedRequest[] = [];
    const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.warehouse, {
      homeGroup: '仓库',
      initScript: watchCamera,
      watch: async (p) => {
        sent = recordRequests(p, [OUTBOUND], 'POST');
        // Init scripts run before the page's own, so the replacement is in place before the app
        // can vibrate for the first time.
        await p.addInitScript(() => {
          const w = window as unknown as { __vibrations: unknown[] };
          w.__vibrations = [];
          Object.defineProperty(Navigator.prototype, 'vibrate', {
            configurable: true,
            // push returns the new length, which is at least 1, so the comparison gives true, as
            // the real vibrate does when it accepts a pattern.
            value: (pattern: unknown) => w.__vibrations.push(pattern) > 0,
          });
        });
      },
    });
    const SETTINGS = '/warehouse/outbound/direct/settings';
    const SCAN = '/warehouse/outbound/direct/scan';
    await openScreen(page, SETTINGS);
    await route(page, SETTINGS).locator('[data-test="dropdown-form-field"] .van-field').click();
    // A choice is made in the drop-down before the start button is pressed; the first entry will
    // do.
    await route(page, SETTINGS).locator('[data-test="dropdown-entry"]').first().click();
    await route(page, SETTINGS).locator('[data-test="start-scan"]').click();
    await route(page, SCAN).locator('[data-test="base-view"]').waitFor();
    await settled(page);
    // The first shipment takes 3 s.
    await run.app.control('routes/delay', { pathPrefix: OUTBOUND, ms: 3000, times: 1 });
    await openCamera(page);
    // One inner array per request: [[first], [next]] means two requests with one code each, while
    // a joint shipment would read [[first, next]].
    const shipped = () => sent.map((r) => (r.body as { externalCodes: string[] }).externalCodes);
    await expect.poll(shipped, { timeout: 20_000 }).toEqual([[first], [next]]);
    await expect.poll(() => scanList(route(page, SCAN)).rows.count()).toBe(2);
    await framesShown(page, 30);
    // The second code has been in view for about 3 s more, and the list of requests must not have
    // grown.
    expect(shipped()).toEqual([[first], [next]]);
    const vibrations = await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
    // Two successes; the failure signal's long vibration never came.
    expect(vibrations).toEqual([50, 50]);
  });
});

describe('one label, one text, whichever way it is read', () => {
  // In the Data Matrix text, field 01 has a fixed 14 digits and needs no separator; 10 with ABC123
  // varies in length and is closed by a GS; 21 with 12345 comes last and has none. In the GS1-128
  // text the GS again follows field 10, before 17 with its six digits.
  const GS = '\u001d';
  // The symbol's text with its FNC1 separators: a GS after each variable-length field but the last.
  it.each<[string, 'gs1datamatrix' | 'gs1-128', string, string, number, number]>([
    [
      'a GS1 Data Matrix',
      'gs1datamatrix',
      '(01)09501101020917(10)ABC123(21)12345',
      `010950110102091710ABC123${GS}2112345`,
      640,
      480,
    ],
    ['a GS1-128', 'gs1-128', '(01)09501101020924(10)XYZ9(17)261231', `010950110102092410XYZ9${GS}17261231`, 1280, 720],
  ])(
    '%s from the camera is listed as the wedge types it, and the wedge is refused as a duplicate',
    async (_name, symbology, label, raw, width, height) => {
      // The symbol is drawn from the label with its brackets, while raw is the text a reader
      // gives: no brackets, but the separators.
      const video = videos.file(`${symbology}.y4m`, [hold(codePicture(symbology, label, width, height), 2)]);
      const browser = await cameraBrowser(video);
      const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.warehouse, { initScript: watchCamera });
      await openScreen(page, OLD_CODES);
      await openCamera(page);
      const codes = scanList(route(page, OLD_CODES)).recordCodes;
      await expect.poll(() => codes.count(), { timeout: 15_000 }).toBe(1);
      // Zero-width spaces in the displayed text are taken out first; one inside the code would
      // break the comparison though nothing can be seen on the screen.
      expect((await codes.first().textContent())?.replace(/\u200b/g, '')).toContain(raw);
      await closeButton(page).click();
      await allReleased(page);
      const before = (await toastsShown(page)).length;
      // The wedge types the same raw text, separator included. Had the camera's text been stored
      // in another form, this would be listed as a second code instead of being refused.
      await typeKeys(page, raw);
      // The slice must hold exactly one new toast, so another message beside the refusal fails
      // too. Only its beginning is compared.
      await expect
        .poll(async () => (await toastsShown(page)).slice(before))
        .toEqual([expect.stringMatching(/^重复扫码，/)]);
      expect(await codes.count()).toBe(1);
    },
  );
});

describe('a Code 128 of a whole code URL across a 1280×720 frame', () => {
  it('is read and listed on product boxing', async () => {
    const code = DEMO.codes.registeredItems[9]!;
    const url = DEMO.codeUrl(code);
    // Keeps the test about a long symbol if the demo URLs get shorter. In code set B, 40
    // characters take 40 × 11 modules plus 35 for start, check and stop: 475 in all, so less than
    // 2.7 px each even over the full 1280 px.
    expect(url.length).toBeGreaterThanOrEqual(40);
    const video = videos.file('long128.y4m', [
      hold(blankPicture(1280, 720), 0.5),
      hold(codePicture('code128', url, 1280, 720, { span: 0.9 }), 2),
    ]);
    const browser = await cameraBrowser(video);
    const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, { initScript: watchCamera });
    await openScreen(page, BOXING);
    // the lookup is held, so the row keeps showing the decoded text until it has been read
    await run.app.control('routes/delay', { pathPrefix: '/api/code/info', hang: true, times: 1 });
    try {
      await openCamera(page);
      const list = scanList(route(page, BOXING));
      await expect.poll(() => list.rows.count(), { timeout: 15_000 }).toBe(1);
      const scanned = await list.rows.first().locator('[data-test="line-scan"]').textContent();
      // The symbol holds the whole URL, yet the row shows only the code at its end. An exact match
      // also rules out a misread character.
      expect(scanned?.replace(/\u200b/g, '')).toBe(`扫码信息:${code}`);
    } finally {
      // The app server is shared by all the tests here, so the hanging route is removed even when
      // the test fails; otherwise it could catch a later test's lookup.
      await run.app.control('routes/clear');
    }
  });
});

describe('every scanning screen', () => {
  let page: Page;
  beforeAll(async () => {
    // The video is blank, so the camera runs but no scan can change the screens while they are
    // measured.
    const video = videos.file('screens.y4m', [hold(blankPicture(), 1)]);
    const browser = await cameraBrowser(video);
    ({ page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, { initScript: watchCamera }));
  });

  it.each([
    '/factory/production/register/scan',
    '/product/boxing/factory',
    '/factory/unbind',
    '/warehouse/outbound/scan',
    '/warehouse/outbound/direct/scan',
    OLD_CODES,
    QUERY,
  ])('%s: the control in the app bar opens the camera; the screen keeps its own controls', async (path) => {
    await openScreen(page, path);
    const screen = route(page, path);
    const bar = (await screen.locator('[data-test="app-bar"]').boundingBox())!;
    const box = (await screen.getByRole('button', { name: '摄像头扫码' }).boundingBox())!;
    expect(box.y >= bar.y && box.y + box.height <= bar.y + bar.height + 0.5).toBe(true);
    await screen.getByRole('button', { name: '摄像头扫码' }).click();
    await screen.locator('[data-test="camera-preview"]').waitFor();
    // Every other button of the screen lies above the preview, none under it.
    const previewBox = (await screen.locator('[data-test="camera-preview"]').boundingBox())!;
    // offsetParent is null for a button that is not displayed. Such a button measures as an empty
    // box at 0 and would pass without proving anything, so it is left out.
    const buttons = await screen
      .locator('.base-view__body button')
      .evaluateAll((els) =>
        els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getBoundingClientRect().bottom),
      );
    for (const bottom of buttons) expect(bottom).toBeLessThanOrEqual(previewBox.y + 0.5);
    // Leaves with the camera still open, so each of these screens must release it on the way out.
    // The next path then starts from home again.
    await page.goBack();
    await route(page, '/home').waitFor();
    await allReleased(page);
  });
});

describe('an old code in Code 128', () => {
  it('is listed once on the old code screen', async () => {
    // The code is in every frame of the 2 s loop, so the checks after the first row run with the
    // label still in view.
    const video = videos.file('old.y4m', [hold(codePicture('code128', oldCode), 2)]);
    const browser = await cameraBrowser(video);
    const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.warehouse, { initScript: watchCamera });
    await openScreen(page, OLD_CODES);
    await openCamera(page);
    const codes = scanList(route(page, OLD_CODES)).recordCodes;
    await expect.poll(() => codes.count(), { timeout: 15_000 }).toBe(1);
    expect((await codes.first().textContent())?.replace(/\u200b/g, '')).toContain(oldCode);
    await framesShown(page, 30);
    expect(await codes.count()).toBe(1);
    // No toast may name the code: seeing the listed label again must not produce a duplicate
    // refusal.
    expect((await toastsShown(page)).filter((t) => t.includes(oldCode))).toEqual([]);
  });
});

describe('when the camera cannot scan', () => {
  let held: string;
  beforeAll(() => {
    held = videos.file('refused.y4m', [hold(codePicture('qrcode', itemA!), 1)]);
  });

  it('refused permission: a message naming the camera permission, nothing left open', async () => {
    const browser = await cameraBrowser(held, false);
    const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, { initScript: watchCamera });
    await openScreen(page, BOXING);
    // Clicks directly instead of using openCamera, which would wait for a preview and a live track
    // that a refused permission never gives.
    await control(page).click();
    await toast(page, '未获得摄像头权限').waitFor();
    expect(await preview(page).count()).toBe(0);
    // Stronger than allReleased: no track was ever obtained, so there was none to release.
    expect(await trackStates(page)).toEqual([]);
  });

  it('no camera: no control on the scanning screens, and the settings say so', async () => {
    // Uses the suite's common browser rather than one started through cameraBrowser, so no video
    // stands in for a camera.
    const { page } = await openLinkedTerminal(run.app, run.browser, DEMO.devices.both, { initScript: watchCamera });
    await openScreen(page, BOXING);
    // The screen has drawn its bar; the availability answer has come (the settings row shows it).
    await page.goBack();
    await page.evaluate(() => (window.location.hash = '/settings'));
    await route(page, '/settings')
      .locator('[data-test="setting-row"]', { hasText: '摄像头扫码: 未找到摄像头' })
      .waitFor();
    await page.goBack();
    await openScreen(page, BOXING);
    expect(await control(page).count()).toBe(0);
  });

  it('an insecure origin: the control shows and says that HTTPS is needed', async () => {
    // The app served under a name other than localhost over plain HTTP.
    const browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${held}`,
      '--host-resolver-rules=MAP camera.test 127.0.0.1',
    ]);
    // This browser was not started through cameraBrowser, so it has to be put on the closing list
    // here.
    browsers.push(browser);
    const context = await phoneContext(browser);
    // The device code and the track recorder are set up by hand, and before the page is made: this
    // terminal is opened at an address of its own and not through openLinkedTerminal.
    await seedDeviceCode(context, DEMO.devices.both);
    await context.addInitScript(watchCamera);
    const page = await context.newPage();
    await page.goto(`http://camera.test:${run.app.port}/`);
    // Guards the test's own premise: on a page that counts as secure, the message expected below
    // would have no cause.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.locator('[data-route="/home"]').waitFor();
    await openScreen(page, BOXING);
    await control(page).click();
    await toast(page, '摄像头扫码需要 HTTPS').waitFor();
    expect(await preview(page).count()).toBe(0);
  });

  it('a decoder that cannot load: a message, the camera released, the wedge still works', async () => {
    const browser = await cameraBrowser(held);
    // Without the service worker every file comes from the network, where the wasm is refused.
    const blocked = await browser.newContext({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await seedDeviceCode(blocked, DEMO.devices.both);
    await blocked.addInitScript(watchCamera);
    // An aborted request fails at once, so the app learns of the failure straight away; the test
    // after this block covers a request that gets no answer at all.
    await blocked.route(/\.wasm$/, (r) => r.abort());
    const page = await blocked.newPage();
    await page.goto(run.app.url);
    await page.locator('[data-route="/home"] [data-test="home-group-label"]').first().waitFor();
    await openScreen(page, BOXING);
    // openCamera is not used here: the decoder may fail so early that the track is released before
    // a poll could see it live.
    await control(page).click();
    await toast(page, '扫码组件加载失败').waitFor({ timeout: 20_000 });
    await allReleased(page);
    expect(await preview(page).count()).toBe(0);
    // Item B is not in this video, so the row it adds can come only from the wedge.
    await typeKeys(page, itemB!);
    await expect.poll(() => scanList(route(page, BOXING)).rows.count()).toBe(1);
  });
});

describe('a decoder whose wasm never arrives', () => {
  it('is given up: the decoder message, the camera released, the wedge still works', async () => {
    const browser = await cameraBrowser(videos.file('unanswered.y4m', [hold(codePicture('qrcode', itemA!), 1)]));
    // Without the service worker the wasm comes from the network, where its request is never answered.
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await seedDeviceCode(context, DEMO.devices.both);
    await context.addInitScript(watchCamera);
    let asked = false;
    // A route handler that neither answers, continues nor aborts leaves the request pending. The
    // flag shows afterwards that the wasm was really asked for, so the message was not caused by
    // something else.
    await context.route(/\.wasm$/, () => {
      asked = true;
    });
    const page = await context.newPage();
    await page.goto(run.app.url);
    await page.locator('[data-route="/home"] [data-test="home-group-label"]').first().waitFor();
    await openScreen(page, BOXING);
    // Here the preview and a live track can be waited for, because the decoder's load hangs
    // instead of failing. That also shows there was a camera to release.
    await openCamera(page);
    // No error ever reaches the page, so the message depends on the app giving up by itself; the
    // 30 s leave room for that.
    await toast(page, '扫码组件加载失败').waitFor({ timeout: 30_000 });
    expect(asked).toBe(true);
    await allReleased(page);
    expect(await preview(page).count()).toBe(0);
    await typeKeys(page, itemB!);
    await expect.poll(() => scanList(route(page, BOXING)).rows.count()).toBe(1);
    // Takes the handler off again; errors from the request still held are ignored, so they cannot
    // fail the finished test.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

describe('offline', () => {
  it('decodes with the camera after the app was loaded once', async () => {
    const video = videos.file('offline.y4m', [hold(blankPicture(), 1), hold(codePicture('qrcode', itemC!), 2)]);
    const browser = await cameraBrowser(video);
    const { context, page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, {
      initScript: watchCamera,
    });
    // Waits for an active worker. The registration it resolves to cannot be passed out of the
    // page, hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const n of await caches.keys())
        for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // The decoder's wasm must be in the cache before the camera was ever opened, and exactly once.
    // The middle part of its file name varies, so it is matched by pattern.
    expect(cached.filter((u) => /\/assets\/zxing_reader-[^/]+\.wasm$/.test(u))).toHaveLength(1);
    // A page loaded before its worker was active may not be controlled by it. This reload, still
    // online, puts the page under the worker's control, which is checked before the network goes
    // away.
    await page.reload();
    await page.locator('[data-route="/home"]').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    // Loads the app a second time, now without a network, so the page and its scripts must come
    // from the worker too and not just the wasm.
    await page.reload();
    await page.locator('[data-route="/home"]').waitFor();
    const wasmAnswers: Promise<string>[] = [];
    // Listens only from here on, so requests made by the earlier loads are not counted. The event
    // fires for completed requests; the final comparison therefore asks for exactly one wasm
    // answer, and for it to come from the worker.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('.wasm'))
        wasmAnswers.push(r.response().then((res) => (res?.fromServiceWorker() ? 'service worker' : 'network')));
    });
    await openScreen(page, BOXING);
    await openCamera(page);
    const list = scanList(route(page, BOXING));
    await expect.poll(() => list.rows.count(), { timeout: 20_000 }).toBe(1);
    const scanned = await list.rows.first().locator('[data-test="line-scan"]').textContent();
    // Item C was never typed in this test, so its code in the row shows that the camera's picture
    // was decoded offline.
    expect(scanned?.replace(/\u200b/g, '')).toBe(`扫码信息:${itemC!.split('/').pop()}`);
    expect(await Promise.all(wasmAnswers)).toEqual(['service worker']);
    await context.setOffline(false);
  });
});
