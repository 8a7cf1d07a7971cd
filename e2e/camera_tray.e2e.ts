// A whole tray in one camera frame ("多码识别"), in Chromium with its fake
// camera playing 1280×720 videos of a 4×6 tray of real demo item codes: every
// code listed once, in the tray's order, no failure signal while the tray
// stays in view, each code outlined green on the preview; a tray whose
// right-hand column reaches the frame's edge has those codes outlined grey and
// listed only once they are whole in view; a code the screen refuses is
// outlined red and signalled once; the choice is remembered.
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { hold, trayPicture } from '../src/testing/code_video';
import { framesShown, launchWithCamera, toastsShown, trackStates, videoFolder, watchCamera } from './support/camera';
import { screenshot } from './support/scan';
import { scanList } from './support/scan_list';
import {
  openLinkedTerminal,
  recordRequests,
  route,
  settled,
  useAppAndBrowser,
  type RecordedRequest,
} from './support/terminal';

const run = useAppAndBrowser();
const videos = videoFolder();
afterAll(() => videos.remove());

const BOXING = '/product/boxing/warehouse';
/** 24 registered item codes, row by row as they lie in the tray. */
const trayCodes = [...DEMO.codes.registeredItems, ...DEMO.codes.fullBoxItems].slice(0, 24);
const trayUrls = trayCodes.map((c) => DEMO.codeUrl(c));

const browsers: Browser[] = [];
afterAll(async () => {
  for (const b of browsers) await b.close();
});

/** Notes every vibration: the failure signal's is the long one. */
function watchVibrations(): void {
  const w = window as unknown as { __vibrations: unknown[] };
  w.__vibrations = [];
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => w.__vibrations.push(pattern) > 0,
  });
}
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

/**
 * The boxing screen of a terminal whose fake camera plays `video`, the camera open in "多码识别";
 * `lookups`: the codes looked up, in the order the list sent them (its own order).
 */
async function trayScreen(video: string): Promise<{ page: Page; lookups: () => unknown[] }> {
  const browser = await launchWithCamera(video);
  browsers.push(browser);
  let sent: RecordedRequest[] = [];
  const { page } = await openLinkedTerminal(run.app, browser, DEMO.devices.both, {
    initScript: watchCamera,
    watch: async (p) => {
      sent = recordRequests(p, '/api/code/info');
      await p.addInitScript(watchVibrations);
    },
  });
  await page.evaluate((p) => (window.location.hash = p), BOXING);
  await route(page, BOXING).locator('[data-test="base-view"]').waitFor();
  await settled(page);
  await page.getByRole('button', { name: '摄像头扫码' }).click();
  await page.locator('[data-test="camera-preview"]').waitFor();
  await expect.poll(() => trackStates(page).then((s) => s.at(-1))).toBe('live');
  const toggle = page.getByRole('button', { name: '多码识别' });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
  return { page, lookups: () => sent.map((r) => r.body.externalCode) };
}

/** The list's counts ("共 n 条", "正常 n", "异常 n"); only the rows in view are drawn. */
async function counts(page: Page): Promise<{ total: number; normal: number; refused: number }> {
  const list = scanList(route(page, BOXING));
  const n = async (l: typeof list.total) => Number(((await l.textContent()) ?? '').match(/\d+/)?.[0] ?? NaN);
  return { total: await n(list.total), normal: await n(list.normal), refused: await n(list.errCount) };
}

/** The outlines on the preview: code text → state. */
const outlines = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-test="camera-outline"]')].map((el) => [
        el.getAttribute('data-code'),
        el.getAttribute('data-state'),
      ]),
    ),
  );

describe('a whole tray in view', () => {
  let page: Page;

  let lookups: () => unknown[];

  it('lists all 24 codes, each once, row by row as they lie', async () => {
    ({ page, lookups } = await trayScreen(videos.file('tray.y4m', [hold(trayPicture(trayUrls, 6), 3)])));
    // Every one listed, looked up and accepted.
    await expect.poll(() => counts(page), { timeout: 30_000 }).toEqual({ total: 24, normal: 24, refused: 0 });
    await expect.poll(lookups).toEqual(trayCodes);
    expect(await page.evaluate(() => localStorage.getItem('camera_multi_code'))).toBe('1');
  });

  it('outlines each code green while the tray stays in view, with no failure signal and nothing listed again', async () => {
    await expect
      .poll(() => outlines(page), { timeout: 15_000 })
      .toEqual(Object.fromEntries(trayUrls.map((u) => [u, 'listed'])));
    await screenshot(page, 'camera-tray-listed');
    // Five more seconds of the tray in every frame.
    await framesShown(page, 50);
    expect(await counts(page)).toEqual({ total: 24, normal: 24, refused: 0 });
    expect(lookups()).toHaveLength(24);
    expect((await toastsShown(page)).filter((t) => t.startsWith('重复扫码'))).toEqual([]);
    expect((await vibrations(page)).filter((v) => v !== 50)).toEqual([]);
  });

  it('is still chosen when the camera is opened again', async () => {
    await page.getByRole('button', { name: '关闭摄像头' }).click();
    await expect.poll(() => trackStates(page)).not.toContain('live');
    await page.getByRole('button', { name: '摄像头扫码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '多码识别' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a tray whose right-hand column reaches the frame’s edge', () => {
  it('lists the whole codes; those at the edge stay grey and unlisted until the tray is whole in view', async () => {
    const edgeCodes = trayCodes.filter((_, i) => i % 6 === 5);
    const edgeUrls = trayUrls.filter((_, i) => i % 6 === 5);
    // The tray moved right until its last column's symbols touch the frame's edge (ten seconds), then whole.
    const { page, lookups } = await trayScreen(
      videos.file('tray_edge.y4m', [
        hold(trayPicture(trayUrls, 6, 1280, 720, { shiftX: 50 }), 10),
        hold(trayPicture(trayUrls, 6), 6),
      ]),
    );
    // The whole ones, in the tray's order; those at the edge seen and outlined, not handled.
    await expect.poll(() => counts(page).then((c) => c.total), { timeout: 30_000 }).toBe(20);
    await expect.poll(lookups).toEqual(trayCodes.filter((_, i) => i % 6 !== 5));
    await expect
      .poll(() => outlines(page).then((shown) => edgeUrls.map((u) => shown[u])))
      .toEqual(edgeUrls.map(() => 'pending'));
    await screenshot(page, 'camera-tray-edge');
    expect((await counts(page)).total).toBe(20);
    // Once the tray is whole in view the four follow, each once.
    await expect.poll(() => counts(page), { timeout: 30_000 }).toEqual({ total: 24, normal: 24, refused: 0 });
    await expect.poll(() => lookups().slice(20)).toEqual(edgeCodes);
    await framesShown(page, 30);
    expect((await counts(page)).total).toBe(24);
    expect((await toastsShown(page)).filter((t) => t.startsWith('重复扫码'))).toEqual([]);
  });
});

describe('a tray with a code the screen refuses', () => {
  it('outlines that code red, the rest green, and signals its failure once while the tray stays in view', async () => {
    // A printed code not registered yet among registered ones: boxing refuses it.
    const unregistered = DEMO.codeUrl(DEMO.codes.readyItems[40]!);
    const codes = [...trayUrls.slice(0, 4), unregistered, trayUrls[4]!];
    const { page } = await trayScreen(videos.file('tray_refused.y4m', [hold(trayPicture(codes, 3), 3)]));
    await expect.poll(() => counts(page), { timeout: 30_000 }).toEqual({ total: 6, normal: 5, refused: 1 });
    await expect
      .poll(() => outlines(page), { timeout: 15_000 })
      .toEqual(Object.fromEntries(codes.map((u) => [u, u === unregistered ? 'refused' : 'listed'])));
    await screenshot(page, 'camera-tray-refused');
    await framesShown(page, 50);
    expect((await counts(page)).total).toBe(6);
    // The failure signal's vibration came once, for the refused code's own listing.
    expect((await vibrations(page)).filter((v) => v !== 50)).toHaveLength(1);
  });
});
