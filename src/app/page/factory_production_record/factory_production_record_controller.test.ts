// Production records against the test backend, as a factory terminal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../../server/seed';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { ProductionRecordModel } from '@/api/model/production/record_model';
import { startBackend, type TestBackend } from '@/testing/backend';
import { CARD_STATUS_DONE, CARD_STATUS_PENDING } from '@/app/elements/card_view_scroll_types';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import { ProductionApi } from '@/api/production_api';
import {
  BOXING_LISTS,
  forgetPendingSubmissionsForTest,
  loadPendingSubmission,
  pendingMarksWritten,
  resultLookedUp,
  submissionPending,
  trackSubmission,
} from '@/app/base/pending_submission';
import { FactoryProductionRecordController } from './factory_production_record_controller';
import { MSG_EXPORT_EMPTY, MSG_EXPORT_STOPPED, msgExportDone, msgExportFailed } from '@/app/base/paged_list_controller';

/**
 * Serves both as the filter for the recorded requests and as the path prefix of the delays and
 * failures set on the backend.
 */
const PAGE = '/api/v1/pda/production/page';
let be: TestBackend;
let c: FactoryProductionRecordController;
let toasts: string[];

/**
 * Replaces the whole binding; `null` leaves a terminal whose bind info is absent, which is how the
 * tests make one without a site.
 */
const bindTo = (info: Record<string, unknown> | null) => {
  AuthService.to.deviceBind.value = new AuthDeviceBind(info ? DeviceBindInfoModel.fromJson(info) : null);
};
/**
 * The bodies in the order the requests were made since the last `resetSeen`, so their `pageIndex`
 * values read as the sequence of pages asked for.
 */
const pageBodies = () => be.requestsTo(PAGE).map((r) => r.body as Record<string, unknown>);
/**
 * Counted in the backend's own table, so the expectations follow the seeded data. It filters by
 * operator while the screen asks by factory; the totals agree only as long as this device's
 * records are exactly those of F001.
 */
const recordsOfDevice = (): number =>
  (
    be.server.brenvale.db
      .prepare('SELECT COUNT(*) AS n FROM production_records WHERE operator = ?')
      .get(DEMO.devices.factory) as { n: number }
  ).n;
/**
 * Relies on `isLoading` being raised synchronously by the call before it: the first check runs at
 * once and would pass too early if the flag came later. A failed load settles as well, since the
 * flag is lowered either way.
 */
const settle = () => vi.waitFor(() => expect(c.isLoading.value).toBe(false));

beforeAll(async () => {
  be = await startBackend({ link: DEMO.devices.factory });
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  // One backend serves all tests here, so delays, failures and recorded requests of the test
  // before have to go first.
  await be.control('routes/clear');
  be.resetSeen();
  toasts = [];
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The site is bound before any load, as a load without one ends in a toast and sends nothing.
  bindTo({ factoryCode: 'F001', factoryName: '华东一厂' });
  c = new FactoryProductionRecordController();
});
afterEach(() => {
  c.onClose();
  vi.restoreAllMocks();
});

describe('loading pages', () => {
  it('asks for the first page of the bound factory and pages to the end', async () => {
    c.onInit();
    await settle();
    expect(pageBodies()[0]).toEqual({
      search: '',
      queryParams: { factoryCode: 'F001' },
      orderParams: { createTime: 1, finishTime: 1 },
      pageSize: 10,
      pageIndex: 1,
    });
    const total = recordsOfDevice();
    // A precondition of the paging below: with ten records or fewer there would be no second page
    // and `hasMore` would not be true.
    expect(total).toBeGreaterThan(10);
    expect(c.list.value).toHaveLength(10);
    expect(c.hasMore.value).toBe(true);

    // With 23 records, say, this loads pages 2 and 3, and the list grows from 10 to 20 to 23.
    while (c.hasMore.value) {
      c.loadMore();
      await settle();
    }
    expect(c.list.value).toHaveLength(total);
    // Together with the length above, this rules out a record that came twice, as overlapping
    // pages would give.
    expect(new Set(c.list.value.map((r) => r.id)).size).toBe(total);
    // One request per page and none beyond: for 20 records the expected indexes are [1, 2], so a
    // last page that is full must already clear `hasMore`.
    expect(pageBodies().map((b) => b.pageIndex)).toEqual(
      Array.from({ length: Math.ceil(total / 10) }, (_, i) => i + 1),
    );
    // Nothing more to ask for.
    c.loadMore();
    await settle();
    expect(pageBodies()).toHaveLength(Math.ceil(total / 10));
  });

  it('restarts from page 1 on a search and drops calls while a page loads', async () => {
    c.onInit();
    await settle();
    // Brings the screen to page 2, so that the page index of 1 checked at the end can only come
    // from the restart.
    c.loadMore();
    await settle();
    const qrImgCode = c.list.value[3]!.qrImgCode!;
    be.resetSeen();
    // Keeps the first search in flight while the next two calls are made; without the delay they
    // might arrive after it had finished and rightly be sent.
    await be.control('routes/delay', { pathPrefix: PAGE, ms: 150, times: 1 });
    c.onSearch(qrImgCode);
    c.onSearch('another');
    c.loadMore();
    await settle();
    // The second search is dropped, not queued: neither its text nor a page 2 reaches the backend
    // after the first answer.
    expect(pageBodies()).toEqual([expect.objectContaining({ search: qrImgCode, pageIndex: 1 })]);
    expect(c.list.value.map((r) => r.qrImgCode)).toContain(qrImgCode);
    expect(c.pageIndex).toBe(1);
  });

  it('lists with the warehouse code when the terminal is bound to a warehouse only', async () => {
    bindTo({ warehouseCode: 'W001' });
    c.onInit();
    await settle();
    // The warehouse code travels under the `factoryCode` key; there is no separate key for a
    // warehouse.
    expect(pageBodies()[0]!.queryParams).toEqual({ factoryCode: 'W001' });
  });

  it('does not skip a page refused for want of a bound site', async () => {
    c.onInit();
    await settle();
    const binding = AuthService.to.deviceBind.value;
    bindTo(null);
    c.loadMore();
    // Checked without waiting, since the refusal happens within the call itself. Had the index
    // moved to 2 here, the next call would ask for page 3 and the records of page 2 would be
    // missing from the list.
    expect(c.pageIndex).toBe(1);
    AuthService.to.deviceBind.value = binding;
    c.loadMore();
    await settle();
    expect(pageBodies().map((b) => b.pageIndex)).toEqual([1, 2]);
  });

  it('only toasts "未获取工厂编号" without a bound site, busy or not', async () => {
    bindTo(null);
    c.onInit();
    // Raised by hand to look busy. The second toast shows that the site is checked before the busy
    // flag; in the other order this call would return silently.
    c.isLoading.value = true;
    await c.fetchList({ isRefresh: true });
    expect(toasts).toEqual(['未获取工厂编号', '未获取工厂编号']);
    expect(be.requests).toEqual([]);
    expect(c.list.value).toEqual([]);
  });

  it('keeps the list empty after a failed refresh and asks a failed next page again', async () => {
    await be.control('routes/fail', { pathPrefix: PAGE, code: 5000, msg: '服务器错误', times: 1 });
    // The direct call passes the failure on to its caller, although the message has already been
    // toasted, once.
    await expect(c.fetchList({ isRefresh: true })).rejects.toBeTruthy();
    expect(c.isLoading.value).toBe(false);
    expect(c.list.value).toEqual([]);
    expect(toasts).toEqual(['apiErr: 服务器错误']);

    await c.fetchList({ isRefresh: true });
    await be.control('routes/fail', { pathPrefix: PAGE, drop: true, times: 1 });
    c.loadMore();
    await settle();
    expect(c.list.value).toHaveLength(10);
    // The index counts pages that arrived, so after the failure it still names page 1 and the next
    // call asks for page 2 again.
    expect(c.pageIndex).toBe(1);
    be.resetSeen();
    c.loadMore();
    await settle();
    expect(pageBodies().map((b) => b.pageIndex)).toEqual([2]);
    expect(c.list.value).toHaveLength(20);
  });
});

describe('a boxing an earlier run left without its answer', () => {
  it('holds the boxing lists until a page of these records has been loaded', async () => {
    const lists = [...BOXING_LISTS, 'warehouseOutbound'];
    // These promises never settle, which leaves each submission without an answer.
    for (const list of lists) trackSubmission(list, new Promise(() => undefined));
    // The marks must be stored before the in-memory state is dropped; loading them again then
    // stands for a restart of the app.
    await pendingMarksWritten();
    forgetPendingSubmissionsForTest();
    await Promise.all(lists.map((list) => loadPendingSubmission(list)));
    expect(lists.map(submissionPending)).toEqual([true, true, true]);
    c.onInit();
    await settle();
    expect(c.list.value.length).toBeGreaterThan(0);
    // A page of production records answers only for the boxing lists. The outbound mark stays, as
    // these records say nothing about it, and is cleared by hand below so that it doesn't reach
    // later tests.
    expect(lists.map(submissionPending)).toEqual([false, false, true]);
    resultLookedUp(['warehouseOutbound']);
  });
});

describe('the card of a record', () => {
  const card = (json: Record<string, unknown>) => c.itemBuilder(ProductionRecordModel.fromJson(json));

  // Only 100 counts as finished; a missing status and an unknown one such as 55 both fall back to
  // the pending text and colour.
  it.each([
    [100, '完工', CARD_STATUS_DONE],
    [10, '就绪', CARD_STATUS_PENDING],
    [null, '就绪', CARD_STATUS_PENDING],
    [55, '就绪', CARD_STATUS_PENDING],
  ])('status %s shows %s', (productionStatus, text, color) => {
    expect(card({ productionStatus })).toMatchObject({ statusText: text, statusColor: color });
  });

  it.each([
    ['QRB20260301000001', '箱码: QRB20260301000001'],
    ['QRO20260301000001', '物码: QRO20260301000001'],
    ['6901234', '旧码: 6901234'],
  ])('titles %s by its kind', (qrImgCode, title) => {
    expect(card({ qrImgCode }).title).toBe(title);
  });

  // The finish time ends in Z, yet 02:00 stays 02:00; a conversion would show 10:00 on a terminal
  // at UTC+8. Fractions of a second are cut off.
  it('shows every row, times as read without zone conversion', () => {
    const rendered = card({
      batchCode: 'B1',
      productName: '商品',
      productCode: 'P1',
      factoryName: '华东一厂',
      factoryCode: 'F001',
      readyTime: '2026-03-10T10:05:09.123456',
      finishTime: '2026-03-10T02:00:00.000Z',
    });
    expect(rendered.rows.map((r) => r.text)).toEqual([
      '批次号: B1',
      '产品: 商品',
      '产品编号: P1',
      '工厂: 华东一厂 (F001)',
      '就绪: 2026-03-10 10:05:09',
      '完工: 2026-03-10 02:00:00',
    ]);
    expect(rendered.rows[4]!.icon).toBeTruthy();
    expect(rendered.bottomRow).toBeUndefined();
    expect(rendered.onTap).toBeUndefined();
  });

  it('shows "-" for every absent value', () => {
    expect(card({}).rows.map((r) => r.text)).toEqual([
      '批次号: -',
      '产品: -',
      '产品编号: -',
      '工厂: - (-)',
      '就绪: -',
      '完工: -',
    ]);
  });
});

describe('"导出"', () => {
  let dialogs: { props: Record<string, unknown> }[];
  let alerts: string[];
  let closed: number;
  let back: () => void;

  const exported = () => be.fake.fileExportFake.files;
  // Skips the three-byte mark at the start and drops the empty piece after the last line break.
  // Later splits at commas hold only while the cells up to the one read contain no comma.
  const exportedRows = (i = 0) =>
    new TextDecoder()
      .decode(exported()[i]!.bytes.slice(3))
      .split('\r\n')
      .filter((l) => l !== '');

  beforeEach(() => {
    // Empties the fake's own array in place, because `exported` returns that same array on each
    // call.
    exported().length = 0;
    be.fake.fileExportFake.outcome = 'downloaded';
    dialogs = [];
    alerts = [];
    closed = 0;
    // The dialog stays until closed: by the export, or by the back key (`back`).
    let closeOpen: (() => void) | undefined;
    back = () => closeOpen?.();
    vi.spyOn(DialogTools, 'showDialog').mockImplementation((content) => {
      dialogs.push(content as unknown as { props: Record<string, unknown> });
      return new Promise<boolean>((resolve) => (closeOpen = () => resolve(false)));
    });
    // Counts only closes made by the code under test; the tests' own `back` goes past this
    // counter, which lets them tell the two apart.
    vi.spyOn(DialogTools, 'closeDialog').mockImplementation(() => {
      closed++;
      back();
    });
    vi.spyOn(DialogTools, 'showAlert').mockImplementation(async (m) => {
      alerts.push(m);
      return true;
    });
  });

  it('writes every record of the bound factory from all pages, under the card names', async () => {
    // Runs without `onInit`, so the export has to fetch each page itself and can't draw on a
    // loaded list.
    await c.exportRecords();
    const total = recordsOfDevice();
    expect(pageBodies().map((b) => b.pageIndex)).toEqual(
      Array.from({ length: Math.ceil(total / 10) }, (_, i) => i + 1),
    );
    expect(exported()).toHaveLength(1);
    const file = exported()[0]!;
    expect(file.name).toMatch(/^生产记录_\d{8}_\d{6}\.csv$/);
    expect(file.type).toBe('text/csv;charset=utf-8');
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = exportedRows();
    expect(rows[0]).toBe('二维码编码,类型,状态,批次号,产品,产品编号,工厂,工厂编码,就绪,完工');
    expect(rows).toHaveLength(total + 1);
    const codes = be.server.brenvale.db
      .prepare('SELECT qr_img_code AS q FROM production_records WHERE operator = ?')
      .all(DEMO.devices.factory) as { q: string }[];
    expect(new Set(rows.slice(1).map((r) => r.split(',')[0]))).toEqual(new Set(codes.map((r) => r.q)));
    expect(toasts).toEqual([msgExportDone(total)]);
    expect(dialogs).toHaveLength(1);
    expect(closed).toBe(1);
    expect(c.exporting.value).toBe(false);
    // The screen's own list is left as it was.
    expect(c.list.value).toEqual([]);
  });

  it('writes only the records of the current search', async () => {
    const batch = (
      be.server.brenvale.db
        .prepare('SELECT batch_code AS b FROM production_records WHERE operator = ? LIMIT 1')
        .get(DEMO.devices.factory) as { b: string }
    ).b;
    c.onSearch(batch);
    await settle();
    await c.exportRecords();
    const rows = exportedRows().slice(1);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.split(',')[3]).toBe(batch);
    // Covers the request of the search as well as those of the export.
    expect(pageBodies().every((b) => b.search === batch)).toBe(true);
  });

  it('writes nothing and says which page failed when a page fails', async () => {
    await be.control('routes/fail', { pathPrefix: PAGE, code: 5000, msg: '服务器错误', times: 1 });
    await c.exportRecords();
    expect(exported()).toEqual([]);
    expect(toasts).toEqual(['apiErr: 服务器错误']);
    expect(alerts).toEqual([msgExportFailed(1)]);
    expect(closed).toBe(1);
    expect(c.exporting.value).toBe(false);
  });

  it('writes nothing of the pages that came when a later page fails', async () => {
    // Bound before the spy is installed; taken afterwards, it would be the mock and call itself
    // for page 1.
    const real = ProductionApi.getProductionRecordList.bind(ProductionApi);
    const failure = new Error('apiErr: 服务器错误');
    vi.spyOn(ProductionApi, 'getProductionRecordList').mockImplementation((body) =>
      body.pageIndex === 2 ? Promise.reject(failure) : real(body),
    );
    await c.exportRecords();
    // The rejected page 2 never leaves the client, so the backend sees page 1 alone. No toast
    // appears either: the export itself reports a failure only through the alert.
    expect(pageBodies().map((b) => b.pageIndex)).toEqual([1]);
    expect(exported()).toEqual([]);
    expect(alerts).toEqual([msgExportFailed(2)]);
    expect(toasts).toEqual([]);
    expect(c.exporting.value).toBe(false);
  });

  it('writes nothing after "停止导出", without waiting for the page in flight', async () => {
    await be.control('routes/delay', { pathPrefix: PAGE, hang: true, times: 1 });
    const running = c.exportRecords();
    // Waits until the request has reached the backend, so that the stop falls in the middle of a
    // page.
    await vi.waitFor(() => expect(be.arrivalsTo(PAGE)).toBe(1));
    // A second press while it runs starts nothing.
    await c.exportRecords();
    expect(dialogs).toHaveLength(1);
    // Calls the handler the dialog was given for its stop button. `running` must then end although
    // the page is never answered.
    (dialogs[0]!.props.onStop as () => void)();
    await running;
    expect(exported()).toEqual([]);
    expect(toasts).toEqual([MSG_EXPORT_STOPPED]);
    expect(c.exporting.value).toBe(false);
    await be.control('routes/clear');
  });

  it('stops at the back key, which closes the dialog', async () => {
    await be.control('routes/delay', { pathPrefix: PAGE, hang: true, times: 1 });
    const running = c.exportRecords();
    await vi.waitFor(() => expect(be.arrivalsTo(PAGE)).toBe(1));
    // Settles the dialog's promise without `onStop`, so the export has to take the closing itself
    // as the sign to stop.
    back();
    await running;
    expect(exported()).toEqual([]);
    expect(toasts).toEqual([MSG_EXPORT_STOPPED]);
    // Closed by the back key already: the export closes nothing more.
    expect(closed).toBe(0);
    await be.control('routes/clear');
  });

  it('writes no empty file when nothing matches', async () => {
    c.onSearch('no-such-record-anywhere');
    await settle();
    await c.exportRecords();
    expect(exported()).toEqual([]);
    expect(toasts).toEqual([MSG_EXPORT_EMPTY]);
  });

  it('only toasts "未获取工厂编号" without a bound site', async () => {
    bindTo(null);
    await c.exportRecords();
    expect(toasts).toEqual(['未获取工厂编号']);
    // The site is checked before the dialog opens, so there is nothing to close and no request to
    // stop.
    expect(dialogs).toEqual([]);
    expect(be.requests).toEqual([]);
  });
});
