// Every control of the operator's screens has a name a screen reader can
// say: an axe-core scan of the link screen, home, 设置, 扫码枪设置, the code
// query with a scanned code, the exception records, the product picker, the
// registration form and a scan list with rows finds no serious or critical
// violation. The only ones let through are contrast findings on colours the
// app's look is made of (the blue #2196f3 of the app bars and buttons, the
// green 0xFF66BB6A of "扫码导入", the record cards' orange and green status
// chips and blue-grey time line, a refused scan's red on light red), each
// listed below by rule, element and colours, so a new finding of any kind, or
// one of these on another element, fails.
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { phoneContext } from './support/browser';
import { screenshot, typeKeys } from './support/scan';
import { scanList } from './support/scan_list';
import { afterAFrame, openLinkedTerminal, route, transitionsSettled, useAppAndBrowser } from './support/terminal';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const FORM = '/factory/production/register/form';
const SCAN = '/factory/production/register/scan';
const QUERY = '/common/code/info/view';

/** A finding let through: its rule, an element it may be on (a CSS selector) and the colours axe measured. */
interface Allowed {
  rule: string;
  element: string;
  fg: string;
  bg: string;
  /** Why the colour stays. */
  why: string;
}

const ALLOWED: Allowed[] = [
  {
    rule: 'color-contrast',
    element: '.app-bar .van-nav-bar__title, .app-bar .records-export',
    fg: '#ffffff',
    bg: '#2196f3',
    why: 'the white title and "导出" on the blue app bar',
  },
  {
    rule: 'color-contrast',
    element: '.van-button--primary:not(.van-button--plain) *, [data-test="box-scan"] *',
    fg: '#ffffff',
    bg: '#2196f3',
    why: 'white labels of the blue filled buttons',
  },
  {
    rule: 'color-contrast',
    element: '.van-button--primary.van-button--plain *',
    fg: '#2196f3',
    bg: '#ffffff',
    why: 'blue labels of the blue outlined buttons',
  },
  {
    rule: 'color-contrast',
    element: '[data-test="scan-import"] *',
    fg: '#ffffff',
    bg: '#66bb6a',
    why: 'the white label of the green "扫码导入"',
  },
  {
    rule: 'color-contrast',
    element: '.scanner-setting__row--chosen .van-cell__title *',
    fg: '#2196f3',
    bg: '#ffffff',
    why: 'the chosen end key of 扫码枪设置 marked in the app blue',
  },
  {
    rule: 'color-contrast',
    element: '[data-test="card-status"]',
    fg: '#ffffff',
    bg: '#ff9800',
    why: 'the white text of a record card\'s orange "pending" chip',
  },
  {
    rule: 'color-contrast',
    element: '[data-test="card-status"]',
    fg: '#ffffff',
    bg: '#4caf50',
    why: 'the white text of a record card\'s green "done" chip',
  },
  {
    rule: 'color-contrast',
    element: '[data-test="card-row"] .card-view-scroll__row-text',
    fg: '#607d8b',
    bg: '#ffffff',
    why: 'the blue-grey time line of an exception record card',
  },
  {
    rule: 'color-contrast',
    element: '[data-test="line-err"]',
    fg: '#f44336',
    bg: '#ffcdd2',
    why: "a refused scan's red reason on its light red row",
  },
];

interface Finding {
  rule: string;
  impact: string;
  /** axe's selector of the element. */
  target: string;
  html: string;
  /** What the listed exceptions let through: the index in ALLOWED, or -1. */
  allowedBy: number;
}

/** Runs axe over the page as it is now (transitions ended) and gives its serious and critical findings. */
async function axeFindings(page: Page): Promise<Finding[]> {
  await afterAFrame(page);
  await transitionsSettled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const allowed = ALLOWED.map(({ rule, element, fg, bg }) => ({ rule, element, fg, bg }));
  // Sent as source text, so no transpiler helper ends up inside the page.
  return page.evaluate(`(async () => {
    const allowed = ${JSON.stringify(allowed)};
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    const out = [];
    for (const v of result.violations) {
      for (const node of v.nodes) {
        if (node.impact !== 'serious' && node.impact !== 'critical') continue;
        const el = node.target.length === 1 ? document.querySelector(node.target[0]) : null;
        const data = (node.any[0] && node.any[0].data) || {};
        const allowedBy = allowed.findIndex(
          (a) => a.rule === v.id && el !== null && el.matches(a.element) && a.fg === data.fgColor && a.bg === data.bgColor,
        );
        out.push({ rule: v.id, impact: node.impact, target: node.target.join(' '), html: node.html.slice(0, 200), allowedBy });
      }
    }
    return out;
  })()`);
}

/** Scans the page; every finding is one of the listed exceptions. Gives the exceptions used. */
async function expectNoViolation(page: Page): Promise<number[]> {
  const findings = await axeFindings(page);
  expect(findings.filter((f) => f.allowedBy < 0)).toEqual([]);
  return findings.map((f) => f.allowedBy);
}

const run = useAppAndBrowser();
const used = new Set<number>();

describe('the link screen of a fresh terminal', () => {
  it('has no serious or critical violation', async () => {
    const context = await phoneContext(run.browser);
    try {
      const page = await context.newPage();
      await page.goto(run.app.url);
      await page.locator('[data-route="/authApp"] [data-test="auth-submit"]').waitFor();
      for (const i of await expectNoViolation(page)) used.add(i);
    } finally {
      await context.close();
    }
  });
});

describe('a linked factory terminal', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openLinkedTerminal(run.app, run.browser, DEMO.devices.factory, { homeGroup: '工厂' }));
  });

  const back = async (from: string) => {
    await route(page, from).locator('.van-nav-bar__left').click();
    await route(page, from).waitFor({ state: 'detached' });
  };
  const check = async () => {
    // A screen still fading in or out is seen by axe through its opacity, in colours it never rests
    // in: wait until no screen carries a transition's class and no animation runs.
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-"], [class*="-leave-"]'));
    await transitionsSettled(page);
    for (const i of await expectNoViolation(page)) used.add(i);
  };

  it('home', async () => {
    await check();
  });

  it('设置: every switch is named by its row, and the rows with one are no buttons', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '设置' }).click();
    const settings = route(page, '/settings');
    await settings.locator('[data-test="setting-switch"]').first().waitFor();
    await check();
    const sound = settings.locator('[data-test="setting-row"]', { hasText: '扫码提示音' });
    const soundSwitch = page.getByRole('switch', { name: '扫码提示音' });
    expect(await soundSwitch.count()).toBe(1);
    expect(await sound.getAttribute('role')).toBeNull();
    // A tap anywhere on the row still turns it, and so does the switch itself.
    const was = await soundSwitch.getAttribute('aria-checked');
    await sound.locator('.van-cell__title').click();
    await expect.poll(() => soundSwitch.getAttribute('aria-checked')).not.toBe(was);
    await soundSwitch.click();
    await expect.poll(() => soundSwitch.getAttribute('aria-checked')).toBe(was);
  });

  it('扫码枪设置: the AIM switch is named by its row', async () => {
    await route(page, '/settings').locator('[data-test="setting-row"]', { hasText: '扫码枪设置' }).click();
    const screen = route(page, '/settings/scanner');
    await screen.locator('[data-test="aim-switch"]').waitFor();
    await check();
    const aim = page.getByRole('switch', { name: '去除 AIM 标识符' });
    expect(await aim.getAttribute('data-test')).toBe('aim-switch');
    expect(await screen.locator('[data-test="aim-row"]').getAttribute('role')).toBeNull();
    await screen.locator('[data-test="aim-row"] .van-cell__title').click();
    await expect.poll(() => aim.getAttribute('aria-checked')).toBe('true');
    await aim.click();
    await expect.poll(() => aim.getAttribute('aria-checked')).toBe('false');
    await transitionsSettled(page);
    await screenshot(page, 'accessibility-scanner-settings');
    await back('/settings/scanner');
    await back('/settings');
  });

  it('the code query with a scanned box: its result area takes the focus and has a name', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    const query = route(page, QUERY);
    await query.waitFor();
    await transitionsSettled(page);
    await typeKeys(page, DEMO.codes.fullBox.url);
    await query.locator('[data-test="code-card"]').first().waitFor();
    await check();
    const region = page.getByRole('region', { name: '查询结果' });
    expect(await region.getAttribute('tabindex')).toBe('0');
    expect(await region.getAttribute('data-test')).toBe('code-info-scroll');
    await back(QUERY);
  });

  it('异常记录: each card is opened by a control of its own, and "已处理" is no control inside another', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '异常记录' }).click();
    const screen = route(page, '/factory/exception/record');
    await screen.locator('[data-test="card-action"]').first().waitFor();
    await transitionsSettled(page);
    await check();
    const card = screen.locator('[data-test="card"]', { has: page.locator('[data-test="card-action"]') }).first();
    const title = await card.locator('[data-test="card-title"]').textContent();
    expect(await card.getAttribute('role')).toBeNull();
    // The keyboard's Enter on the card's own control opens its details, as a tap on the card does.
    await page.getByRole('button', { name: title!, exact: true }).first().focus();
    await page.keyboard.press('Enter');
    const detail = page.locator('[data-test="exception-detail"]');
    await detail.waitFor();
    await detail.locator('[data-test="exception-detail-back"]').click();
    await detail.waitFor({ state: 'detached' });
    await back('/factory/exception/record');
  });

  it('the registration form, and the product picker named "选择商品"', async () => {
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码装箱' }).click();
    const form = route(page, FORM);
    await form.locator('[data-test="register-card"]').waitFor();
    await check();
    await form.locator('[data-test="choose-product"]').click();
    const picker = page.locator('[data-overlay="route"] [data-test="select-product"]');
    await picker.locator('[data-test="product-row"]').first().waitFor();
    await check();
    expect(await page.getByRole('dialog', { name: '选择商品' }).count()).toBe(1);
    await picker.locator('[data-test="product-row"]').first().click();
    await picker.waitFor({ state: 'detached' });
  });

  it('a scan list with rows', async () => {
    const form = route(page, FORM);
    await form.locator('[data-test="batch-field"] input').fill('B-A11Y');
    await form.locator('[data-test="start-scan"]').click();
    const list = scanList(route(page, SCAN));
    await list.list.waitFor();
    await transitionsSettled(page);
    const items = DEMO.codes.readyItems.slice(0, 3);
    for (const [i, code] of items.entries()) {
      await typeKeys(page, DEMO.codeUrl(code));
      await expect.poll(() => list.rows.count(), { timeout: 10_000 }).toBe(i + 1);
    }
    // and one refused: a box code on the item list, its row light red with the refusal in red
    await typeKeys(page, DEMO.codes.emptyBox.url);
    await expect.poll(() => list.errors.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => list.pending.count(), { timeout: 10_000 }).toBe(0);
    await check();
    await screenshot(page, 'accessibility-scan-list');
  });

  it('lets through only exceptions still needed', () => {
    // An exception no screen needs any more is taken off the list.
    expect([...used].sort()).toEqual(ALLOWED.map((_, i) => i));
  });
});
