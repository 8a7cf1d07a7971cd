// The scan list stays readable whatever the system's colour scheme: the app
// keeps its one light theme in dark mode, so a refused row's texts are drawn
// exactly as in light mode, its code in dark text at least 4.5:1 against the
// row's light red ground (Vant's dark theme made it light text, about 1.3:1).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot, typeKeys } from './support/scan';
import { openLinkedTerminal, route, startAppAndBrowser, transitionsSettled, type Running } from './support/terminal';

const BOXING = '/product/boxing/warehouse';
let run: Running;
type Contrast = { text: string; ratio: number; color: string; background: string };

beforeAll(async () => {
  run = await startAppAndBrowser();
  return run.close;
});

/** Contrast ratios of every text of the first refused row against the colour painted behind it. */
function refusedRowContrasts(page: Page): Promise<Contrast[]> {
  // Sent as source text, so no transpiler helper ends up inside the page.
  return page.evaluate(`(() => {
    const parse = (c) => {
      const m = c.match(/rgba?\\(([^)]+)\\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number);
      return { r, g, b, a };
    };
    const lum = ({ r, g, b }) => {
      const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const backgroundOf = (el) => {
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c.a > 0) return getComputedStyle(e).backgroundColor;
      }
      return 'rgb(255, 255, 255)';
    };
    const err = document.querySelector('[data-route="${BOXING}"] [data-test="line-err"]');
    const row = err.closest('[data-test="scan-row"]');
    const out = [];
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent.trim();
      if (!text) continue;
      const el = n.parentElement;
      const color = getComputedStyle(el).color;
      const background = backgroundOf(el);
      const a = lum(parse(color)), b = lum(parse(background));
      out.push({ text, color, background, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) });
    }
    return out;
  })()`);
}

const seen: Partial<Record<'light' | 'dark', Contrast[]>> = {};

describe('refused rows in light and dark system themes', () => {
  it.each(['light', 'dark'] as const)("%s: the refused row's code is at least 4.5:1 on its ground", async (scheme) => {
    const { context, page } = await openLinkedTerminal(run.app, run.browser, DEMO.devices.both);
    await page.emulateMedia({ colorScheme: scheme });
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(scheme === 'dark');
    await page.evaluate((p) => (window.location.hash = `#${p}`), BOXING);
    await route(page, BOXING).locator('[data-test="code-info-manager-list"]').waitFor();
    // A ready item is not registered: the warehouse kind refuses it.
    await typeKeys(page, DEMO.codeUrl(DEMO.codes.readyItems[scheme === 'light' ? 30 : 31]!));
    await route(page, BOXING).locator('[data-test="line-err"]').waitFor();
    const contrasts = await refusedRowContrasts(page);
    expect(contrasts.length).toBeGreaterThanOrEqual(3);
    const code = contrasts.find((c) => c.text.startsWith('物码: '));
    expect(code, JSON.stringify(contrasts)).toBeDefined();
    expect(code!.background).toBe('rgb(255, 205, 210)');
    expect(code!.ratio, JSON.stringify(code)).toBeGreaterThanOrEqual(4.5);
    seen[scheme] = contrasts;
    // One light theme: Vant's dark theme is never on, and the page declares itself light.
    expect(await page.locator('.van-theme-dark').count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');
    await transitionsSettled(page);
    await screenshot(page, `theme-${scheme}-refused-row`);
    await context.close();
  });

  it('dark mode draws every text of the row in the same colours on the same grounds as light mode', () => {
    const colours = (list: Contrast[] | undefined) => list?.map(({ color, background }) => ({ color, background }));
    expect(colours(seen.dark)).toEqual(colours(seen.light));
    expect(seen.light?.length).toBeGreaterThanOrEqual(3);
  });
});
