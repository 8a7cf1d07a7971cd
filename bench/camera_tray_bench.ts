// Reading a whole tray in one camera frame ("多码识别") against reading one
// code, in Chromium with its fake camera playing 1280×720 videos made here
// (a 4×6 tray of QR codes of whole code URLs; one such QR code filling the
// frame), on the product boxing screen of the built app over the test backend.
//
// Prints, side by side in one run, per CPU slowdown: the decode worker's own
// time per frame for
// - the one-code frame as the camera reads it by default (first code only),
// - the one-code frame read for every code,
// - the 24-code frame read for every code, with the codes found per frame,
// and the ratio of the tray's p95 to 24 × the one-code frame's p95 (the cost
// of reading the 24 codes one at a time), beside the bound of 1; and, once per
// series, the time from the first frame the worker answered with a code to
// the list's count showing all of its codes, painted (at the page's slowdown).
//
// The slowdown applies to the page: Chromium's DevTools cannot slow a worker
// down ("Operation is only supported for pages, not workers"), so the worker's
// own times are those of the machine's full speed at every slowdown; the line
// says so. The decoder's time at the slowdown is therefore measured on a
// page's own thread (bench/pages/camera_decode): the same frames, drawn and
// decoded by the app's decode module as the worker does it, printed beside
// the worker's lines with their ratio to the 1× figures of the same page.
//
// BENCH_TRAY_FRAMES (frames timed per series) and BENCH_CPU (CPU slowdowns,
// comma-separated) shorten a run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { serveDist } from '../e2e/support/static_dist';
import { DEMO } from '../server/seed';
import { startApp } from '../e2e/support/app_server';
import { launchWithCamera, videoFolder } from '../e2e/support/camera';
import { openLinkedTerminal } from '../e2e/support/terminal';
import { codePicture, hold, trayPicture, type Picture } from '../src/testing/code_video';
import { BOXING, HEIGHT, RATES, WIDTH, ms, sleep, stats, type Stats } from './camera_scan_bench';

const FRAMES = Number(process.env.BENCH_TRAY_FRAMES ?? 30);

/** Runs in the page before the app: notes each answer of the decode worker (its time and codes found). */
const MEASURE = `(() => {
  const answers = [];
  // When the first frame with a code was answered, and when the list's count ("共 n 条") first showed each n, painted.
  let firstFound;
  const counted = new Map();
  const noteCount = () => {
    const el = document.querySelector('[data-test="count-total"]');
    const n = Number(((el && el.textContent) || '').replace(/\\D/g, ''));
    if (!n || counted.has(n)) return;
    counted.set(n, undefined);
    requestAnimationFrame(() => {
      const port = new MessageChannel();
      port.port1.onmessage = () => { port.port1.close(); counted.set(n, performance.now()); };
      port.port2.postMessage(null);
    });
  };
  const observe = () => new MutationObserver(noteCount).observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) observe();
  else document.addEventListener('DOMContentLoaded', observe);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const a = e.data;
        let codes = -1;
        if (a && a.kind === 'decoded') codes = a.text === null ? 0 : 1;
        else if (a && a.kind === 'codes') codes = a.codes.filter((c) => !c.cut).length;
        if (codes < 0) return;
        answers.push({ ms: a.ms, codes });
        if (codes > 0 && firstFound === undefined) firstFound = performance.now();
      });
    }
  };
  window.__bench = { answers, listedIn: (n) => (counted.get(n) === undefined || firstFound === undefined ? undefined : counted.get(n) - firstFound) };
})()`;

const answers = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __bench: { answers: { ms: number; codes: number }[] } }).__bench.answers.length,
  );

/** The worker's times for FRAMES frames of `video`, read for every code or for the first only. */
async function series(
  app: Awaited<ReturnType<typeof startApp>>,
  video: string,
  rate: number,
  multi: boolean,
  listed: number,
): Promise<{ ms: number[]; codes: number[]; listedMs: number | undefined }> {
  const browser = await launchWithCamera(video);
  try {
    const { context, page } = await openLinkedTerminal(app, browser, DEMO.devices.both, {
      watch: async (p) => {
        await p.addInitScript(MEASURE);
      },
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate((p) => (window.location.hash = p), BOXING);
    await page.locator(`[data-route="${BOXING}"] [data-test="code-info-manager-list"]`).waitFor();
    await page.getByRole('button', { name: '摄像头扫码' }).click();
    await page.locator('[data-test="camera-video"]').waitFor();
    const toggle = page.getByRole('button', { name: '多码识别' });
    if ((await toggle.getAttribute('aria-pressed')) !== String(multi)) await toggle.click();
    // The first frames after the mode is set are not timed: the decoder warms up.
    const skip = (await answers(page)) + 3;
    while ((await answers(page)) < skip + FRAMES) await sleep(100);
    const all = await page.evaluate(
      () => (window as unknown as { __bench: { answers: { ms: number; codes: number }[] } }).__bench.answers,
    );
    const timed = all.slice(skip, skip + FRAMES);
    const listedMs = await page.evaluate(
      (n) => (window as unknown as { __bench: { listedIn(n: number): number | undefined } }).__bench.listedIn(n),
      listed,
    );
    await context.close();
    return { ms: timed.map((a) => a.ms), codes: timed.map((a) => a.codes), listedMs };
  } finally {
    await browser.close();
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Decode times of each picture on a page's own thread, per CPU slowdown: one code (first only, every code), the tray. */
interface ThreadTimes {
  single: number[];
  oneAll: number[];
  trayAll: number[];
  trayCodes: number;
}

async function decodeOnPageThread(one: Picture, tray: Picture): Promise<Map<number, ThreadTimes>> {
  const outDir = path.join(root, 'dist-bench-camera-decode');
  await viteBuild({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'bench/pages/camera_decode/index.html') },
    },
  });
  const { server, origin } = await serveDist(outDir);
  const browser = await launchBrowser();
  const out = new Map<number, ThreadTimes>();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/bench/pages/camera_decode/index.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    type Bench = {
      setFrame(l: string, w: number, h: number): void;
      decode(every: boolean, times: number): Promise<{ ms: number[]; codes: number }>;
    };
    const times = async (picture: Picture, every: boolean) => {
      await page.evaluate(
        ([l, w, h]) => (window as unknown as { __decodeBench: Bench }).__decodeBench.setFrame(l, w, h),
        [Buffer.from(picture.luma).toString('base64'), picture.width, picture.height] as const,
      );
      // The first decodes warm the decoder up and are not timed.
      await page.evaluate((e) => (window as unknown as { __decodeBench: Bench }).__decodeBench.decode(e, 3), every);
      return page.evaluate(([e, n]) => (window as unknown as { __decodeBench: Bench }).__decodeBench.decode(e, n), [
        every,
        FRAMES,
      ] as const);
    };
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const single = await times(one, false);
      const oneAll = await times(one, true);
      const trayAll = await times(tray, true);
      out.set(rate, { single: single.ms, oneAll: oneAll.ms, trayAll: trayAll.ms, trayCodes: trayAll.codes });
    }
    await context.close();
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  return out;
}

export async function run(): Promise<void> {
  const videos = videoFolder();
  const tray = Array.from({ length: 24 }, (_, i) => DEMO.codeUrl(`TRAYBENCH${String(i).padStart(4, '0')}`));
  const trayFrame = trayPicture(tray, 6, WIDTH, HEIGHT);
  const oneFrame = codePicture('qrcode', tray[0]!, WIDTH, HEIGHT);
  const trayVideo = videos.file('tray.y4m', [hold(trayFrame, 2)]);
  const oneVideo = videos.file('one.y4m', [hold(oneFrame, 2)]);
  const onThread = await decodeOnPageThread(oneFrame, trayFrame);
  const app = await startApp();
  try {
    console.log(
      `  product boxing, fake camera ${WIDTH}×${HEIGHT}; a 4×6 tray of QR codes of a ${tray[0]!.length}-character URL, and one such code filling the frame; ${FRAMES} frames per series; decode worker's own time per frame`,
    );
    for (const rate of RATES) {
      const single = await series(app, oneVideo, rate, false, 1);
      const oneAll = await series(app, oneVideo, rate, true, 1);
      const trayAll = await series(app, trayVideo, rate, true, 24);
      const line = (label: string, st: Stats, tail = '') =>
        console.log(
          `    ${label.padEnd(44)} ${String(st.n).padStart(4)} ${ms(st.p50)} ${ms(st.p95)} ${ms(st.max)}${tail}`,
        );
      console.log(`\n  CPU ${rate}× (page; the worker at full speed)${' '.repeat(12)}n     p50     p95     max`);
      const s1 = stats(single.ms);
      const m1 = stats(oneAll.ms);
      const m24 = stats(trayAll.ms);
      line('one code, first code only (default)', s1);
      line('one code, every code read', m1, `   ${(m1.p95 / s1.p95).toFixed(2)}× the default`);
      line('24 codes, every code read', m24, `   p95 / (24 × one code) ${(m24.p95 / (24 * m1.p95)).toFixed(2)} ≤ 1`);
      const fmt = (x: number | undefined) => (x === undefined ? '      –' : ms(x));
      console.log(
        `    ${'first answer → all listed (painted)'.padEnd(44)}      one code, default ${fmt(single.listedMs)}; one code ${fmt(oneAll.listedMs)}; 24 codes ${fmt(trayAll.listedMs)}${trayAll.listedMs !== undefined && single.listedMs !== undefined ? `  (${(trayAll.listedMs / 24 / single.listedMs).toFixed(2)}× the default per code)` : ''}`,
      );
      const found = stats(trayAll.codes);
      console.log(
        `    ${'  whole codes found per tray frame'.padEnd(44)} ${String(found.n).padStart(4)} ${String(found.p50).padStart(7)} (min ${Math.min(...trayAll.codes)} of 24)`,
      );
      const t = onThread.get(rate);
      const base = onThread.get(1) ?? onThread.get(Math.min(...RATES));
      if (t && base) {
        console.log(`  CPU ${rate}×, the same decoder on a page's own thread, slowed down as the page`);
        const slower = (now: number[], at1: number[]) =>
          `   ${(stats(now).p95 / stats(at1).p95).toFixed(2)}× its 1× p95`;
        const ts = stats(t.single);
        const t1 = stats(t.oneAll);
        const t24 = stats(t.trayAll);
        line('one code, first code only (default)', ts, rate === 1 ? '' : slower(t.single, base.single));
        line('one code, every code read', t1, rate === 1 ? '' : slower(t.oneAll, base.oneAll));
        line(
          `24 codes, every code read (${t.trayCodes} found)`,
          t24,
          `${rate === 1 ? '' : slower(t.trayAll, base.trayAll)}   p95 / (24 × one code) ${(t24.p95 / (24 * t1.p95)).toFixed(2)} ≤ 1`,
        );
      }
    }
  } finally {
    await app.close();
    videos.remove();
  }
}
