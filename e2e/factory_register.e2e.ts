// Product registration on a factory terminal: the form with the product picker
// and scan import, the scan list that survives a reload, the box scan that
// registers and boxes, and the refusals and failures on the way.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { screenshot, typeScan } from './support/scan';
import {
  confirmSheet,
  HOME_GROUP_LABEL,
  openLinkedTerminal,
  recordRequests,
  route,
  settled,
  toast,
  type RecordedRequest,
  useAppAndBrowser,
} from './support/terminal';
import { scanList } from './support/scan_list';

const DEVICE = DEMO.devices.factory;
const FORM = '/factory/production/register/form';
const SCAN = '/factory/production/register/scan';
const REGISTER = '/api/v1/pda/production/register';
const BOXING = '/api/v1/pda/production/boxing';

/**
 * The app and the browser are read from this object inside hooks, tests and helpers only, since
 * they are not there yet while the file is being loaded.
 */
const run = useAppAndBrowser();

// ---- helpers -----------------------------------------------------------------

/** Waits for a value on screen; lookups on a busy machine can take a few seconds. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

type Seen = RecordedRequest;

/** A linked terminal's page on the home screen; API requests with bodies are recorded. */
async function linkedPage(): Promise<{ page: Page; seen: Seen[] }> {
  // The recorder's array is put here while the terminal is being opened, and the caller receives
  // that same array. It goes on growing, so a test can note its length and later slice off what
  // was sent since.
  let seen: Seen[] = [];
  const { page } = await openLinkedTerminal(run.app, run.browser, DEVICE, {
    homeGroup: '工厂',
    watch: (p) => {
      seen = recordRequests(p, /^\/api\//);
    },
  });
  return { page, seen };
}

const prompt = (p: Page) => p.locator('[data-test="scan-prompt"]');
/**
 * The picker is looked up in the overlay and not under the form's route, so it needs a locator of
 * its own.
 */
const picker = (p: Page) => p.locator('[data-overlay="route"] [data-test="select-product"]');
const scanRows = (p: Page) => scanList(route(p, SCAN)).rows;
/**
 * Reads the text once, without waiting for a certain value; callers wrap it in poll while the
 * count may still change.
 */
const total = (p: Page) => scanList(route(p, SCAN)).total.textContent();
const db = () => run.app.server.brenvale.db;
/**
 * The external code must exist in the database, as the row is used without a check. The same holds
 * for the two lookups below.
 */
const qrOf = (ext: string) =>
  (db().prepare('SELECT qr_img_code AS q FROM codes WHERE external_code = ?').get(ext) as { q: string }).q;
const codeRow = (ext: string) =>
  db()
    .prepare('SELECT code_status, parent_id, product_code, batch_code, factory_code FROM codes WHERE external_code = ?')
    .get(ext) as {
    code_status: number;
    parent_id: number | null;
    product_code: string | null;
    batch_code: string | null;
    factory_code: string | null;
  };
const idOf = (ext: string) =>
  (db().prepare('SELECT id FROM codes WHERE external_code = ?').get(ext) as { id: number }).id;

async function back(p: Page) {
  // Several screens can be mounted at the same time, and the last app bar belongs to the one
  // opened last.
  await p.locator('[data-test="app-bar"] .van-nav-bar__left').last().click();
}

async function openForm(p: Page) {
  await route(p, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码装箱' }).click();
  await route(p, FORM).locator('[data-test="register-card"]').waitFor();
}

/** Picks the product found first for `search` in the picker; gives its name. */
async function pickProduct(p: Page, search: string): Promise<string> {
  await route(p, FORM).locator('[data-test="choose-product"]').click();
  await picker(p).locator('[data-test="product-row"]').first().waitFor();
  const input = picker(p).locator('[data-test="search-box"] input');
  await input.fill(search);
  await input.press('Enter');
  // The rows of the unfiltered list are still there when the search starts. Without waiting for a
  // first row that contains the search text, the tap could pick a product from the old list.
  await picker(p).locator('[data-test="product-row"]').first().filter({ hasText: search }).waitFor();
  const name = (await picker(p).locator('[data-test="product-row"] .van-cell__title > span').first().textContent())!;
  await picker(p).locator('[data-test="product-row"]').first().click();
  // Waits until the picker has left the document, so that the next step does not tap on an overlay
  // that is still closing.
  await picker(p).waitFor({ state: 'detached' });
  return name;
}

async function typeBatch(p: Page, batch: string) {
  const input = route(p, FORM).locator('[data-test="batch-field"] input');
  await input.fill(batch);
}

async function startScanning(p: Page) {
  await route(p, FORM).locator('[data-test="start-scan"]').click();
  await scanList(route(p, SCAN)).list.waitFor();
}

/** Scans the texts and waits until every row has its record or its error (no row shows only the scanned text). */
async function scanItems(p: Page, texts: string[]) {
  // Every text must add a row of its own. With 4 rows at the start, the third text is awaited as
  // row 7. Waiting after each scan keeps the rows in the order of the texts, although the lookups
  // may finish in another order.
  const before = await scanRows(p).count();
  for (const [i, t] of texts.entries()) {
    await typeScan(p, t);
    await poll(() => scanRows(p).count()).toBe(before + i + 1);
  }
  await poll(() => scanList(route(p, SCAN)).pending.count()).toBe(0);
}

const boxButton = (p: Page) => route(p, SCAN).locator('[data-test="box-scan"]');

// ---- flows -------------------------------------------------------------------

describe('the whole registration', () => {
  // The groups of tests share one backend, and registering changes a code for good. Each group
  // therefore takes its own part of the seeded codes: items 0 to 3 and the first box here, item 10
  // for the import, items 4 to 6 and the second box at the end.
  const items = DEMO.codes.readyItems.slice(0, 4);
  const box = DEMO.codes.emptyBoxes[0]!;
  let page: Page;
  let seen: Seen[];
  // Filled in by the test that picks the product; the reload, boxing and database checks compare
  // with it.
  let productName = '';
  let productCode = '';

  beforeAll(async () => {
    ({ page, seen } = await linkedPage());
  });

  it('opens the form with no product', async () => {
    await openForm(page);
    const form = route(page, FORM);
    expect(await form.locator('[data-test="no-product"]').textContent()).toBe('未选择商品');
    expect((await form.locator('[data-test="scan-import"]').textContent())?.trim()).toBe('扫码导入');
    // getComputedStyle gives the colour in rgb form, whatever notation the style sheet uses.
    const green = await form
      .locator('[data-test="scan-import"]')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(green).toBe('rgb(102, 187, 106)');
    await settled(page);
    await screenshot(page, 'factory-register-form-empty');
  });

  it('picks a product from the second page of a search', async () => {
    await route(page, FORM).locator('[data-test="choose-product"]').click();
    const rows = picker(page).locator('[data-test="product-row"]');
    await poll(() => rows.count()).toBe(20);
    const input = picker(page).locator('[data-test="search-box"] input');
    await input.fill('  P10  ');
    await input.press('Enter');
    await poll(() => rows.count()).toBe(20);
    await settled(page);
    await screenshot(page, 'factory-register-picker');
    // Filters the growing record at each call, so the last element is the newest product request.
    const pages = () =>
      seen.filter((s) => s.path === '/api/master/data/product/page').map((s) => s.body as Record<string, unknown>);
    expect(pages().at(-1)).toEqual({
      search: 'P10',
      queryParams: { combine: false },
      orderParams: { createTime: 1 },
      pageSize: 20,
      pageIndex: 1,
    });

    // Reaching the end of the list is what makes the picker ask for the next page.
    await picker(page)
      .locator('[data-test="product-list"]')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await poll(() => rows.count()).toBeGreaterThan(20);
    // The search leaves combined products out, so the expected number is that of the plain seeded
    // codes containing P10. The test needs more than 20 of them, and no more than fit on two
    // pages.
    const plain = DEMO.products.plain.filter((c) => c.includes('P10')).length;
    await poll(() => rows.count()).toBe(plain);
    await poll(() => picker(page).locator('[data-test="product-footer"]').textContent()).toBe('没有更多数据');
    expect(pages().at(-1)).toMatchObject({ search: 'P10', pageIndex: 2 });
    await picker(page).locator('[data-test="product-footer"]').scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'factory-register-picker-end');

    // The last row came with the second page, so this also covers picking from rows that were
    // added by scrolling.
    const last = rows.last();
    productName = (await last.locator('.van-cell__title > span').textContent())!;
    // Takes the characters after "编码：" up to the next blank, so any further text in the label is
    // left out.
    productCode = /编码：(\S+)/.exec((await last.locator('.van-cell__label').textContent())!)![1]!;
    await last.click();
    await picker(page).waitFor({ state: 'detached' });
    const form = route(page, FORM);
    expect(await form.locator('[data-test="product-name"]').textContent()).toBe(productName);
    expect(await form.locator('[data-test="product-code"]').textContent()).toBe(`编码：${productCode}`);
  });

  it('refuses to start without a batch, then starts with one', async () => {
    await route(page, FORM).locator('[data-test="start-scan"]').click();
    await toast(page, '批次号不能为空!').waitFor();
    // The blanks are part of the test: after the reload the field, the scanning screen and the
    // registration all show or send the batch without them.
    await typeBatch(page, ' B-E2E-01 ');
    await settled(page);
    await screenshot(page, 'factory-register-form-filled');
    await startScanning(page);
    expect(await scanList(route(page, SCAN)).empty.textContent()).toContain('暂无数据');
    expect(await route(page, SCAN).locator('[data-test="clear-scans"]').isDisabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'factory-register-scan-empty');
  });

  it('lists four item codes and refuses a box code scanned among them', async () => {
    // The box goes last, which makes it the fifth row, index 4, below.
    await scanItems(page, [...items.map((e) => DEMO.codeUrl(e)), box.url]);
    const scan = route(page, SCAN);
    expect(await total(page)).toBe('共 5 条');
    // toBe compares the text exactly, so the blank at the end of the label belongs to the expected
    // value.
    expect(await scanList(scan).errCount.textContent()).toBe('异常 1 ');
    const wrong = scanRows(page).nth(4);
    expect(await scanList(wrong).errors.textContent()).toBe(`${box.qrImgCode} 不是物码`);
    expect(await wrong.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 205, 210)');
    await settled(page);
    await screenshot(page, 'factory-register-scan-list');

    // The delete button is looked up within the wrong row, so the four good items stay for the
    // tests that follow.
    await scanList(wrong).delete.click();
    await confirmSheet(page).waitFor();
    expect(await confirmSheet(page).locator('.confirm-sheet__message').textContent()).toBe('确定删除该条记录');
    await confirmSheet(page).locator('[data-test="confirm"]').click();
    await poll(() => total(page)).toBe('共 4 条');
  });

  it('keeps the list when the screen is left', async () => {
    await back(page);
    await route(page, FORM).locator('[data-test="start-scan"]').waitFor();
    await startScanning(page);
    await poll(() => total(page)).toBe('共 4 条');
  });

  it('a reload starts on the home screen; the back key stays there; registration shows the restored list', async () => {
    // Makes sure that the address names the scanning screen before the reload; otherwise arriving
    // on the home screen would prove nothing.
    expect(new URL(page.url()).hash).toBe(`#${SCAN}`);
    await page.reload();
    // the app starts afresh on home, not on the scanning screen named in the address bar
    await page.locator(HOME_GROUP_LABEL, { hasText: '工厂' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/home');
    expect(await route(page, SCAN).count()).toBe(0);
    expect(await route(page, FORM).count()).toBe(0);
    await screenshot(page, 'factory-register-home-after-reload');

    // the back key on the home screen leaves the app where it is
    await page.goBack();
    // Gives a wrong navigation the time to finish before the route and the address are checked.
    await settled(page);
    expect(await route(page, '/home').isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/home');

    // the product and batch handed over before the reload are kept on the terminal, as is the list
    await openForm(page);
    expect(await route(page, FORM).locator('[data-test="product-name"]').textContent()).toContain(productName);
    expect(await route(page, FORM).locator('[data-test="batch-field"] input').inputValue()).toBe('B-E2E-01');
    await startScanning(page);
    expect(await route(page, SCAN).locator('[data-test="register-product"]').textContent()).toContain(productName);
    expect(await route(page, SCAN).locator('[data-test="register-batch"]').textContent()).toBe('批次号：B-E2E-01');
    await poll(() => total(page)).toBe('共 4 条');
    expect(await scanList(route(page, SCAN)).normal.textContent()).toBe('正常 4 ');
    // Both the content and the order must survive the reload. The rows show the printed QR code,
    // while the items are external codes, so each is translated through the database.
    expect(await scanList(scanRows(page)).codes.allTextContents()).toEqual(items.map((e) => `物码: ${qrOf(e)}`));
    await settled(page);
    await screenshot(page, 'factory-register-scan-after-reload');

    // the back key pops the scanning screen, then the form, as before the reload
    await page.goBack();
    await route(page, FORM).locator('[data-test="start-scan"]').waitFor();
    // Polled, because the address may follow a moment after the form has appeared.
    await poll(() => new URL(page.url()).hash).toBe(`#${FORM}`);
    // Goes back to the scanning screen, where the boxing test begins.
    await startScanning(page);
    await poll(() => total(page)).toBe('共 4 条');
  });

  it('boxes: confirmation with count and product, registration then boxing, an empty list', async () => {
    await boxButton(page).click();
    await prompt(page).waitFor();
    expect(await prompt(page).textContent()).toContain('请扫描箱码...');
    expect((await boxButton(page).textContent())?.trim()).toBe('取消装箱');
    await settled(page);
    await screenshot(page, 'factory-register-box-prompt');

    // Marks the place in the record, so that only requests sent after the box scan are looked at.
    const before = seen.length;
    await typeScan(page, box.url);
    await confirmSheet(page).waitFor();
    // textContent keeps the line breaks, so the message is compared together with the blanks
    // around each of them.
    expect(await confirmSheet(page).locator('.confirm-sheet__message').textContent()).toBe(
      `共 4 个产品 \n 绑定商品 \n ${productName} \n 确定装箱?`,
    );
    await settled(page);
    await screenshot(page, 'factory-register-box-confirm');
    await confirmSheet(page).locator('[data-test="confirm"]').click();
    await toast(page, '装箱成功').waitFor();
    await prompt(page).waitFor({ state: 'detached' });
    await poll(() => total(page)).toBe('共 0 条');
    expect((await boxButton(page).textContent())?.trim()).toBe('装箱扫码');
    await settled(page);
    await screenshot(page, 'factory-register-boxed');

    const sent = seen.slice(before).filter((s) => s.path === REGISTER || s.path === BOXING);
    // The order matters: the items must be registered before they can be put into the box.
    expect(sent.map((s) => s.path)).toEqual([REGISTER, BOXING]);
    expect(sent[0]!.body).toEqual({
      externalCodes: items,
      productionInfo: {
        factoryCode: DEMO.factories.main.code,
        factoryName: DEMO.factories.main.name,
        batchCode: 'B-E2E-01',
      },
      productInfo: { productCode, productName, productDescription: '' },
    });
    expect(sent[1]!.body).toEqual({ boxExternalCode: box.externalCode, objectExternalCodes: items });
    // Status 20 alone tells only that an item is registered; it is the parent, the id of the box,
    // that shows it was boxed.
    for (const e of items) {
      expect(codeRow(e)).toEqual({
        code_status: 20,
        parent_id: idOf(box.externalCode),
        product_code: productCode,
        batch_code: 'B-E2E-01',
        factory_code: DEMO.factories.main.code,
      });
    }
  });

  it('the code query screen shows the box with its four items', async () => {
    // The first step leaves the scanning screen, the second the form, and the home menu is
    // reached.
    await back(page);
    await back(page);
    await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: '扫码查询' }).click();
    const query = route(page, '/common/code/info/view');
    await query.waitFor();
    await typeScan(page, box.qrImgCode);
    await query.locator('[data-test="cur-scan-text"]', { hasText: box.qrImgCode }).waitFor();
    // Five cards are the box itself, which comes first, and its four items.
    await poll(() => query.locator('[data-test="code-card"]').count()).toBe(5);
    const countRow = query
      .locator('[data-test="code-card"]')
      .first()
      .locator('[data-test="code-card-row"]', { hasText: '物码数量' });
    expect(await countRow.locator('[data-test="code-card-value"]').textContent()).toBe('4');
    await settled(page);
    await screenshot(page, 'factory-register-code-query');
  });
});

describe('scan import on the form', () => {
  let page: Page;

  beforeAll(async () => {
    // A terminal of its own: the product and batch kept by the first one would already fill the
    // form, and the first test here expects it to be empty.
    ({ page } = await linkedPage());
    await openForm(page);
  });

  it('keeps the prompt for a code without product information and fills product and batch from a registered one', async () => {
    const form = route(page, FORM);
    await form.locator('[data-test="scan-import"]').click();
    await prompt(page).waitFor();
    expect(await prompt(page).textContent()).toContain('请扫描二维码导入信息...');
    expect((await prompt(page).locator('[data-test="scan-prompt-button"]').textContent())?.trim()).toBe('取消导入');
    await settled(page);
    await screenshot(page, 'factory-register-import-prompt');

    // No other test registers this item, so it still has no product to import.
    await typeScan(page, DEMO.codeUrl(DEMO.codes.readyItems[10]!));
    await toast(page, '二维码未绑定商品信息').waitFor();
    // The failed import leaves the mode on, so the registered code can be scanned next without
    // pressing the button again.
    expect(await prompt(page).isVisible()).toBe(true);
    expect(await form.locator('[data-test="no-product"]').isVisible()).toBe(true);

    const registered = DEMO.codes.registeredItem;
    // The expected name, code and batch are read from the database, so they match whatever the
    // seed gave this item.
    const row = db()
      .prepare('SELECT product_code AS c, product_name AS n, batch_code AS b FROM codes WHERE external_code = ?')
      .get(registered.externalCode) as { c: string; n: string; b: string };
    await typeScan(page, registered.url);
    await toast(page, '绑定信息成功').waitFor();
    // A successful import ends the mode, and the next test relies on the scanner being idle again.
    await prompt(page).waitFor({ state: 'detached' });
    expect(await form.locator('[data-test="product-name"]').textContent()).toBe(row.n);
    expect(await form.locator('[data-test="product-code"]').textContent()).toBe(`编码：${row.c}`);
    expect(await form.locator('[data-test="batch-field"] input').inputValue()).toBe(row.b);
    await settled(page);
    await screenshot(page, 'factory-register-imported');
  });

  it('ignores the scanner outside scan-import mode', async () => {
    const form = route(page, FORM);
    const name = await form.locator('[data-test="product-name"]').textContent();
    // The toast of the previous test must be gone, or it would be counted below as an answer to
    // these scans.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await typeScan(page, 'not a code at all');
    // The same code got a toast in import mode above, so silence here shows that the scan was
    // ignored and not merely accepted.
    await typeScan(page, DEMO.codeUrl(DEMO.codes.readyItems[10]!));
    // a scan that would be handled shows a toast; give the page a round trip to show one
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(await form.locator('[data-test="product-name"]').textContent()).toBe(name);
  });
});

describe('submitting while a lookup still runs, refusals and failures', () => {
  // Together with the two items after it, this makes the three products of the confirmation. The
  // tests below build on each other: one item is scanned first, the others join it, and all three
  // end in the box.
  const item = DEMO.codes.readyItems[4]!;
  const more = DEMO.codes.readyItems.slice(5, 7);
  const box = DEMO.codes.emptyBoxes[1]!;
  let page: Page;
  let seen: Seen[];

  beforeAll(async () => {
    ({ page, seen } = await linkedPage());
    await openForm(page);
    await pickProduct(page, DEMO.products.plain[2]!);
    await typeBatch(page, 'B-E2E-03');
    await startScanning(page);
  });

  it('refuses the box scan with the code and " 扫码信息未加载完成" while its lookup is held', async () => {
    // Holds one lookup only, so the item scanned next stays pending and later lookups are answered
    // as usual.
    await run.app.control('routes/delay', { pathPrefix: '/api/code/info', hang: true, times: 1 });
    await typeScan(page, DEMO.codeUrl(item));
    await poll(() => scanRows(page).count()).toBe(1);
    // The row puts a zero-width space after every character, which allows a long code to wrap at
    // any place. The expected text is built the same way: "AB" becomes A, space, B, space.
    expect(await scanList(scanRows(page).first()).pending.textContent()).toBe(
      '扫码信息:' + [...item].map((ch) => ch + '\u200b').join(''),
    );
    await boxButton(page).click();
    await prompt(page).waitFor();
    await typeScan(page, box.url);
    await toast(page, `${item} 扫码信息未加载完成`).waitFor();
    await settled(page);
    await screenshot(page, 'factory-register-still-loading');
    // The box scan was refused on the terminal itself, before anything was sent for registration.
    expect(seen.filter((s) => s.path === REGISTER)).toEqual([]);
    expect(await prompt(page).isVisible()).toBe(true);

    await run.app.control('routes/clear');
    await poll(() => scanList(route(page, SCAN)).pending.count()).toBe(0);
    // Leaves box mode, because the next test scans items first, and those must not be taken for a
    // box code.
    await prompt(page).locator('[data-test="scan-prompt-button"]').click();
    await prompt(page).waitFor({ state: 'detached' });
  });

  it('shows the backend refusal of the registration and keeps list, prompt and mode', async () => {
    await scanItems(
      page,
      more.map((e) => DEMO.codeUrl(e)),
    );
    // Only the next registration gets this answer; the attempts in the last test reach the real
    // route again.
    await run.app.control('routes/fail', { pathPrefix: REGISTER, code: 4009, msg: '批次号已停用', times: 1 });
    await boxButton(page).click();
    await prompt(page).waitFor();
    await typeScan(page, box.url);
    await confirmSheet(page).waitFor();
    expect(await confirmSheet(page).locator('.confirm-sheet__message').textContent()).toContain('共 3 个产品');
    await confirmSheet(page).locator('[data-test="confirm"]').click();
    await toast(page, '批次号已停用').waitFor();
    await settled(page);
    await screenshot(page, 'factory-register-refused');
    expect(await total(page)).toBe('共 3 条');
    // The prompt stays open, and the next test scans the box straight away without pressing the
    // button.
    expect(await prompt(page).isVisible()).toBe(true);
    expect((await boxButton(page).textContent())?.trim()).toBe('取消装箱');
    // Boxing follows a successful registration only, so a refusal must stop the sequence here.
    expect(seen.filter((s) => s.path === BOXING)).toEqual([]);
    // The item still has the status of an unregistered code, 10, and not the 20 that a
    // registration gives.
    expect(codeRow(item).code_status).toBe(10);
  });

  it('keeps the list when the network fails during boxing; submitting again registers again and boxes', async () => {
    // The connection fails in the browser (a connection the backend cuts is resent by Chromium on its own).
    await page.route(`**${BOXING}`, (r) => r.abort('connectionreset'), { times: 1 });
    await typeScan(page, box.url);
    await confirmSheet(page).waitFor();
    await confirmSheet(page).locator('[data-test="confirm"]').click();
    // the boxing may have reached the backend: its outcome is unknown, never called a failure
    await toast(page, '提交结果未知，请查询后再操作').waitFor();
    expect(await total(page)).toBe('共 3 条');
    expect(await prompt(page).isVisible()).toBe(true);
    // Here the two steps come apart: the registration reached the backend, so the status is 20,
    // but the boxing did not, so there is no parent yet.
    expect(codeRow(item)).toMatchObject({ code_status: 20, parent_id: null });
    await settled(page);
    await screenshot(page, 'factory-register-network-failed');

    // Starts a new slice of the record, which leaves out the registrations of the refused and the
    // interrupted attempt.
    const before = seen.length;
    await typeScan(page, box.url);
    await confirmSheet(page).waitFor();
    await confirmSheet(page).locator('[data-test="confirm"]').click();
    await toast(page, '装箱成功').waitFor();
    await poll(() => total(page)).toBe('共 0 条');
    expect(
      seen
        .slice(before)
        .filter((s) => s.path === REGISTER || s.path === BOXING)
        .map((s) => s.path),
    ).toEqual([REGISTER, BOXING]);
    // Items registered by the interrupted attempt go through registration a second time and still
    // end up in the box.
    for (const e of [item, ...more]) expect(codeRow(e).parent_id).toBe(idOf(box.externalCode));
  });
});
