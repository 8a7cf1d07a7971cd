// The same-look floor page must draw the app's scan page pixel for pixel:
// both pages start with the look check's 20 entries (long scanned addresses,
// Chinese text with punctuation and spaces, boxes, refusals), and their
// screenshots are compared with zero tolerance at the top of the list, at its
// end, and at its end again after three scans typed as real key input have
// been listed and looked up. The time lines of those scans (the clock at
// the scan) are masked. A difference fails the bench: the same-look page has
// to follow the app's look.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/browser';

/** Opens a bench page and waits until it is ready (see scan_paint_bench). */
type Open = (context: Awaited<ReturnType<typeof phoneContext>>, url: string) => Promise<Page>;

interface LookWindow {
  bench: { pending: number; delivered: number; settle(): Promise<number> };
}

/**
 * Pixels that differ between two PNG screenshots, decoded in `page`. Sent as
 * source text: a transpiler's helpers must not end up inside the page's function.
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(`(async () => {
    const decode = async (b64) => {
      const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    };
    const p = await decode(${JSON.stringify(a.toString('base64'))});
    const q = await decode(${JSON.stringify(b.toString('base64'))});
    if (p.width !== q.width || p.height !== q.height) return p.width * p.height;
    let n = 0;
    for (let i = 0; i < p.data.length; i += 4) {
      if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) n++;
    }
    return n;
  })()`);
}

const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );

/** Waits until the page's scans are painted and looked up, then puts its list at its end. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        (window as unknown as LookWindow).bench.pending === 0 &&
        // no scan still waiting for its lookup: a scan line without a refusal
        [...document.querySelectorAll('.code-info-manager-list__row > .code-info-row')].every(
          (r) => !r.querySelector('.code-info-row__line--scan') || r.querySelector('.code-info-row__line--err'),
        ),
      undefined,
      { timeout: 30_000, polling: 100 },
    )
    .catch(async (err: unknown) => {
      const state = await page.evaluate(() => ({
        pending: (window as unknown as LookWindow).bench.pending,
        text: document.querySelector('.code-info-manager-list')?.textContent?.slice(0, 600),
      }));
      throw new Error(`${page.url().split('?')[0]}: scans not looked up: ${JSON.stringify(state)}`, { cause: err });
    });
  await page.evaluate(() => (window as unknown as LookWindow).bench.settle());
  await frames(page);
}

/**
 * Compares the app's page with the same-look floor's at `urls`; `scan`
 * types one code into a page. Throws with the number of differing pixels
 * when any screenshot differs; the screenshots are left in test-output.
 */
export async function checkSameLook(
  browser: Browser,
  open: Open,
  urls: { app: string; look: string },
  codes: string[],
  scan: (page: Page, code: string) => Promise<void>,
): Promise<void> {
  const pages: Record<'app' | 'look', Page> = {} as never;
  const contexts = [];
  try {
    for (const kind of ['app', 'look'] as const) {
      const context = await phoneContext(browser);
      contexts.push(context);
      pages[kind] = await open(context, urls[kind]);
    }
    const shots: { name: string; app: Buffer; look: Buffer }[] = [];
    const shoot = async (name: string, masked = 0) => {
      const taken: Partial<Record<'app' | 'look', Buffer>> = {};
      for (const kind of ['app', 'look'] as const) {
        const page = pages[kind];
        const mask = Array.from({ length: masked }, (_, i) =>
          page.locator(`.code-info-manager-list__row[data-index="${20 + i}"] .code-info-row__time`),
        );
        taken[kind] = await page.screenshot({ mask, maskColor: '#ff00ff', animations: 'disabled', caret: 'hide' });
      }
      shots.push({ name, app: taken.app!, look: taken.look! });
    };
    for (const kind of ['app', 'look'] as const) {
      await pages[kind].evaluate(() => {
        document.querySelector<HTMLElement>('.code-info-manager-list__scroll')!.scrollTop = 0;
      });
      await frames(pages[kind]);
    }
    await shoot('top');
    for (const kind of ['app', 'look'] as const) await settled(pages[kind]);
    await shoot('end');
    for (const kind of ['app', 'look'] as const) {
      for (const code of codes) {
        const before = await pages[kind].evaluate(() => (window as unknown as LookWindow).bench.delivered);
        await scan(pages[kind], code);
        await pages[kind].waitForFunction((n) => (window as unknown as LookWindow).bench.delivered > n, before, {
          timeout: 10_000,
        });
      }
      await settled(pages[kind]);
    }
    await shoot('after scans', codes.length);

    const dir = path.resolve('test-output', 'scan-look');
    const differing: string[] = [];
    for (const s of shots) {
      if (s.app.equals(s.look)) continue;
      const n = await differingPixels(pages.app, s.app, s.look);
      if (n === 0) continue;
      mkdirSync(dir, { recursive: true });
      const file = s.name.replace(/\s+/g, '_');
      writeFileSync(path.join(dir, `${file}_app.png`), s.app);
      writeFileSync(path.join(dir, `${file}_look.png`), s.look);
      differing.push(`${s.name}: ${n} pixels`);
    }
    if (differing.length > 0) {
      throw new Error(
        `the same-look page does not draw the app's look (${differing.join('; ')}; screenshots in ${dir})`,
      );
    }
    console.log(`  same-look page: ${shots.length} screenshots pixel-identical to the app's (zero tolerance)`);
  } finally {
    for (const c of contexts) await c.close();
  }
}
