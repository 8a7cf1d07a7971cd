// Camera decoding in every engine: the app's own camera scanner (its video
// element, frame grabbing, decode worker and that engine's run of zxing-wasm)
// reads demo codes and lists them. Neither Firefox nor WebKit can play a video
// file as its fake camera, so a canvas the flow draws the codes on stands in
// for the camera device: its captureStream() answers getUserMedia. The device
// path itself (the engine's own fake camera opened into the preview) is the
// preview flow of the smoke suite.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed';
import { codePicture, type Picture } from '../../src/testing/code_video';
import { startApp, type RunningApp } from './app_server';
import { count, onScreen, openScreen, q, until } from './engine_smoke';
import { engineMissing, openFirefox, openWebKit, type EngineName, type EnginePage } from './engines';

const DEVICE = DEMO.devices.both;
const BOXING = '/product/boxing/warehouse';
/** The size the app asks the camera for. */
const WIDTH = 1280;
const HEIGHT = 720;

/** A picture as the page takes it: its luma bytes in base64. */
interface PagePicture {
  width: number;
  height: number;
  luma: string;
}

const toPage = (p: Picture): PagePicture => ({
  width: p.width,
  height: p.height,
  luma: Buffer.from(p.luma).toString('base64'),
});

/**
 * Runs in the page: a canvas showing `picture`, painted again ten times a second (a stream
 * only takes a frame when its canvas was drawn on), and getUserMedia answered with a new
 * captureStream() of it on every call. `window.__standIn.show` puts another picture on it;
 * `streams` are the streams handed out, so a flow can see each track stopped, and `toasts`
 * the toast texts shown since.
 */
function installStandIn(picture: PagePicture): void {
  type StandIn = { streams: MediaStream[]; toasts: string[]; show(p: PagePicture): void };
  const w = window as unknown as { __standIn?: StandIn };
  if (w.__standIn) {
    w.__standIn.show(picture);
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext('2d')!;
  let image = context.createImageData(picture.width, picture.height);
  const show = (p: PagePicture) => {
    const luma = atob(p.luma);
    const next = context.createImageData(p.width, p.height);
    for (let i = 0; i < luma.length; i++) {
      const v = luma.charCodeAt(i);
      next.data[4 * i] = v;
      next.data[4 * i + 1] = v;
      next.data[4 * i + 2] = v;
      next.data[4 * i + 3] = 255;
    }
    image = next;
    context.putImageData(image, 0, 0);
  };
  show(picture);
  setInterval(() => context.putImageData(image, 0, 0), 100);
  const standIn: StandIn = { streams: [], toasts: [], show };
  w.__standIn = standIn;
  // Every toast text shown (the one toast element is reused, hidden in between).
  let shown = '';
  new MutationObserver(() => {
    const toast = [...document.querySelectorAll('.van-toast')].find((t) => getComputedStyle(t).display !== 'none');
    const text = toast?.textContent?.trim() ?? '';
    if (text !== shown && text !== '') standIn.toasts.push(text);
    shown = text;
  }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  // On the prototype: WebKit drops a property set on navigator.mediaDevices itself once nothing
  // holds that object and its wrapper is collected, and then the device's getUserMedia answers.
  MediaDevices.prototype.getUserMedia = () => {
    const stream = canvas.captureStream(10);
    standIn.streams.push(stream);
    return Promise.resolve(stream);
  };
}

const standIn = (picture: Picture) => `(${installStandIn.toString()})(${JSON.stringify(toPage(picture))})`;
const trackStates = '[...window.__standIn.streams].flatMap((s) => s.getTracks().map((t) => t.readyState))';

/** Waits until the preview has presented `frames` more frames of the stream. */
function framesShown(page: EnginePage, frames: number): Promise<void> {
  return page.run(`new Promise((resolve, reject) => {
    const video = ${q('[data-test="camera-video"]')};
    if (!video) return reject(new Error('no camera preview'));
    let left = ${frames};
    const next = () => (--left <= 0 ? resolve(undefined) : video.requestVideoFrameCallback(next));
    video.requestVideoFrameCallback(next);
  })`);
}

export function engineCamera(engine: EngineName): void {
  const missing = engineMissing(engine);
  // On CI a missing engine fails (in the smoke suite and here, when the engine will not start).
  const skipped = missing !== null && !process.env.CI;
  const title = `${engine} camera decoding, a canvas stream standing in for the camera device`;
  describe.skipIf(skipped)(skipped ? `${title} (skipped: ${missing})` : title, () => {
    let app: RunningApp;
    let page: EnginePage;
    /** The external codes the backend was asked to look up, in order. */
    const lookups: string[] = [];

    beforeAll(async () => {
      app = await startApp();
      app.server.server.on('request', (req: IncomingMessage) => {
        const url = new URL(req.url ?? '/', 'http://backend');
        const code = url.searchParams.get('externalCode');
        if (url.pathname === '/api/code/info' && code !== null) lookups.push(code);
      });
      try {
        page = engine === 'firefox' ? await openFirefox() : await openWebKit();
      } catch (err) {
        await app.close();
        throw err;
      }
    });
    afterAll(async () => {
      await page?.close();
      await app?.close();
    });

    const rows = count(onScreen(BOXING, '[data-test="scan-row"]'));
    const codeLines = `[...document.querySelectorAll(${JSON.stringify(onScreen(BOXING, '[data-test="line-code"]'))})].map((e) => e.textContent.replace(/\\u200b/g, ''))`;
    const [qrCode, barCode] = DEMO.codes.registeredItems.slice(2, 4) as [string, string];

    it('lists a QR code and then a Code 128 from the camera once each, looks them up and closes the camera', async () => {
      // Linked as a terminal that was linked before.
      await page.goto(app.url);
      await until(page, q('[data-route]'));
      await page.run(`window.localStorage.setItem('zmo_app_auth', ${JSON.stringify(DEVICE)})`);
      await page.reload();
      await until(page, q('[data-route="/home"] [data-test="home-group-label"]'));
      await openScreen(page, BOXING);
      await until(page, q(onScreen(BOXING, '[data-test="code-info-manager-list"]')));
      const control = onScreen(BOXING, '[data-test="camera-scan"]');
      await until(page, q(control));
      // getUserMedia is looked up when the camera opens: the stand-in goes in just before the tap.
      await page.run(standIn(codePicture('qrcode', DEMO.codeUrl(qrCode), WIDTH, HEIGHT)));
      await page.click(control);
      await until(
        page,
        `(() => { const v = ${q('[data-test="camera-video"]')}; return v && v.readyState >= 2 && v.videoWidth === ${WIDTH}; })()`,
      );
      expect(await page.run<string[]>(trackStates)).toEqual(['live']);

      await until(page, `${rows} === 1`, 30_000);
      // Looked up: no longer pending, refused by nothing.
      await until(page, `${count(onScreen(BOXING, '[data-test="line-scan"]'))} === 0`);
      expect(await page.run<number>(count(onScreen(BOXING, '[data-test="line-err"]')))).toBe(0);
      expect(lookups).toEqual([qrCode]);
      // Held in view for three more seconds of frames: taken once.
      await framesShown(page, 30);
      expect(await page.run<number>(rows)).toBe(1);

      // A Code 128 of a whole code URL across the frame, as a label held close.
      await page.run(standIn(codePicture('code128', DEMO.codeUrl(barCode), WIDTH, HEIGHT, { span: 0.9 })));
      await until(page, `${rows} === 2`, 30_000);
      await until(page, `${count(onScreen(BOXING, '[data-test="line-scan"]'))} === 0`);
      expect(await page.run<number>(count(onScreen(BOXING, '[data-test="line-err"]')))).toBe(0);
      await framesShown(page, 30);
      expect(await page.run<number>(rows)).toBe(2);
      expect(lookups).toEqual([qrCode, barCode]);
      // Neither was taken again (a second scan of a listed code is refused with a toast).
      expect(await page.run<string[]>('window.__standIn.toasts')).toEqual([]);
      const lines = await page.run<string[]>(codeLines);
      expect(new Set(lines).size).toBe(2);
      for (const line of lines) expect(line).toMatch(/^物码: \S+$/);

      await page.click('[data-test="camera-close"]');
      await until(page, `!${q('[data-test="camera-preview"]')}`);
      expect(await page.run<string[]>(trackStates)).toEqual(['ended']);
    });
  });
}
