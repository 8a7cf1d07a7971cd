// Shipment records against the test backend: the request, paging, search,
// failures and the card of one record.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../../server/seed';
import { MasterDataApi } from '@/api/master_data_api';
import { WarehouseSendRecordModel } from '@/api/model/warehouse/send_record_model';
import { CARD_STATUS_DONE, CARD_STATUS_PENDING } from '@/app/elements/card_view_scroll_types';
import { startBackend, type TestBackend } from '@/testing/backend';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import {
  forgetPendingSubmissionsForTest,
  loadPendingSubmission,
  pendingMarksWritten,
  resultLookedUp,
  SHIPMENT_LISTS,
  submissionPending,
  trackSubmission,
} from '@/app/base/pending_submission';
import { WarehouseSendRecordController } from './warehouse_send_record_controller';
import { exportTable } from '@/records_export/export_columns';
import { csvText } from '@/records_export/csv';

/**
 * Used as a prefix throughout: the requests carry a query after this path, so an exact match would
 * miss them.
 */
const PAGE = '/api/v1/pda/warehouse/page';

/**
 * One backend serves the whole file, while the controller and both arrays are renewed before each
 * test.
 */
let be: TestBackend;
let c: WarehouseSendRecordController;
let toasts: string[];
/** Full URLs (with query) of the page requests that reached the backend. */
let pageUrls: string[];

/**
 * Puts a terminal's identity straight into the auth service, with a token issued by the server
 * object instead of a login. The controller reads its warehouse code from this service at each
 * request, so calling this in mid-test changes what an existing controller may fetch.
 */
async function actAs(deviceCode: string): Promise<void> {
  const auth = AuthService.to;
  auth.authKey.value = deviceCode;
  auth.token.value = be.server.brenvale.tokens.issue(deviceCode);
  auth.deviceBind.value = new AuthDeviceBind(await MasterDataApi.getDeviceBindInfo(deviceCode, false));
}

/**
 * Counts in the database itself, so the check adds nothing to the requests the tests examine.
 */
const deviceShipments = (): number =>
  (
    be.server.brenvale.db
      .prepare('SELECT COUNT(*) AS n FROM shipments WHERE device_code = ?')
      .get(DEMO.devices.warehouse) as { n: number }
  ).n;

/** Adds shipments of the warehouse terminal until it has `total`. */
async function fillShipmentsTo(total: number): Promise<void> {
  // The seed's own shipments count towards `total`. If there were already more, the negative
  // length would give no rows and the final check would fail.
  const have = deviceShipments();
  // The three-digit padding matters to the search test: `FILL-OLD-00` matches 000 to 009 but not
  // 010. The minute wraps at 60, so row 61 gets 09:01 and every finish time stays valid.
  const rows = Array.from({ length: total - have }, (_, i) => ({
    commit_code: `JMFILL${i}`,
    qr_img_code: `FILL-OLD-${String(i).padStart(3, '0')}`,
    warehouse_code: 'W001',
    warehouse_name: '上海中心仓',
    channel_type: 10,
    customer_code: 'D001',
    company_name: '填充客户',
    order_code: '',
    ready_time: '2026-03-02T09:00:00.000',
    finish_time: `2026-03-02T09:${String(i % 60).padStart(2, '0')}:00.000`,
    outbound_type: 20,
    outbound_status: 100,
    operator: DEMO.devices.warehouse,
    device_code: DEMO.devices.warehouse,
    create_time: '2026-03-02T09:00:00.000',
    update_time: '2026-03-02T09:00:00.000',
  }));
  await be.control('fixture', { tables: { shipments: rows } });
  expect(deviceShipments()).toBe(total);
}

/** Answers the next page request with `data` instead of the stored records. */
const answerPageWith = (data: unknown) =>
  be.control('routes/fail', {
    pathPrefix: PAGE,
    body: JSON.stringify({ code: 200, msg: null, data }),
    contentType: 'application/json',
    times: 1,
  });

beforeAll(async () => {
  be = await startBackend({ link: DEMO.devices.warehouse });
  // The listener is added once but looks up the variable `pageUrls` at each request, so it fills
  // the array the current test was given. It keeps the raw URL because the query is part of what
  // is tested.
  be.server.server.on('request', (req) => {
    if ((req.url ?? '').startsWith(PAGE) && req.method === 'POST') pageUrls.push(req.url!);
  });
});
afterAll(async () => {
  await be.close();
});
// The order matters: the reset restores the stored data first, then the terminal is bound, and
// only then are the seen requests cleared, so that those made while binding are not counted as the
// test's own.
beforeEach(async () => {
  await be.control('reset');
  toasts = [];
  pageUrls = [];
  // Collects the messages instead of showing them; tests count them to prove that a failure is
  // told exactly once.
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await actAs(DEMO.devices.warehouse);
  be.resetSeen();
  c = new WarehouseSendRecordController();
});
// The controller is closed while the mocks are still in place, so anything it reports on closing
// stays out of the output.
afterEach(() => {
  c.onClose();
  vi.restoreAllMocks();
});

describe('loading pages', () => {
  // `onInit` hands back no promise for the load it starts, hence the wait on the list. Comparing
  // the whole body also proves that `currentDevice` is not repeated in it.
  it('asks the first page of the bound warehouse with currentDevice in the query only', async () => {
    c.onInit();
    await vi.waitFor(() => expect(c.list.value.length).toBeGreaterThan(0));
    expect(pageUrls).toEqual([`${PAGE}?currentDevice=true`]);
    expect(be.requestsTo(PAGE).map((r) => r.body)).toEqual([
      {
        search: '',
        queryParams: { warehouseCode: 'W001' },
        orderParams: { finishTime: 1 },
        pageSize: 20,
        pageIndex: 1,
      },
    ]);
    expect(c.list.value[0]).toBeInstanceOf(WarehouseSendRecordModel);
    expect(toasts).toEqual([]);
  });

  // 45 records at 20 a page: after pages 1 and 2 there are 40 and more to come, and page 3 brings
  // the last 5 and ends the paging.
  it('pages 45 records as 20, 20 and 5, then has no more', async () => {
    await fillShipmentsTo(45);
    await c.fetchList({ isRefresh: true });
    expect([c.list.value.length, c.hasMore.value]).toEqual([20, true]);
    // `loadMore` is not awaited. The wait relies on `isLoading` being true by the time it returns;
    // otherwise it would pass before the page arrived.
    c.loadMore();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect([c.list.value.length, c.hasMore.value]).toEqual([40, true]);
    c.loadMore();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect([c.list.value.length, c.hasMore.value, c.pageIndex]).toEqual([45, false, 3]);
    // A length of 45 could also come from pages that overlap; 45 different ids rule that out.
    expect(new Set(c.list.value.map((r) => r.id)).size).toBe(45);
    // With nothing more to load this call must neither raise the page index nor send a fourth
    // request.
    c.loadMore();
    expect(c.pageIndex).toBe(3);
    expect(be.requestsTo(PAGE).map((r) => (r.body as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3]);
  });

  it('lists newest finish time first as the backend orders it', async () => {
    await c.fetchList({ isRefresh: true });
    const times = c.list.value.map((r) => r.finishTime!.microsecondsSinceEpoch);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list it is
    // compared with. Equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('searches from the first page again with the new text', async () => {
    await fillShipmentsTo(45);
    await c.fetchList({ isRefresh: true });
    c.loadMore();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    // The controller stands on page 2 here, so an index of 1 afterwards shows that the search
    // started over. The ten matches fit in one page of 20, which is why `hasMore` ends false.
    c.onSearch('FILL-OLD-00');
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.pageIndex).toBe(1);
    expect(c.list.value.map((r) => r.qrImgCode).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `FILL-OLD-00${i}`),
    );
    expect(c.hasMore.value).toBe(false);
    expect((be.requestsTo(PAGE).at(-1)!.body as { search: string }).search).toBe('FILL-OLD-00');
  });

  it('shows an empty list when nothing matches', async () => {
    c.onSearch('无此记录');
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.list.value).toEqual([]);
    expect(c.hasMore.value).toBe(false);
  });

  it('refuses a search while a page loads, yet keeps the text for the next fetch', async () => {
    // The delay keeps the first page in flight long enough for the search to meet a load in
    // progress.
    await be.control('routes/delay', { pathPrefix: PAGE, ms: 150, times: 1 });
    const first = c.fetchList({ isRefresh: true });
    c.onSearch('QRB');
    expect(c.search).toBe('QRB');
    await first;
    // The refused search sent nothing, and the request already under way kept its empty text. Only
    // the next `loadMore` carries the new one.
    expect(be.requestsTo(PAGE)).toHaveLength(1);
    expect((be.requestsTo(PAGE)[0]!.body as { search: string }).search).toBe('');
    c.loadMore();
    await vi.waitFor(() => expect(be.requestsTo(PAGE)).toHaveLength(2));
    expect((be.requestsTo(PAGE)[1]!.body as { search: string }).search).toBe('QRB');
  });
});

describe('a shipment an earlier run left without its answer', () => {
  /** What a run stopped while its shipments of `lists` were awaited leaves: their marks in the preferences. */
  async function leftByEarlierRun(lists: readonly string[]): Promise<void> {
    // A promise that never settles stands for the answer that never came, so nothing clears the
    // mark.
    for (const list of lists) trackSubmission(list, new Promise(() => undefined));
    // The marks must be written before the memory is dropped; then loading them again finds what a
    // restarted program would find.
    await pendingMarksWritten();
    forgetPendingSubmissionsForTest();
    await Promise.all(lists.map((list) => loadPendingSubmission(list)));
  }
  // The marks outlive a controller, so a test that leaves them held would affect the ones after
  // it.
  afterEach(() => resultLookedUp(SHIPMENT_LISTS));

  it('holds the shipping lists until a page of these records has been loaded', async () => {
    // `productBoxing` is the counterexample: a list outside `SHIPMENT_LISTS`, which a loaded page
    // must not release.
    await leftByEarlierRun([...SHIPMENT_LISTS, 'productBoxing']);
    expect(SHIPMENT_LISTS.map(submissionPending)).toEqual(SHIPMENT_LISTS.map(() => true));
    c.onInit();
    await vi.waitFor(() => expect(c.list.value.length).toBeGreaterThan(0));
    // `requestPage` releases the lists before it passes the page on, so they are already free once
    // the list shows records.
    expect(SHIPMENT_LISTS.map(submissionPending)).toEqual(SHIPMENT_LISTS.map(() => false));
    // what these records do not show stays held
    expect(submissionPending('productBoxing')).toBe(true);
    // The `afterEach` above clears only the shipping lists, so this one is released here.
    resultLookedUp(['productBoxing']);
  });

  it('stays held when the records could not be loaded', async () => {
    await leftByEarlierRun(SHIPMENT_LISTS);
    // The rejected request skips the `then` step in `requestPage`, the place where the lists are
    // released.
    await be.control('routes/fail', { pathPrefix: PAGE, status: 500, times: 1 });
    c.onInit();
    // Waiting for the arrival first makes sure the load has begun; `isLoading` alone could be
    // false because nothing had started yet.
    await vi.waitFor(() => expect(be.arrivalsTo(PAGE)).toBe(1));
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(SHIPMENT_LISTS.map(submissionPending)).toEqual(SHIPMENT_LISTS.map(() => true));
  });
});

describe('failures', () => {
  // A list is loaded first so there is something to keep. Search and next page are each refused by
  // `canFetch`, which gives the two equal toasts.
  it('asks nothing without a bound warehouse and keeps the list', async () => {
    await c.fetchList({ isRefresh: true });
    const before = c.list.value;
    await actAs(DEMO.devices.none);
    be.resetSeen();
    c.onSearch('x');
    c.loadMore();
    // A request that must not happen cannot be waited for, so a short pause gives a wrongly sent
    // one time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(toasts).toEqual(['未获取仓库编码', '未获取仓库编码']);
    expect(be.requestsTo(PAGE)).toEqual([]);
    // Compares by identity: the refused search must leave the same array, not an emptied or
    // rebuilt one.
    expect(c.list.value).toBe(before);
    expect(c.isLoading.value).toBe(false);
  });

  it('ends loading after a failed refresh with an empty list', async () => {
    await c.fetchList({ isRefresh: true });
    await be.control('routes/fail', { pathPrefix: PAGE, code: 4000, msg: '请求参数错误', times: 1 });
    await c.fetchList({ isRefresh: true });
    // One toast only: `pageFailed` just logs, since the message was already shown before it is
    // called.
    expect(toasts).toHaveLength(1);
    expect(c.list.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  it('keeps what it had and asks the same page again after the next page failed', async () => {
    await fillShipmentsTo(45);
    await c.fetchList({ isRefresh: true });
    await be.control('routes/fail', { pathPrefix: PAGE, drop: true, times: 1 });
    c.loadMore();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(toasts).toHaveLength(1);
    // `pageFailed` takes the page back, so the index is 1 again and the retry asks page 2. Without
    // that it would ask page 3 and records 21 to 40 would be missing.
    expect([c.list.value.length, c.pageIndex, c.hasMore.value]).toEqual([20, 1, true]);
    c.loadMore();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.list.value.length).toBe(40);
    // the dropped request never reached the route; the retry asked page 2 again
    expect(be.arrivalsTo(PAGE)).toBe(3);
    expect(be.requestsTo(PAGE).map((r) => (r.body as { pageIndex: number }).pageIndex)).toEqual([1, 2]);
    expect(new Set(c.list.value.map((r) => r.id)).size).toBe(40);
  });

  it('does not skip a page refused for want of a bound warehouse', async () => {
    await fillShipmentsTo(45);
    await c.fetchList({ isRefresh: true });
    await actAs(DEMO.devices.none);
    c.loadMore();
    // Checked without waiting, because `canFetch` refuses and takes the page back before anything
    // is sent.
    expect(c.pageIndex).toBe(1);
    await actAs(DEMO.devices.warehouse);
    c.loadMore();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    // 40 means page 2 was loaded; a skipped page would have added the last 5 and given 25.
    expect(c.list.value.length).toBe(40);
  });

  it('fails the whole page on a record of the wrong type', async () => {
    // The first record is valid and the second has its status as text. One bad record discards
    // both, and the toast names the offending field.
    await answerPageWith({ list: [{ qrImgCode: 'QRB1' }, { outboundStatus: '100' }], total: 2 });
    await c.fetchList({ isRefresh: true });
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^\[parse_model_err\]:.*outboundStatus/);
    expect(c.list.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  it('fails the whole page on a time that is no date-time', async () => {
    await answerPageWith({ list: [{ finishTime: '昨天' }], total: 1 });
    await c.fetchList({ isRefresh: true });
    expect(toasts[0]).toMatch(/^\[parse_model_err\]:.*finishTime/);
  });
});

describe('cards', () => {
  // Builds the card directly from JSON through the model, so parsing is covered along with the
  // display.
  const card = (json: Record<string, unknown>) => c.itemBuilder(WarehouseSendRecordModel.fromJson(json));

  it('shows a full record', () => {
    expect(
      card({
        qrImgCode: 'QRB20260301000001',
        outboundStatus: 100,
        companyName: '上海某某商贸',
        customerCode: 'D001',
        warehouseName: '上海中心仓',
        warehouseCode: 'W001',
        outboundType: 10,
        finishTime: '2026-03-10T10:05:09.123',
      }),
    ).toEqual({
      title: '箱码: QRB20260301000001',
      statusText: '完工',
      statusColor: CARD_STATUS_DONE,
      rows: [
        { text: '客户名称: 上海某某商贸' },
        { text: '客户编码: D001' },
        { text: '仓库名称: 上海中心仓' },
        { text: '仓库编码: W001' },
      ],
      bottomRow: [
        { icon: 'logistics', text: '整箱出库' },
        { icon: 'clock-o', text: '2026-03-10 10:05:09' },
      ],
    });
  });

  // The title still needs a kind without a code: the empty string passed in its place is named as
  // an old code.
  it('shows "-" for every absent value', () => {
    const r = card({});
    expect(r.title).toBe('旧码: -');
    expect(r.rows.map((x) => x.text)).toEqual(['客户名称: -', '客户编码: -', '仓库名称: -', '仓库编码: -']);
    expect(r.bottomRow!.map((x) => x.text)).toEqual(['-', '-']);
    expect(r.onTap).toBeUndefined();
  });

  // An empty code stays empty in the title; only a missing one becomes "-".
  it.each([
    ['QRO20260301000001', '物码: QRO20260301000001'],
    ['OLD-0001', '旧码: OLD-0001'],
    ['', '旧码: '],
  ])('names %j by its kind', (qrImgCode, title) => {
    expect(card({ qrImgCode }).title).toBe(title);
  });

  // Only 100 counts as finished. Every other value, an absent one included, reads as ready.
  it.each([
    [100, '完工', CARD_STATUS_DONE],
    [10, '就绪', CARD_STATUS_PENDING],
    [50, '就绪', CARD_STATUS_PENDING],
    [null, '就绪', CARD_STATUS_PENDING],
  ])('status %j reads %s', (outboundStatus, text, color) => {
    const r = card({ outboundStatus });
    expect([r.statusText, r.statusColor]).toEqual([text, color]);
  });

  // A number without an entry gives an empty text, whereas an absent type gives "-".
  it.each([
    [10, '整箱出库'],
    [20, '散件出库'],
    [30, ''],
    [null, '-'],
  ])('outbound type %j reads %j', (outboundType, text) => {
    expect(card({ outboundType }).bottomRow![0]!.text).toBe(text);
  });

  // A time with an offset is shown in UTC, so 10:05:09+08:00 becomes 02:05:09. One without a zone
  // keeps its digits, and fractions of a second are cut off.
  it.each([
    ['UTC text', '2026-03-10T02:05:09.000Z', '2026-03-10 02:05:09'],
    ['an offset', '2026-03-10T10:05:09+08:00', '2026-03-10 02:05:09'],
    ['microseconds', '2026-03-10T10:05:09.123456', '2026-03-10 10:05:09'],
  ])('writes a finish time with %s as parsed', (_n, finishTime, shown) => {
    expect(card({ finishTime }).bottomRow![1]!.text).toBe(shown);
  });

  // The company name is accepted in whatever type the backend sends. `false` must appear as text,
  // not be taken for an absent value.
  it.each([
    ['a number', 42, '客户名称: 42'],
    ['an object', { name: '甲' }, '客户名称: {"name":"甲"}'],
    ['a boolean', false, '客户名称: false'],
  ])('shows a company name given as %s as text', (_n, companyName, text) => {
    expect(card({ companyName }).rows[0]!.text).toBe(text);
  });
});

describe('the export of a shipment', () => {
  // Splits the text at its line ends, so entry 0 is the header and entry 1 the record.
  const csv = (json: Record<string, unknown>) => {
    const { header, rows } = exportTable(c.recordsExport.columns, [WarehouseSendRecordModel.fromJson(json)]);
    return csvText(header, rows).split('\r\n');
  };

  // A leading `=` gets an apostrophe so that a spreadsheet does not run the cell as a formula, and
  // quotes inside a quoted cell are doubled. Unlike the card, the export leaves absent values
  // empty instead of writing "-", yet an absent status still reads as ready.
  it.each([
    [
      'a finished box shipment',
      {
        qrImgCode: 'QRB9',
        outboundStatus: 100,
        companyName: '=cmd|x',
        customerCode: 'C1',
        warehouseName: '一号仓',
        warehouseCode: 'W001',
        outboundType: 10,
        finishTime: '2026-03-10T02:00:00.000Z',
      },
      "QRB9,箱码,完工,'=cmd|x,C1,一号仓,W001,整箱出库,2026-03-10 02:00:00",
    ],
    ['an unknown type and no values', { outboundType: 30 }, ',,就绪,,,,,,'],
    ['a name that is not text', { companyName: { a: 1 } }, ',,就绪,"{""a"":1}",,,,,'],
  ])('%s', (_case, json, line) => {
    const lines = csv(json);
    // The text opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly.
    expect(lines[0]).toBe('\uFEFF二维码编码,类型,状态,客户名称,客户编码,仓库名称,仓库编码,出库类型,完工');
    expect(lines[1]).toBe(line);
  });
});
