// The simulated scanner of a demo build: a thin strip above the screen, which
// lies over no control of the screens (their bottom buttons such as "提交出库"
// and "装箱扫码", the confirmation's "确认"), opens its panel on a tap and
// scans what is typed there. A build that does not ask for it carries none,
// whatever the address says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { buildAppFor } from './support/app_server';
import { phoneContext } from './support/browser';
import { screenshot } from './support/scan';
import {
  confirmSheet,
  openLinkedTerminal,
  route,
  startAppAndBrowser,
  transitionsSettled,
  type Running,
} from './support/terminal';

const OUTBOUND = '/warehouse/outbound/scan';
let run: Running;
let context: BrowserContext;
let page: Page;

// The three demo-build tests share this one page and run in order: the second moves it to the
// outbound screen, and the third scans there without navigating again.
beforeAll(async () => {
  run = await startAppAndBrowser({ simScanner: true });
  ({ context, page } = await openLinkedTerminal(run.app, run.browser, DEMO.devices.both));
  // Vitest takes a function returned from `beforeAll` as the teardown for it, so `run.close` needs
  // no `afterAll` of its own.
  return run.close;
});
afterAll(async () => {
  // `context` is still undefined when the setup failed before assigning it, hence the `?.`.
  await context?.close();
});

/**
 * A function, because `page` is assigned only in `beforeAll`.
 */
const strip = () => page.locator('[data-test="sim-scanner"]');

/** Every control on the screen that the strip lies over (at its middle, or where their rectangles meet). */
function coveredControls(p: Page): Promise<string[]> {
  // The script is a string evaluated in the browser, so it can use nothing from this module, and
  // it throws if the strip is not in the document. Two points are probed per control. With a strip
  // from y 0 to 24 and a button from y 20 to 60, the middle at y 40 is free, but the shared band
  // is probed at y 22 and finds the overlap. Zero-sized and `aria-hidden` controls are skipped.
  // Labels are returned instead of a count, so a failed `toEqual([])` names the covered controls.
  return p.evaluate(`(() => {
    const strip = document.querySelector('[data-test="sim-scanner"]').getBoundingClientRect();
    const controls = [...document.querySelectorAll('button, input, textarea, [role="button"], .van-cell--clickable, .van-nav-bar__left, .van-nav-bar__right')]
      .filter((el) => !el.closest('[data-test="sim-scanner"]') && !el.closest('[aria-hidden="true"]'));
    const out = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const label = (el.textContent || el.getAttribute('placeholder') || el.className).trim().slice(0, 30);
      const onTop = (x, y) => {
        const top = document.elementFromPoint(x, y);
        return !!top && !!top.closest('[data-test="sim-scanner"]');
      };
      // Where the control and the strip share pixels, the strip must not be the one on top.
      const l = Math.max(r.left, strip.left), rt = Math.min(r.right, strip.right);
      const t = Math.max(r.top, strip.top), b = Math.min(r.bottom, strip.bottom);
      const shared = l < rt && t < b && onTop((l + rt) / 2, (t + b) / 2);
      if (shared || onTop(r.left + r.width / 2, r.top + r.height / 2)) out.push(label);
    }
    return out;
  })()`);
}

describe('simulated scanner of a demo build', () => {
  it('is a thin strip above the home screen that covers none of its controls', async () => {
    await strip().waitFor();
    const box = (await strip().boundingBox())!;
    expect(box).toMatchObject({ x: 0, y: 0, width: 360 });
    expect(box.height).toBeLessThanOrEqual(24);
    // The app starts below the strip.
    const appBar = (await route(page, '/home').locator('[data-test="app-bar"]').boundingBox())!;
    // The strip's top is at y 0, so its height is also the y of its lower edge.
    expect(appBar.y).toBeGreaterThanOrEqual(box.height);
    expect(await coveredControls(page)).toEqual([]);
    await transitionsSettled(page);
    await screenshot(page, 'sim-scanner-home');
  });

  it('covers neither "提交出库" and "清空扫码" nor the confirmation\'s "确认"', async () => {
    // Changing the hash switches the screen without reloading the page. The path goes in as an
    // argument because the callback runs in the browser, where `OUTBOUND` does not exist.
    await page.evaluate((p) => (window.location.hash = `#${p}`), OUTBOUND);
    await route(page, OUTBOUND).getByRole('button', { name: '提交出库' }).waitFor();
    expect(await coveredControls(page)).toEqual([]);
    await transitionsSettled(page);
    await screenshot(page, 'sim-scanner-outbound');
  });

  it('opens its panel from the strip; a code typed there is scanned and listed', async () => {
    await strip().locator('[data-test="sim-scanner-handle"]').click();
    const input = strip().locator('input');
    await input.fill(DEMO.codeUrl(DEMO.codes.registeredItems[5]!));
    await transitionsSettled(page);
    await screenshot(page, 'sim-scanner-open');
    await strip().locator('[data-test="sim-scan"]').click();
    // Exactly one row also means that the list was empty before this scan.
    await expect.poll(() => route(page, OUTBOUND).locator('[data-test="scan-row"]').count()).toBe(1);
    await strip().locator('[data-test="sim-scanner-handle"]').click();
    // The same handle closes the panel again; its input leaves the document, so the check below
    // measures the strip without the open panel.
    await expect.poll(() => strip().locator('input').count()).toBe(0);

    await route(page, OUTBOUND).getByRole('button', { name: '清空扫码' }).click();
    const sheet = confirmSheet(page);
    await sheet.getByRole('button', { name: '确认' }).waitFor();
    await transitionsSettled(page);
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, 'sim-scanner-confirm');
    // Only the position of the sheet's buttons matters here, so the clearing is cancelled.
    await sheet.getByRole('button', { name: '取消' }).click();
  });

  it('a build without it shows none, not even with "?scanner=sim"', async () => {
    const plain = await buildAppFor(run.app.port, false, { outDir: path.resolve('dist-e2e', `${run.app.port}-plain`) });
    // The running server switches to the other build, so `run.app.url` stays the same for the new
    // page.
    await run.app.control('serve-dist', { dir: plain });
    // A separate context shares no cookies or storage with the linked terminal.
    const other = await phoneContext(run.browser);
    try {
      const p = await other.newPage();
      await p.goto(`${run.app.url}?scanner=sim`);
      // Without this wait the count of 0 below would also pass on a page that has not rendered
      // yet.
      await p.locator('[data-route]').first().waitFor({ state: 'attached' });
      await transitionsSettled(p);
      expect(await p.locator('[data-test="sim-scanner"]').count()).toBe(0);
      const first = (await p.locator('[data-test="app-bar"]').first().boundingBox())!;
      // With no strip above it, the app bar starts at the very top.
      expect(first.y).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation still closes the context and resets the served
      // directory.
      await other.close();
      await run.app.control('serve-dist', { dir: null });
    }
  });
});
