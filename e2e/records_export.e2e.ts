// "导出" on the record screens: the file Chromium downloads holds every
// production record of the factory terminal, or every shipment of the
// warehouse terminal (all pages), as CSV with BOM and CR LF rows under the
// card's names; the share sheet takes the file where the browser offers one
// for files; a failed page, "停止导出" or the back key downloads nothing.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import type { RunningApp } from './support/app_server';
import { screenshot } from './support/scan';
import {
  confirmSheet,
  openLinkedTerminal,
  recordRequests,
  route,
  toast,
  transitionsSettled as settled,
  useAppAndBrowser,
  type RecordedRequest,
} from './support/terminal';

const DEVICE = DEMO.devices.factory;
const PRODUCTION = '/factory/production/record';
const EXCEPTIONS = '/factory/exception/record';
const PRODUCTION_PAGE = '/api/v1/pda/production/page';
const run = useAppAndBrowser();
let app: RunningApp;
let page: Page;
/**
 * Filled for the whole life of the page, list loading included, so a test that judges an export's
 * requests must first note the length and look only at what follows.
 */
let pageRequests: RecordedRequest[] = [];
/**
 * Collects over all tests and is never emptied: a test compares the length with the one it noted
 * at its start, not with zero.
 */
const downloads: Download[] = [];

const db = () => app.server.brenvale.db;
const exportButton = (path: string) => route(page, path).locator('[data-test="records-export"]');
const progress = () => page.locator('[data-test="export-progress"]');

async function open(label: string, path: string) {
  // The click needs the home screen to be showing. Waiting for the first card means the list has
  // at least one record on screen before a test presses export.
  await route(page, '/home').locator('[data-test="nav-btn"]', { hasText: label }).click();
  await route(page, path).locator('[data-test="card"]').first().waitFor();
}

async function back() {
  await page.locator('[data-route] .van-nav-bar__left:visible').click();
  await route(page, '/home').waitFor();
}

/** The downloaded file's bytes. */
async function bytesOf(download: Download): Promise<Buffer> {
  // Playwright resolves the path only once the download has finished, so the read never sees a
  // half-written file.
  return readFileSync((await download.path())!);
}

beforeAll(async () => {
  app = run.app;
  // The outer parentheses are needed: without them the leading brace would be parsed as a block
  // instead of an assignment to the existing variable.
  ({ page } = await openLinkedTerminal(app, run.browser, DEVICE, {
    homeGroup: '工厂',
    watch: (p) => {
      pageRequests = recordRequests(p, PRODUCTION_PAGE, 'POST');
      p.on('download', (d) => downloads.push(d));
    },
  }));
});

describe('production records', () => {
  it('downloads every record of the terminal as CSV with BOM and CR LF rows', async () => {
    // The screen opened here stays open for the next three tests, which press export without
    // navigating; the last of them goes back home. They therefore depend on running in this order.
    await open('生产记录', PRODUCTION);
    // Opening the list has already requested pages, so the export's own requests are those
    // recorded after this count.
    const before = pageRequests.length;
    // The wait is registered before the click; awaited after it, a quick download could fire its
    // event before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton(PRODUCTION).click()]);
    expect(download.suggestedFilename()).toMatch(/^生产记录_\d{8}_\d{6}\.csv$/);
    const bytes = await bytesOf(download);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three BOM bytes are checked and cut off first. With fatal set, a malformed byte sequence
    // throws instead of turning silently into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
    expect(text.endsWith('\r\n')).toBe(true);
    // Dropping the final CR LF before the split avoids an empty last line, so 23 records give
    // exactly 24 lines with the header.
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines[0]).toBe('二维码编码,类型,状态,批次号,产品,产品编号,工厂,工厂编码,就绪,完工');
    const records = db()
      .prepare('SELECT qr_img_code AS q, factory_name AS f FROM production_records WHERE operator = ?')
      .all(DEVICE) as { q: string; f: string }[];
    expect(lines).toHaveLength(records.length + 1);
    // Sets leave the row order open, and the line count above catches surplus or missing rows.
    // Taking the text before the first comma works as long as the code holds no comma itself.
    expect(new Set(lines.slice(1).map((l) => l.split(',')[0]))).toEqual(new Set(records.map((r) => r.q)));
    // The Chinese texts arrive intact.
    expect(lines[1]).toContain(records[0]!.f);
    const exportPages = pageRequests.slice(before).map((r) => r.body.pageIndex);
    // Ten records a page: 23 records must give the requests 1, 2, 3, in that order, with no page
    // asked for twice and none past the end.
    expect(exportPages).toEqual(Array.from({ length: Math.ceil(records.length / 10) }, (_, i) => i + 1));
    await toast(page, `已导出 ${records.length} 条记录`).waitFor();
    await progress().waitFor({ state: 'detached' });
    await settled(page);
    await screenshot(page, 'records-export-done');
  });

  it('shows the progress with "停止导出", and a stop downloads nothing', async () => {
    const seen = downloads.length;
    // One page request is left hanging, so the progress stays up until the test ends it; otherwise
    // the export could finish before the checks and the click on stop.
    await app.control('routes/delay', { pathPrefix: PRODUCTION_PAGE, hang: true, times: 1 });
    await exportButton(PRODUCTION).click();
    await progress().waitFor();
    expect(await exportButton(PRODUCTION).isDisabled()).toBe(true);
    expect((await page.locator('[data-test="export-progress-text"]').textContent())?.trim()).toBe('正在获取记录…');
    await settled(page);
    await screenshot(page, 'records-export-progress');
    await page.locator('[data-test="export-stop"]').click();
    await toast(page, '已停止导出，未写入文件').waitFor();
    await progress().waitFor({ state: 'detached' });
    // Cleared only after the stop has been reported, so the held request cannot be answered while
    // the export still runs.
    await app.control('routes/clear');
    expect(await exportButton(PRODUCTION).isDisabled()).toBe(false);
    expect(downloads.length).toBe(seen);
  });

  it('the back key closes the progress and stops, staying on the screen', async () => {
    const seen = downloads.length;
    await app.control('routes/delay', { pathPrefix: PRODUCTION_PAGE, hang: true, times: 1 });
    await exportButton(PRODUCTION).click();
    await progress().waitFor();
    await page.goBack();
    await toast(page, '已停止导出，未写入文件').waitFor();
    await progress().waitFor({ state: 'detached' });
    await app.control('routes/clear');
    // The back step is used up by closing the progress: the record screen must still be showing
    // rather than home.
    expect(await route(page, PRODUCTION).isVisible()).toBe(true);
    expect(downloads.length).toBe(seen);
  });

  it('a failed page stops the export with its message and downloads nothing', async () => {
    const seen = downloads.length;
    // Only the first matching request fails, which is why the message expected below names page 1.
    await app.control('routes/fail', { pathPrefix: PRODUCTION_PAGE, code: 5000, msg: '服务器错误', times: 1 });
    await exportButton(PRODUCTION).click();
    await confirmSheet(page).filter({ hasText: '第 1 页获取失败，导出已停止，未写入文件' }).waitFor();
    await progress().waitFor({ state: 'detached' });
    await settled(page);
    await screenshot(page, 'records-export-failed');
    await confirmSheet(page).getByText('确认').click();
    await confirmSheet(page).waitFor({ state: 'detached' });
    expect(downloads.length).toBe(seen);
    await back();
  });
});

describe('a share sheet that does not take the file', () => {
  /** A new tab whose browser offers a share sheet for files that answers with `error`. */
  async function tabSharingWith(error: string) {
    const tab = await page.context().newPage();
    await tab.addInitScript((name) => {
      const nav = navigator as unknown as Record<string, unknown>;
      nav.canShare = () => true;
      nav.share = async () => {
        // The message is the same in both tests; only the exception's name differs, and with it
        // whether a download follows.
        throw new DOMException('share refused', name);
      };
    }, error);
    // Download events belong to a single page, so the listener on the first page does not hear
    // this tab.
    tab.on('download', (d) => downloads.push(d));
    await tab.goto(app.url);
    await tab.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '生产记录' }).click();
    await route(tab, PRODUCTION).locator('[data-test="card"]').first().waitFor();
    return tab;
  }

  it('refused (no tap left after a long export): the file is downloaded instead', async () => {
    const tab = await tabSharingWith('NotAllowedError');
    const [download] = await Promise.all([
      tab.waitForEvent('download'),
      route(tab, PRODUCTION).locator('[data-test="records-export"]').click(),
    ]);
    expect([...(await bytesOf(download)).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    await tab.close();
  });

  it('closed by the operator: nothing is downloaded', async () => {
    const tab = await tabSharingWith('AbortError');
    const seen = downloads.length;
    await route(tab, PRODUCTION).locator('[data-test="records-export"]').click();
    // The toast marks the end of the export, so the count below is read after the outcome is
    // settled.
    await toast(tab, '已取消分享，未写入文件').waitFor();
    expect(downloads.length).toBe(seen);
    await tab.close();
  });
});

describe('exception records', () => {
  it('hands the file to the share sheet when the browser can share files', async () => {
    const context = page.context();
    const shared = await context.newPage();
    await shared.addInitScript(() => {
      const nav = navigator as unknown as Record<string, unknown>;
      const got: { name: string; type: string; bytes: number[] }[] = [];
      (window as unknown as { sharedFiles: typeof got }).sharedFiles = got;
      // Answers true only for a non-empty list of files, so a question without files is refused.
      nav.canShare = (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length > 0;
      nav.share = async (data: { files: File[] }) => {
        // The contents are copied into plain number arrays because a File would not survive the
        // trip from the page back to the test.
        for (const f of data.files)
          got.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
      };
    });
    const seen = downloads.length;
    await shared.goto(app.url);
    await shared.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '异常记录' }).click();
    await route(shared, EXCEPTIONS).locator('[data-test="card"]').first().waitFor();
    await route(shared, EXCEPTIONS).locator('[data-test="records-export"]').click();
    // Expected rows are counted by factory code here, whereas production records are selected by
    // the terminal's device.
    const total = (
      db().prepare("SELECT COUNT(*) AS n FROM exception_records WHERE factory_code = 'F001'").get() as {
        n: number;
      }
    ).n;
    await toast(shared, `已导出 ${total} 条记录`).waitFor();
    const files = await shared.evaluate(
      () => (window as unknown as { sharedFiles: { name: string; type: string; bytes: number[] }[] }).sharedFiles,
    );
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toMatch(/^异常记录_\d{8}_\d{6}\.csv$/);
    expect(files[0]!.type).toBe('text/csv;charset=utf-8');
    // Despite its name, ignoreBOM keeps the mark in the decoded text; by default the decoder would
    // drop it and the check below would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(files[0]!.bytes));
    expect(text.startsWith('\uFEFF箱码,类型,状态,工厂编码,设备编码,异常信息,异常时间\r\n')).toBe(true);
    expect(downloads.length).toBe(seen);
    await shared.close();
  });
});

describe('shipment records of a warehouse terminal', () => {
  it('downloads every shipment of the terminal', async () => {
    const { context, page: tab } = await openLinkedTerminal(app, run.browser, DEMO.devices.warehouse, {
      homeGroup: '仓库',
    });
    // The warehouse terminal has a context of its own, which the finally block closes even when an
    // expectation fails.
    try {
      await tab.locator('[data-route="/home"] [data-test="nav-btn"]', { hasText: '出货记录' }).click();
      const screen = route(tab, '/warehouse/production/record');
      await screen.locator('[data-test="card"]').first().waitFor();
      const [download] = await Promise.all([
        tab.waitForEvent('download'),
        screen.locator('[data-test="records-export"]').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^出货记录_\d{8}_\d{6}\.csv$/);
      const lines = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
        .decode(await bytesOf(download))
        .split('\r\n');
      expect(lines[0]).toBe('\uFEFF二维码编码,类型,状态,客户名称,客户编码,仓库名称,仓库编码,出库类型,完工');
      const shipments = db()
        .prepare('SELECT qr_img_code AS q FROM shipments WHERE device_code = ?')
        .all(DEMO.devices.warehouse) as { q: string }[];
      // Guards the comparison below, which would also pass with no shipments and a file holding
      // just its header.
      expect(shipments.length).toBeGreaterThan(20);
      // The closing CR LF leaves an empty last element after the split; the slice below removes it
      // together with the header.
      expect(lines.at(-1)).toBe('');
      // Sorted lists, unlike sets, also count repeats: a shipment written twice makes the list
      // longer and fails, while the row order stays free.
      expect(
        lines
          .slice(1, -1)
          .map((l) => l.split(',')[0])
          .sort(),
      ).toEqual(shipments.map((r) => r.q).sort());
    } finally {
      await context.close();
    }
  });
});
