// Camera scanning beside the wedge, in Chromium with its fake camera playing
// a 1280×720 video of real code pictures (made here: blank, code 1, blank,
// code 2, …; QR codes and Code 128s of whole code URLs filling the frame's
// width in turn), on the product boxing screen of the built app over the test
// backend.
//
// Prints, side by side in one run:
// - camera: the time from the first video frame that shows a code (the
//   preview's frame whose picture holds ink, seen through
//   requestVideoFrameCallback) to the frame that shows its row, beside the
//   bound of CAMERA_GOAL_MS, for all codes and for each kind;
// - decoding: the time per frame from the frame's hand-over to the decode
//   worker to its answer, and the worker's own time, for frames decoded whole
//   only and for those whose full-resolution band was searched too;
// - wedge: scan (the Enter key's time stamp) to the frame that shows its row,
//   through real key input (DevTools key events 4 ms apart), with the camera
//   closed and with it open and decoding, and the ratio of their p95s beside
//   the bound of WEDGE_GOAL_RATIO.
//
// BENCH_CAMERA_CODES (codes in the video), BENCH_SCANS (wedge scans per
// series) and BENCH_CPU (CPU slowdowns, comma-separated) shorten a run.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { startApp } from '../e2e/support/app_server';
import { launchWithCamera, videoFolder } from '../e2e/support/camera';
import { openLinkedTerminal } from '../e2e/support/terminal';
import { blankPicture, codePicture, hold } from '../src/testing/code_video';
import { realKeys } from './scan_paint_bench';

const CODES = Number(process.env.BENCH_CAMERA_CODES ?? 8);
const SCANS = Number(process.env.BENCH_SCANS ?? 30);
/** The CPU slowdowns to measure at (BENCH_CPU, a comma-separated list). */
export const RATES = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => n > 0);
/** Code frame → painted row, p95, at 4× CPU. */
const CAMERA_GOAL_MS = 100;
/** Wedge scan → painted row with the preview open against closed, p95. */
const WEDGE_GOAL_RATIO = 1.05;
export const WIDTH = 1280;
export const HEIGHT = 720;
export const BOXING = '/product/boxing/warehouse';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Stats {
  n: number;
  p50: number;
  p95: number;
  max: number;
}

export function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const q = (f: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(f * s.length) - 1))] ?? NaN;
  return { n: s.length, p50: q(0.5), p95: q(0.95), max: s[s.length - 1] ?? NaN };
}

export const ms = (n: number) => n.toFixed(1).padStart(7);

/**
 * Runs in the page before the app: notes when each row is first shown, each
 * Enter, and each video frame that begins to show a code. Sent as source
 * text, so nothing a transpiler adds ends up inside the page.
 */
const MEASURE = `(() => {
  const rows = new Map();
  const enters = [];
  const codeFrames = [];
  const pending = new Set();
  const noteRows = () => {
    for (const el of document.querySelectorAll('[data-test="scan-row"] [data-test="line-scan"]')) {
      const text = (el.textContent || '').replace(/\u200b/g, '').replace(/^扫码信息:/, '');
      if (rows.has(text) || pending.has(text)) continue;
      pending.add(text);
      // Painted once the next frame is: a message posted from that frame's callback arrives after
      // its paint. (The callback's own time stamp is the frame's start, which can come before the
      // key that added the row.)
      requestAnimationFrame(() => {
        const port = new MessageChannel();
        port.port1.onmessage = () => {
          port.port1.close();
          pending.delete(text);
          rows.set(text, performance.now());
        };
        port.port2.postMessage(null);
      });
    }
  };
  const observe = () => new MutationObserver(noteRows).observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) observe();
  else document.addEventListener('DOMContentLoaded', observe);
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') enters.push(e.timeStamp); }, true);
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let showing = false;
  let watching = false;
  const stopVideo = () => { watching = false; };
  const watchVideo = () => {
    watching = true;
    const video = document.querySelector('[data-test="camera-video"]');
    if (!video) return;
    const onFrame = (now, meta) => {
      ctx.drawImage(video, 0, 0, 32, 24);
      const px = ctx.getImageData(0, 0, 32, 24).data;
      let min = 255;
      for (let i = 0; i < px.length; i += 4) min = Math.min(min, px[i]);
      const code = min < 120;
      if (code && !showing) codeFrames.push(meta.presentationTime || now);
      showing = code;
      if (watching && video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // Each frame handed to the decode worker and its answer: the round trip, and the worker's own
  // time and whether it searched the band (when its answer says).
  const decodes = [];
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      const sent = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        if (message && typeof message.id === 'number') sent.set(message.id, performance.now());
        return post(message, transfer);
      };
      this.addEventListener('message', (e) => {
        const a = e.data;
        if (!a || a.kind !== 'decoded' || !sent.has(a.id)) return;
        decodes.push({ trip: performance.now() - sent.get(a.id), ms: a.ms, band: a.band, found: a.text !== null });
        sent.delete(a.id);
      });
    }
  };
  window.__bench = { rows, enters, codeFrames, watchVideo, stopVideo, decodes };
})()`;

const rowTime = (page: Page, code: string) =>
  page.evaluate((c) => (window as unknown as { __bench: { rows: Map<string, number> } }).__bench.rows.get(c), code);

/** Wedge scans of fresh codes; scan to painted row, ms. */
async function wedgeSeries(page: Page, cdp: CDPSession, prefix: string): Promise<number[]> {
  const durations: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const code = `${prefix}${String(i).padStart(4, '0')}`;
    const before = await page.evaluate(
      () => (window as unknown as { __bench: { enters: number[] } }).__bench.enters.length,
    );
    await realKeys(cdp, DEMO.codeUrl(code));
    let painted: number | undefined;
    for (let tries = 0; tries < 200 && painted === undefined; tries++) {
      painted = await rowTime(page, code);
      if (painted === undefined) await sleep(10);
    }
    const enter = await page.evaluate(
      (n) => (window as unknown as { __bench: { enters: number[] } }).__bench.enters[n],
      before,
    );
    if (painted === undefined || enter === undefined) throw new Error(`the wedge scan ${code} was not listed`);
    durations.push(painted - enter);
    await sleep(150);
  }
  return durations;
}

export async function run(): Promise<void> {
  const videos = videoFolder();
  // Even codes as QR codes, odd ones as Code 128s of the whole URL (40 characters) across the frame.
  const cameraCodes = Array.from({ length: CODES }, (_, i) => `CAMBENCH${String(i).padStart(4, '0')}`);
  const isLinear = (i: number) => i % 2 === 1;
  const video = videos.file(
    'bench.y4m',
    cameraCodes.flatMap((c, i) => [
      hold(blankPicture(WIDTH, HEIGHT), 1),
      hold(
        isLinear(i)
          ? codePicture('code128', DEMO.codeUrl(c), WIDTH, HEIGHT, { span: 0.9 })
          : codePicture('qrcode', DEMO.codeUrl(c), WIDTH, HEIGHT),
        1.5,
      ),
    ]),
  );
  const app = await startApp();
  const browser = await launchWithCamera(video);
  try {
    console.log(
      `  product boxing, fake camera ${WIDTH}×${HEIGHT} at 10 frames/s, ${CODES} codes (QR and Code 128 of a ${DEMO.codeUrl(cameraCodes[0]!).length}-character URL in turn); ${SCANS} wedge scans per series`,
    );
    for (const rate of RATES) {
      const { context: ctx, page } = await openLinkedTerminal(app, browser, DEMO.devices.both, {
        watch: async (p) => {
          await p.addInitScript(MEASURE);
        },
      });
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.evaluate((p) => (window.location.hash = p), BOXING);
      await page.locator(`[data-route="${BOXING}"] [data-test="code-info-manager-list"]`).waitFor();
      await sleep(500);

      const closed = await wedgeSeries(page, cdp, `W${rate}C`);

      await page.getByRole('button', { name: '摄像头扫码' }).click();
      await page.locator('[data-test="camera-video"]').waitFor();
      await page.evaluate(() => (window as unknown as { __bench: { watchVideo(): void } }).__bench.watchVideo());
      // One loop of the video: every code shown once.
      const loopMs = CODES * 3000 + 2000;
      const start = Date.now();
      while (Date.now() - start < loopMs * 2) {
        const listed = await Promise.all(cameraCodes.map((c) => rowTime(page, c)));
        if (listed.every((t) => t !== undefined)) break;
        await sleep(200);
      }
      const frames = await page.evaluate(
        () => (window as unknown as { __bench: { codeFrames: number[] } }).__bench.codeFrames,
      );
      const camera: number[] = [];
      const byKind: [number[], number[]] = [[], []];
      for (const [i, c] of cameraCodes.entries()) {
        const painted = await rowTime(page, c);
        if (painted === undefined) continue;
        // The code's first frame: the last frame that began to show a code before its row.
        const first = frames.filter((f) => f <= painted).at(-1);
        if (first === undefined) continue;
        camera.push(painted - first);
        byKind[isLinear(i) ? 1 : 0].push(painted - first);
      }
      const decodes = await page.evaluate(
        () =>
          (
            window as unknown as {
              __bench: { decodes: { trip: number; ms?: number; band?: boolean; found: boolean }[] };
            }
          ).__bench.decodes,
      );

      // The frame watch reads every video frame back on the main thread: it is the bench's own
      // work, so it stops before the wedge is timed with the camera open.
      await page.evaluate(() => (window as unknown as { __bench: { stopVideo(): void } }).__bench.stopVideo());
      const open = await wedgeSeries(page, cdp, `W${rate}O`);
      await ctx.close();

      const cam = stats(camera);
      const wc = stats(closed);
      const wo = stats(open);
      const line = (label: string, st: Stats, tail = '') =>
        console.log(
          `    ${label.padEnd(44)} ${String(st.n).padStart(4)} ${ms(st.p50)} ${ms(st.p95)} ${ms(st.max)}${tail}`,
        );
      console.log(`\n  CPU ${rate}×${' '.repeat(42)}n     p50     p95     max   bound`);
      line(
        'camera: first code frame → painted row',
        cam,
        `   p95 ≤ ${CAMERA_GOAL_MS} ms at 4× (${((cam.p95 / CAMERA_GOAL_MS) * 100).toFixed(0)}% of it)`,
      );
      line('  of which QR codes', stats(byKind[0]));
      line('  of which Code 128 (whole URL)', stats(byKind[1]));
      const whole = decodes.filter((d) => d.band !== true);
      const banded = decodes.filter((d) => d.band === true);
      line('decode per frame, hand-over → answer', stats(decodes.map((d) => d.trip)));
      line('  whole frame only: worker time', stats(whole.filter((d) => d.ms !== undefined).map((d) => d.ms!)));
      line('  whole frame + 1-D band: worker time', stats(banded.map((d) => d.ms!)));
      line('wedge, camera closed: scan → painted row', wc);
      line(
        'wedge, camera open:   scan → painted row',
        wo,
        `   p95 open/closed ${(wo.p95 / wc.p95).toFixed(2)} ≤ ${WEDGE_GOAL_RATIO}`,
      );
      if (cam.n < CODES) console.log(`    (${CODES - cam.n} of the video's codes were not listed within two loops)`);
    }
  } finally {
    await browser.close();
    await app.close();
    videos.remove();
  }
}
