// The scan list's scroll bar in Chromium on the phone: the list draws the same
// pixels whether its scroller keeps a scroll bar ("scroll") or shows one only
// while it scrolls ("auto", which spares Firefox its empty gutter), with a few
// rows and with enough rows to scroll.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { typeKeys } from './support/scan';
import { scanList } from './support/scan_list';
import { route, settled, startLinkedTerminal } from './support/terminal';

const BOXING = '/product/boxing/warehouse';
let page: Page;

beforeAll(async () => {
  const run = await startLinkedTerminal(DEMO.devices.both);
  page = run.page;
  await page.evaluate((p) => (window.location.hash = `#${p}`), BOXING);
  await scanList(route(page, BOXING)).list.waitFor();
  return run.close;
});

/** The list as drawn with the scroller's overflow rule `overflow` forced, or as built when null. */
async function listPixels(overflow: 'scroll' | null): Promise<Buffer> {
  await page.evaluate((rule) => {
    document.getElementById('overflow-probe')?.remove();
    if (!rule) return;
    const style = document.createElement('style');
    style.id = 'overflow-probe';
    style.textContent = `.code-info-manager-list__scroll { overflow-y: ${rule} !important; }`;
    document.head.append(style);
  }, overflow);
  await settled(page);
  return scanList(route(page, BOXING)).list.screenshot({ animations: 'disabled', caret: 'hide' });
}

/** Scans `codes` and waits until the list counts `total` entries, none still being looked up. */
async function scanUntil(total: number, codes: string[]): Promise<void> {
  const list = scanList(route(page, BOXING));
  for (const code of codes) await typeKeys(page, DEMO.codeUrl(code));
  await expect.poll(() => list.total.textContent()).toContain(`共 ${total} 条`);
  await expect.poll(() => list.pending.count()).toBe(0);
  // The list has scrolled to its last entry.
  await expect
    .poll(() =>
      route(page, BOXING)
        .locator('[data-test="scan-list-scroll"]')
        .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1),
    )
    .toBe(true);
}

describe('the scan list in Chromium, scroll bar rule', () => {
  it.each([
    ['two rows, nothing to scroll', 2, DEMO.codes.registeredItems.slice(0, 2)],
    ['enough rows to scroll', 14, DEMO.codes.registeredItems.slice(2, 14)],
  ])('%s: the same pixels as with a kept scroll bar', async (_name, total, codes) => {
    await scanUntil(total, codes);
    const built = await listPixels(null);
    const kept = await listPixels('scroll');
    await listPixels(null);
    expect(built.equals(kept)).toBe(true);
  });
});
