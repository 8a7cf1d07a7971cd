// Continuous scanning on scan outbound, typed as real key input: a scanner
// sending a 40-character code 8 times a second, its keys 2 ms apart (DevTools
// key events stamped with those times), while the backend answers each
// lookup in 100–300 ms. The list must keep following the newest scan: each
// scan's row is wholly inside the list's view within 0.5 s of its Enter.
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import { route, startLinkedTerminal, transitionsSettled } from './support/terminal';
import { scanList } from './support/scan_list';

const OUTBOUND = '/warehouse/outbound/scan';
const SCANS = 120;
const SCAN_EVERY_MS = 125;
const KEY_GAP_MS = 2;
/** The longest a scan's row may take to come wholly into the list's view after its Enter. */
const IN_VIEW_WITHIN_MS = 500;

/** A code the backend knows, 40 characters as scanned. */
const external = (i: number) => `FollowC${String(i).padStart(5, '0')}`;
const scanned = (i: number) => DEMO.codeUrl(external(i));

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  const run = await startLinkedTerminal(DEMO.devices.both, { initScript: watchRows });
  ({ app, page } = run);
  return run.close;
});

/**
 * Runs in the page: notes when each Enter was handled, and after every
 * painted frame which rows of the scan list are wholly inside its view, by
 * list index (the first time each is seen so).
 */
function watchRows() {
  const seen = { enters: [] as number[], inView: {} as Record<number, number> };
  // every lookup's timing is kept (the buffer holds 250 by default)
  performance.setResourceTimingBufferSize(100_000);
  (window as unknown as { __follow: typeof seen }).__follow = seen;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter') seen.enters.push(performance.now());
    },
    { capture: true },
  );
  const channel = new MessageChannel();
  // after the frame's paint the layout is clean: reading the boxes forces no layout
  channel.port1.onmessage = () => {
    const scroller = document.querySelector('[data-test="scan-list-scroll"]');
    if (scroller) {
      const box = scroller.getBoundingClientRect();
      const now = performance.now();
      for (const row of scroller.querySelectorAll<HTMLElement>('.code-info-manager-list__row')) {
        const index = Number(row.dataset.index);
        if (seen.inView[index] !== undefined) continue;
        const r = row.getBoundingClientRect();
        if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) seen.inView[index] = now;
      }
    }
    requestAnimationFrame(() => channel.port2.postMessage(null));
  };
  requestAnimationFrame(() => channel.port2.postMessage(null));
}

type Follow = { enters: number[]; inView: Record<number, number> };
const follow = () => page.evaluate(() => (window as unknown as { __follow: Follow }).__follow);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Types the codes as a scanner in continuous mode does: one code every
 * SCAN_EVERY_MS of wall time, its keys KEY_GAP_MS apart, each key stamped
 * with the time it is sent at and none waiting for the page.
 */
async function scanContinuously(cdp: CDPSession, codes: string[]): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const t0 = Date.now();
  for (const [n, code] of codes.entries()) {
    const keys = [...code, 'Enter'];
    for (let i = 0; i < keys.length; i++) {
      const due = t0 + n * SCAN_EVERY_MS + i * KEY_GAP_MS;
      const wait = due - Date.now();
      if (wait > 1) await sleep(wait);
      const key = keys[i]!;
      const enter = key === 'Enter';
      const named = enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
      const timestamp = Date.now() / 1000;
      sent.push(
        cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: enter ? '\r' : key, ...named, timestamp }),
        cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...named, timestamp }),
      );
    }
  }
  await Promise.all(sent);
}

/** Runs of continuous scanning: the first onto an empty list, the second onto the list the first left. */
const RUNS = [SCANS, 40];
const screen = () => route(page, OUTBOUND);
const list = () => scanList(screen());

/**
 * Scans codes `from` to `from + count - 1` continuously and answers the scans
 * whose rows did not come wholly into view within IN_VIEW_WITHIN_MS of their
 * Enter ("never": the list scrolled past without showing it wholly).
 */
async function lateRows(from: number, count: number): Promise<string> {
  await page.evaluate(() => {
    const seen = (window as unknown as { __follow: Follow }).__follow;
    seen.enters = [];
    seen.inView = {};
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await scanContinuously(
      cdp,
      Array.from({ length: count }, (_, i) => scanned(from + i)),
    );
  } finally {
    await cdp.detach();
  }
  const total = from + count;
  await expect.poll(() => list().total.textContent(), { timeout: 20_000 }).toBe(`共 ${total} 条`);
  // the list comes to rest at its end whatever happened on the way
  await expect.poll(async () => (await follow()).inView[total - 1], { timeout: 10_000 }).toBeDefined();
  const { enters, inView } = await follow();
  expect(enters).toHaveLength(count);
  return enters
    .map((at, i) => {
      const shown = inView[from + i];
      return { scan: i + 1, ms: shown === undefined ? Infinity : Math.round(shown - at) };
    })
    .filter((s) => s.ms > IN_VIEW_WITHIN_MS)
    .map((s) => `scan ${s.scan}: ${s.ms === Infinity ? 'never' : `${s.ms} ms`}`)
    .join(', ');
}

describe('continuous scanning on scan outbound', () => {
  beforeAll(async () => {
    const codes = RUNS[0]! + RUNS[1]!;
    const time = '2026-03-01T08:00:00.000';
    await app.control('fixture', {
      tables: {
        codes: Array.from({ length: codes }, (_, i) => ({
          id: 800_000 + i,
          qr_img_code: `QROFOLLOW${String(i).padStart(5, '0')}`,
          external_code: external(i),
          code_category: 10,
          code_status: 20,
          product_code: 'P1001',
          product_name: '有机纯牛奶 250ml×12',
          factory_code: 'F001',
          factory_name: '华东一厂',
          batch_code: 'B-FOLLOW',
          create_time: time,
          update_time: time,
        })),
      },
    });
    // every lookup answered after 100–300 ms, spread over that range
    for (let i = 0; i < codes; i++) {
      await app.control('routes/delay', { pathPrefix: '/api/code/info', ms: 100 + ((i * 53) % 201), times: 1 });
    }
    expect(scanned(0)).toHaveLength(40);
    await page.evaluate((p) => (window.location.hash = p), OUTBOUND);
    await screen().waitFor();
    await transitionsSettled(page);
    await list().empty.waitFor();
  });

  it('keeps the newest scan in view from an empty list: every row wholly shown within 0.5 s of its Enter', async () => {
    expect(await lateRows(0, RUNS[0]!)).toBe('');
    await screenshot(page, 'scan-list-follow');
  }, 120_000);

  it('keeps up as well from the first scans onto a list already longer than its view', async () => {
    // At rest: the first run's lookups all answered, and none for longer than the scroll
    // requests' debouncing and their follow-up wait (200 ms and 500 ms), so no scroll of
    // that run is still to come and the next scans find the list still.
    await expect.poll(() => list().pending.count(), { timeout: 20_000 }).toBe(0);
    await page.waitForFunction(
      (quietMs) => {
        const answers = performance
          .getEntriesByType('resource')
          .filter((r) => r.name.includes('/api/code/info'))
          .map((r) => (r as PerformanceResourceTiming).responseEnd);
        return answers.length > 0 && performance.now() - Math.max(...answers) > quietMs;
      },
      200 + 500,
      { polling: 100 },
    );
    expect(await lateRows(RUNS[0]!, RUNS[1]!)).toBe('');
  }, 120_000);
});
