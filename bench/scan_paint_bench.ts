// Scan to painted row in Chromium: the scan list view over a real scan list
// manager (box store in its worker, lookups on the test backend), pre-filled
// with 0, 10 000 and 50 000 entries; 200 scans typed through the keyboard
// wedge with the CPU slowed 4×. Each scan is timed from the wedge's delivery
// to the frame that shows its row.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build as viteBuild, preview } from 'vite';
import { build } from '../server/app';
import { DEMO } from '../server/seed';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { typeScan } from '../e2e/support/scan';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.BENCH_SIZES ?? '0,10000,50000').split(',').map(Number);
// BENCH_SCANS and BENCH_SIZES (comma-separated) shorten a run while working on the list.
const SCANS = Number(process.env.BENCH_SCANS ?? 200);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

/** Item codes the backend knows, one per scan. */
function benchCodes(): { tables: Record<string, unknown[]> } {
  const time = '2026-03-01T08:00:00.000';
  return {
    tables: {
      codes: Array.from({ length: SCANS }, (_, i) => ({
        id: 900_000 + i,
        qr_img_code: `QROBENCH${String(i).padStart(6, '0')}`,
        external_code: `BenchCode${String(i).padStart(4, '0')}`,
        code_category: 10,
        code_status: 20,
        product_code: 'P1001',
        product_name: '有机纯牛奶 250ml×12',
        factory_code: 'F001',
        factory_name: '华东一厂',
        batch_code: 'B-BENCH',
        create_time: time,
        update_time: time,
      })),
    },
  };
}

export async function run(): Promise<void> {
  const backend = await build({ dbPath: ':memory:', testControls: true, logger: false });
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const api = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  const fixture = await backend.inject({ method: 'POST', url: '/__test/fixture', payload: benchCodes(), remoteAddress: '127.0.0.1' });
  if (fixture.statusCode !== 200 || fixture.json().code !== 200) throw new Error(`fixture refused: ${fixture.body}`);
  const token = backend.brenvale.tokens.issue(DEMO.devices.both);

  // The page is measured as the app ships: a production build, served as static files.
  const outDir = path.join(root, 'dist-bench');
  const configFile = path.join(root, 'vite.config.ts');
  await viteBuild({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'e2e/pages/scan_paint/index.html') } },
  });
  const vite = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const pageUrl = `http://127.0.0.1:${(vite.httpServer.address() as AddressInfo).port}/e2e/pages/scan_paint/index.html`;
  const browser = await launchBrowser();
  console.log(`  ${SCANS} scans per list, CPU slowed ${CPU_SLOWDOWN}×, one 60 Hz frame = ${FRAME_MS.toFixed(1)} ms`);
  console.log('  entries   p50 ms   p95 ms   max ms   p95/frame');
  try {
    for (const size of SIZES) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
      await page.goto(`${pageUrl}?api=${encodeURIComponent(api)}&token=${encodeURIComponent(token)}&size=${size}`);
      await page.waitForFunction(
        () => {
          const b = (window as unknown as { bench?: { ready: boolean; error?: string } }).bench;
          return b?.ready || b?.error;
        },
        undefined,
        { timeout: 180_000, polling: 200 },
      );
      const error = await page.evaluate(() => (window as unknown as { bench: { error?: string } }).bench.error);
      if (error) throw new Error(error);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      let retyped = 0;
      for (let i = 0; i < SCANS; i++) {
        await page.evaluate(() => (window as unknown as { bench: { settle(): Promise<number> } }).bench.settle());
        // With the CPU slowed, the page may take a key more than the wedge's 50 ms
        // after the one before and split the burst (a hardware scanner's keys
        // would arrive on time); such a scan is typed again.
        for (let attempt = 0; ; attempt++) {
          await typeScan(page, `https://qr.brenvale.example/BenchCode${String(i).padStart(4, '0')}`);
          const delivered = await page
            .waitForFunction((n) => (window as unknown as { bench: { delivered: number } }).bench.delivered >= n, i + 1, {
              timeout: 3000,
            })
            .then(() => true, () => false);
          if (delivered) break;
          if (attempt === 10) throw new Error(`scan ${i} of the list of ${size} never arrived through the wedge`);
          retyped++;
        }
        await page.waitForFunction(
          (n) => {
            const b = (window as unknown as { bench: { durations: number[]; pending: number } }).bench;
            return b.durations.length >= n && b.pending === 0;
          },
          i + 1,
          { timeout: 30_000, polling: 'raf' },
        ).catch(async (err: unknown) => {
          const state = await page.evaluate(() => (window as unknown as { bench: { state(): unknown } }).bench.state());
          throw new Error(`scan ${i} of the list of ${size} was not drawn: ${JSON.stringify(state)}`, { cause: err });
        });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const { durations, inFrame } = await page.evaluate(() => (window as unknown as { bench: { durations: number[]; inFrame: number[] } }).bench);
      const f = [...inFrame].sort((a, b) => a - b);
      console.log(`  (to the start of the frame: p50 ${quantile(f, 0.5).toFixed(1)} ms, p95 ${quantile(f, 0.95).toFixed(1)} ms)`);
      const sorted = [...durations].sort((a, b) => a - b);
      const p50 = quantile(sorted, 0.5);
      const p95 = quantile(sorted, 0.95);
      const max = sorted[sorted.length - 1]!;
      console.log(
        `  ${String(size).padStart(7)}  ${p50.toFixed(1).padStart(7)}  ${p95.toFixed(1).padStart(7)}  ${max.toFixed(1).padStart(7)}   ${(p95 / FRAME_MS).toFixed(2).padStart(6)}` +
          (retyped ? `   (${retyped} split scans typed again)` : ''),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => vite.httpServer.close(() => resolve()));
    await backend.close();
  }
}
