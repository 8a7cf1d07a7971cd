// "扫码枪设置" on a linked terminal, with real key input (DevTools key events
// stamped with the times a scanner would send them): reached from 设置 at
// 360×640, each setting tried on the screen's own test line as an
// administrator would (prefix, suffix and AIM identifier stripped, GS kept,
// end keys, scans ended by a silence, the longest gap), the defaults
// unchanged; a GS1 code listed with its separators; scanner keys that never
// press the row's delete button; a text that cannot be a code refused.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { clockAt, screenshot } from './support/scan';
import {
  afterAFrame,
  confirmSheet,
  route,
  startLinkedTerminal,
  toast,
  transitionsSettled as settled,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.both;
const SETTINGS = '/settings/scanner';
const OLD_CODE = '/warehouse/oldCodeRegister';
const GS = '\u001d';
const URL = DEMO.codeUrl(DEMO.codes.registeredItems[0]!);
const GS1 = `0109501101020917${GS}10ABC123${GS}2112345`;
const GS1B = `0109501101020924${GS}10XYZ9${GS}17261231`;

let page: Page;

beforeAll(async () => {
  const run = await startLinkedTerminal(DEVICE);
  page = run.page;
  return run.close;
});

/**
 * One key of a scan and when the scanner sends it (ms after the start): a
 * character, "Enter", "Tab", "GS" (Ctrl+]), or a character an input method
 * commits after a 229 keydown (`ime: true`).
 */
interface TimedKey {
  key: string;
  at: number;
  ime?: boolean;
}

/** The keys of `text` `gap` ms apart (GS as Ctrl+]), then `end` (none for a silence) `gap` ms later. */
function keys(text: string, { gap = 4, end = 'Enter' as string | null, start = 0 } = {}): TimedKey[] {
  const out: TimedKey[] = [];
  let t = start;
  for (const ch of text) {
    out.push({ key: ch === GS ? 'GS' : ch, at: t });
    t += gap;
  }
  if (end) out.push({ key: end, at: t });
  return out;
}

/**
 * Sends the keys through the browser's real key input, each stamped with its
 * own time from `base` (the real clock) and sent once the clock has reached
 * it. Returns the last key's stamp.
 */
async function typeTimed(list: TimedKey[], base = Date.now() / 1000): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let last = base;
  const send = async (params: Record<string, unknown> & { timestamp: number }) => {
    await clockAt(params.timestamp);
    last = Math.max(last, params.timestamp);
    await cdp.send('Input.dispatchKeyEvent', params as never);
  };
  try {
    for (const { key, at, ime } of list) {
      const timestamp = base + at / 1000;
      const up = timestamp + 0.001;
      if (key === 'GS') {
        const ctrl = { modifiers: 2 };
        await send({
          type: 'rawKeyDown',
          key: 'Control',
          code: 'ControlLeft',
          windowsVirtualKeyCode: 17,
          ...ctrl,
          timestamp,
        });
        await send({
          type: 'rawKeyDown',
          key: ']',
          code: 'BracketRight',
          windowsVirtualKeyCode: 221,
          ...ctrl,
          timestamp,
        });
        await send({
          type: 'keyUp',
          key: ']',
          code: 'BracketRight',
          windowsVirtualKeyCode: 221,
          ...ctrl,
          timestamp: up,
        });
        await send({ type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, timestamp: up });
      } else if (ime) {
        // The input method's way: an unidentified keydown, then the text committed into the field.
        await send({ type: 'rawKeyDown', key: 'Unidentified', windowsVirtualKeyCode: 229, timestamp });
        await cdp.send('Input.insertText', { text: key });
        await send({ type: 'keyUp', key: 'Unidentified', windowsVirtualKeyCode: 229, timestamp: up });
      } else if (key === 'Enter' || key === 'Tab') {
        const named = { key, code: key, windowsVirtualKeyCode: key === 'Enter' ? 13 : 9 };
        await send({ type: 'keyDown', ...named, text: key === 'Enter' ? '\r' : '\t', timestamp });
        await send({ type: 'keyUp', ...named, timestamp: up });
      } else {
        await send({ type: 'keyDown', key, text: key, timestamp });
        await send({ type: 'keyUp', key, timestamp: up });
      }
    }
    return last;
  } finally {
    await cdp.detach();
  }
}

const screen = () => route(page, SETTINGS);
const testLine = () => screen().locator('[data-test="scan-test-text"]');
const field = (name: string) => screen().locator(`[data-test="${name}"] input`);

/** Scans on the settings screen and waits until its test line shows `shown`. */
async function scanShows(list: TimedKey[], shown: string): Promise<void> {
  await typeTimed(list);
  await expect.poll(() => testLine().textContent()).toBe(shown);
}

/**
 * Scans something that must not arrive: through a silence longer than the
 * 300 ms after which a key starts a new scan (between the keys' stamps, and
 * on the clock) the test line stays as it was; then a marker that must
 * arrive: the test line shows the marker.
 */
async function scanNotTaken(list: TimedKey[]): Promise<void> {
  const marker = `QRB-MARK-${Math.random().toString(36).slice(2, 8)}`;
  const before = await testLine().textContent();
  const last = await typeTimed(list);
  await clockAt(last + 0.4);
  expect(await testLine().textContent()).toBe(before);
  await typeTimed(keys(marker, { end: currentEnd === 'none' ? null : currentEnd }), last + 0.4);
  await expect.poll(() => testLine().textContent()).toBe(marker);
}

let currentEnd: 'Enter' | 'Tab' | 'none' = 'Enter';

/** What the form is set to; anything left out takes its default. */
interface FormSettings {
  prefix?: string;
  suffix?: string;
  aim?: boolean;
  end?: 'enter_or_tab' | 'enter' | 'tab' | 'none';
  silence?: string;
  gap?: string;
}

/** Sets the screen's form and saves it. */
async function save(settings: FormSettings): Promise<void> {
  await field('prefix-field').fill(settings.prefix ?? '');
  await field('suffix-field').fill(settings.suffix ?? '');
  const aim = screen().locator('[data-test="aim-switch"]');
  if ((await aim.getAttribute('aria-checked')) !== String(settings.aim ?? false)) await aim.click();
  await screen()
    .locator(`[data-test="end-key"][data-value="${settings.end ?? 'enter_or_tab'}"]`)
    .click();
  if (settings.end === 'none') await field('silence-field').fill(settings.silence ?? '100');
  await field('gap-field').fill(settings.gap ?? '50');
  await screen().locator('[data-test="save-settings"]').click();
  await toast(page, '扫码枪设置已保存').waitFor();
  await toast(page, '扫码枪设置已保存').waitFor({ state: 'hidden' });
  currentEnd = settings.end === 'none' ? 'none' : settings.end === 'tab' ? 'Tab' : 'Enter';
}

describe('"扫码枪设置" at 360×640', () => {
  it('is reached from 设置 and shows its settings with large touch targets', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    const settings = route(page, '/settings');
    await settings.locator('[data-test="setting-row"]', { hasText: '扫码枪设置' }).click();
    await screen().waitFor();
    await settled(page);
    expect(page.viewportSize()).toEqual({ width: 360, height: 640 });
    await expect.poll(() => field('gap-field').inputValue()).toBe('50');
    expect(await field('prefix-field').inputValue()).toBe('');
    expect(await field('suffix-field').inputValue()).toBe('');
    expect(await screen().locator('[data-test="aim-switch"]').getAttribute('aria-checked')).toBe('false');
    expect(await screen().locator('[data-test="end-key"][aria-checked="true"]').getAttribute('data-value')).toBe(
      'enter_or_tab',
    );
    for (const target of [
      screen().locator('[data-test="end-key"]').first(),
      screen().locator('[data-test="aim-row"]'),
      screen().locator('[data-test="prefix-field"]'),
      screen().locator('[data-test="save-settings"]'),
      screen().locator('[data-test="restore-defaults"]'),
    ]) {
      const box = (await target.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    await screenshot(page, 'scanner-settings');
  });
});

describe('scanner settings with real key input', () => {
  it('with the defaults, takes scans as before: Enter and Tab end them, nothing is stripped', async () => {
    await scanShows(keys(URL), URL);
    await scanShows(keys('QRB00000042', { end: 'Tab' }), 'QRB00000042');
    await scanShows(keys(`]Q1P:${URL}#`), `]Q1P:${URL}#`);
    await scanNotTaken(keys(URL, { end: null })); // no end key: no scan
  });

  it.each([
    ['a prefix', { prefix: 'P:' }, `P:${URL}`, URL],
    ['a suffix', { suffix: '#END' }, `${URL}#END`, URL],
    ['an AIM identifier', { aim: true }, `]Q1${URL}`, URL],
    ['prefix, AIM identifier and suffix together', { prefix: 'P:', suffix: ';', aim: true }, `P:]d2${URL};`, URL],
    [
      'an AIM identifier before a GS1 code, whose GS separators stay',
      { aim: true },
      `]d2${GS1}`,
      GS1.split(GS).join('<GS>'),
    ],
  ] as [string, FormSettings, string, string][])('strips %s', async (_, settings, typed, shown) => {
    await save(settings);
    await scanShows(keys(typed), shown);
    // The setting leaves a code without the addition as it is.
    if (!settings.aim) await scanShows(keys('QRB00000042'), 'QRB00000042');
  });

  it('ends scans with Enter only, or Tab only, as chosen', async () => {
    await save({ end: 'enter' });
    await scanNotTaken(keys('QRB00000043', { end: 'Tab' }));
    await scanShows(keys('QRB00000044'), 'QRB00000044');
    await save({ end: 'tab' });
    await scanNotTaken(keys('QRB00000045'));
    await scanShows(keys('QRB00000046', { end: 'Tab' }), 'QRB00000046');
  });

  it('ends scans of a scanner that sends no end key after the chosen silence', async () => {
    await save({ end: 'none', silence: '100' });
    await scanShows(keys(URL, { end: null }), URL);
    await save({ end: 'none', silence: '300' });
    await scanShows(keys('QRB00000047', { end: null }), 'QRB00000047');
    await scanShows(keys('QRB00000048', { end: null, gap: 40 }), 'QRB00000048');
  });

  it('takes keys 70 ms apart with a longest gap of 80 ms, and refuses them as incomplete with the default', async () => {
    await save({ gap: '80' });
    await scanShows(keys('QRB00000049', { gap: 70 }), 'QRB00000049');
    await save({});
    const slowWithFastHead = [...keys('QRB000', { end: null }), ...keys('00050', { gap: 70, start: 90 })];
    await typeTimed(slowWithFastHead);
    await toast(page, '扫码不完整，请重新扫码').waitFor();
    await screenshot(page, 'scanner-settings-gap');
  });

  it('refuses a wrong setting with a clear message and keeps the old one', async () => {
    await field('gap-field').fill('5');
    await screen().locator('[data-test="save-settings"]').click();
    await toast(page, '最长间隔须为 10–500 毫秒的整数').waitFor();
    await scanShows(keys('QRB00000051', { gap: 40 }), 'QRB00000051');
  });

  it('"恢复默认" after a confirmation brings the defaults back', async () => {
    await save({ prefix: 'P:', end: 'tab' });
    await screen().locator('[data-test="restore-defaults"]').click();
    await confirmSheet(page).getByRole('button', { name: '确认' }).click();
    await toast(page, '扫码枪设置已保存').waitFor();
    expect(await field('prefix-field').inputValue()).toBe('');
    await scanShows(keys(`P:QRB00000052`), 'P:QRB00000052');
  });
});

describe('scanner settings with no end key, gaps and identifiers', () => {
  it('refuses whole a scan with no end key that stops for 200 ms and resumes: nothing of it shown', async () => {
    await save({ end: 'none', silence: '100' });
    const before = await testLine().textContent();
    const split = [
      ...keys(URL.slice(0, 20), { end: null }),
      ...keys(URL.slice(20), { end: null, start: 20 * 4 + 200 }),
    ];
    await typeTimed(split);
    await toast(page, '扫码不完整，请重新扫码').waitFor();
    expect(await testLine().textContent()).toBe(before);
    await toast(page, '扫码不完整，请重新扫码').waitFor({ state: 'hidden' });
    await scanShows(keys(URL, { end: null }), URL);
  });

  it('refuses a silence that a gap the wedge takes could reach, and keeps the old one', async () => {
    await save({ end: 'none', silence: '100' });
    await field('silence-field').fill('55');
    await screen().locator('[data-test="save-settings"]').click();
    await toast(page, '静默时长须大于 75 毫秒（最长间隔的 1.5 倍）').waitFor();
    await toast(page, '静默时长须大于 75 毫秒（最长间隔的 1.5 倍）').waitFor({ state: 'hidden' });
    await scanShows(keys('QRB00000053', { end: null, gap: 40 }), 'QRB00000053');
  });

  it('strips only an AIM identifier of the standard shape, and keeps other texts starting with "]"', async () => {
    await save({ aim: true });
    await scanShows(keys(`]Q1${URL}`), URL);
    await scanShows(keys(']E06901234567892'), '6901234567892');
    await scanShows(keys(']OLD-0001'), ']OLD-0001');
    await scanShows(keys(']123450216'), ']123450216');
    await save({});
  });
});

describe('scans on a list screen', () => {
  const screenOld = () => route(page, OLD_CODE);
  const rows = () => scanList(screenOld()).recordRows;
  const rowCodes = () => scanList(rows()).codes.allTextContents();
  const sheets = () => page.locator('.confirm-sheet');

  it('lists a GS1 code with its separators, typed as Ctrl+] or committed through the 229 path', async () => {
    await page.evaluate((p) => (window.location.hash = p), OLD_CODE);
    await screenOld().waitFor();
    await settled(page);
    await typeTimed(keys(GS1));
    const ime = [...GS1B].map((ch, i) => ({ key: ch, at: i * 4, ime: true }));
    await typeTimed([...ime, { key: 'Enter', at: GS1B.length * 4 }]);
    await expect.poll(rowCodes).toEqual([GS1, GS1B]);
  });

  it('refuses a text that cannot be a code: spaces only, told once, nothing listed', async () => {
    await typeTimed(keys('     '));
    await toast(page, '扫码内容为空或含无效字符，请重新扫码').waitFor();
    await page.waitForTimeout(300);
    expect(await rows().count()).toBe(2);
  });

  it('never presses the row delete button with the keys of a later scan (spaces, CR+LF)', async () => {
    await scanList(rows().nth(0)).delete.click();
    await confirmSheet(page).getByText('确定删除该条记录').waitFor();
    // A scan with spaces, ended by CR+LF (two Enter keys), while the sheet is open.
    const scan = keys('OLD E2E 0014');
    const last = scan[scan.length - 1]!.at;
    await typeTimed([...scan, { key: 'Enter', at: last + 2 }]);
    await expect.poll(rowCodes).toEqual([GS1, GS1B, 'OLD E2E 0014']);
    await page.waitForTimeout(300);
    expect(await sheets().count()).toBe(1);
    await settled(page);
    await screenshot(page, 'scanner-settings-delete-sheet');
    await confirmSheet(page).getByRole('button', { name: '取消' }).click();
    await sheets().waitFor({ state: 'detached' });
    // After the sheet, the next scan is listed and opens nothing.
    const again = keys('OLD E2E 0015');
    await typeTimed([...again, { key: 'Enter', at: again[again.length - 1]!.at + 2 }]);
    await expect.poll(rowCodes).toEqual([GS1, GS1B, 'OLD E2E 0014', 'OLD E2E 0015']);
    await page.waitForTimeout(300);
    expect(await sheets().count()).toBe(0);
  });

  it('lists the scans of a scanner whose gaps are 47 ± 4 ms, a few of them at 51 ms', async () => {
    const jitter = [51, 44, 47, 50, 43, 48, 51, 46, 49, 45, 47, 51, 44, 48];
    const code = 'OLD-E2E-JITTER-0015';
    let t = 0;
    const list: TimedKey[] = [...code].map((key, i) => ({
      key,
      at: i === 0 ? 0 : (t += jitter[(i - 1) % jitter.length]!),
    }));
    list.push({ key: 'Enter', at: t + 51 });
    await typeTimed(list);
    await expect.poll(rowCodes).toContain(code);
  });

  it('never presses the row delete button with a scan whose keys wait behind the tap on it', async () => {
    const code = 'OLD E2E 0016';
    const listed = [...(await rowCodes()), code];
    // The tap's own task keeps the page busy for 200 ms, as a busy terminal can: the scan's keys,
    // sent meanwhile, wait for it and are handled right after it, before the page's timers.
    await page.evaluate(() => {
      const busy = () => {
        const end = performance.now() + 200;
        while (performance.now() < end);
      };
      window.addEventListener('click', busy, { once: true });
    });
    const button = (await scanList(rows().nth(0)).delete.boundingBox())!;
    const at = { x: button.x + button.width / 2, y: button.y + button.height / 2, button: 'left', clickCount: 1 };
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at } as never);
      // All of it sent at once, without waiting for each event to be handled; the keys are stamped
      // 4 ms apart up to now, as a scanner sent them.
      const keysOf = [...code, 'Enter'];
      const base = Date.now() / 1000 - keysOf.length * 0.004;
      const sent = [cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at } as never)];
      keysOf.forEach((key, i) => {
        const timestamp = base + i * 0.004;
        const named = key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
        const text = key === 'Enter' ? '\r' : key;
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...named, text, timestamp }));
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, ...named, timestamp: timestamp + 0.001 }));
      });
      await Promise.all(sent);
    } finally {
      await cdp.detach();
    }
    await expect.poll(rowCodes).toEqual(listed);
    // the tap opened one sheet; the scan's spaces pressed nothing
    await confirmSheet(page).getByText('确定删除该条记录').waitFor();
    await afterAFrame(page);
    expect(await sheets().count()).toBe(1);
    await confirmSheet(page).getByRole('button', { name: '取消' }).click();
    await sheets().waitFor({ state: 'detached' });
  });
});
