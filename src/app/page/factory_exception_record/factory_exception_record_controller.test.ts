// Exception records against the test backend, as a factory terminal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../../server/seed';
import { ExceptionItemModel } from '@/api/model/exception/exception_model';
import { CARD_STATUS_DONE, CARD_STATUS_PENDING } from '@/app/elements/card_view_scroll_types';
import { startBackend, type TestBackend } from '@/testing/backend';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { appNavigator } from '@/platform/navigator';
import ExceptionDetailDialog from './exception_detail_dialog.vue';
import { FactoryExceptionRecordController, MSG_CONFIRM_PROCESSED } from './factory_exception_record_controller';
import { exportTable } from '@/records_export/export_columns';
import { csvText } from '@/records_export/csv';

const PAGE = '/api/v1/pda/exception/page';
const STATUS = '/api/v1/pda/exception/status';
/**
 * One backend serves the whole run, while the controller and the recording arrays below are
 * replaced before each test.
 */
let be: TestBackend;
let c: FactoryExceptionRecordController;
let toasts: string[];
let confirms: string[];
/**
 * The confirm mock reads this when it is called, so a test can still switch it to false after the
 * controller has been built.
 */
let confirmAnswer: boolean;

/**
 * The first check runs at once, so this works only if the triggering call raises isLoading before
 * it returns; a flag raised later would let the wait pass too early.
 */
const settle = () => vi.waitFor(() => expect(c.isLoading.value).toBe(false));
/**
 * Reads the status from the database rather than from the controller, so a test can tell a stored
 * change from one that is merely displayed. Model ids are strings, hence the conversion.
 */
const statusInDb = (id: string): number =>
  (
    be.server.brenvale.db
      .prepare('SELECT exception_process_status AS s FROM exception_records WHERE id = ?')
      .get(Number(id)) as { s: number }
  ).s;
/**
 * The expected length of a fully paged list. The requests carry no factory code, so a match also
 * shows that the linked terminal gets the records of F001 and no others.
 */
const ofFactory = (): number =>
  (
    be.server.brenvale.db.prepare("SELECT COUNT(*) AS n FROM exception_records WHERE factory_code = 'F001'").get() as {
      n: number;
    }
  ).n;
/**
 * Pages strictly one after another: hasMore is read again only once the previous page has settled.
 * Tests that need a pending record call this first, because the controller starts with an empty
 * list.
 */
const loadAll = async () => {
  c.onInit();
  await settle();
  while (c.hasMore.value) {
    c.loadMore();
    await settle();
  }
};

beforeAll(async () => {
  be = await startBackend({ link: DEMO.devices.factory });
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  // Tests write status 100 into the shared database. Without the reset, a later test would find
  // fewer pending records, and its counts would depend on the order of the tests.
  await be.control('reset');
  be.resetSeen();
  toasts = [];
  confirms = [];
  confirmAnswer = true;
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(DialogTools, 'showConfirm').mockImplementation(async (m) => {
    confirms.push(m);
    return confirmAnswer;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Built but not initialised: a test that needs records calls onInit itself, and the card, export
  // and refusal tests work on a controller that has loaded nothing.
  c = new FactoryExceptionRecordController();
});
afterEach(() => {
  // One test closes this controller itself, so onClose has to tolerate a second call. It runs
  // before the mocks are restored, so a toast raised while closing would still be caught.
  c.onClose();
  vi.restoreAllMocks();
});

describe('loading pages', () => {
  it('asks without a factory filter and pages to the end', async () => {
    await loadAll();
    const bodies = be.requestsTo(PAGE).map((r) => r.body);
    expect(bodies[0]).toEqual({
      search: '',
      queryParams: {},
      orderParams: { createTime: 1 },
      pageSize: 10,
      pageIndex: 1,
    });
    // Ties the test to the seed: at 10 records a page, two requests cover at most 20 records, so a
    // larger seed for F001 would add a third page and fail here.
    expect(bodies.map((b) => (b as { pageIndex: number }).pageIndex)).toEqual([1, 2]);
    expect(c.list.value).toHaveLength(ofFactory());
    expect(c.hasMore.value).toBe(false);
  });

  it('searches from page 1 again', async () => {
    await loadAll();
    // Forgets the page requests made by loadAll, so that the exact one-element list below proves
    // the search sent a single request.
    be.resetSeen();
    c.onSearch(DEMO.codes.fullBox.qrImgCode);
    await settle();
    expect(be.requestsTo(PAGE).map((r) => r.body)).toEqual([
      expect.objectContaining({ search: DEMO.codes.fullBox.qrImgCode, pageIndex: 1 }),
    ]);
    // The check with every() below would also pass on an empty list, so a non-empty result has to
    // be established first.
    expect(c.list.value.length).toBeGreaterThan(0);
    expect(
      c.list.value.every(
        (r) =>
          r.boxCode === DEMO.codes.fullBox.qrImgCode || r.exceptionInfos.join().includes(DEMO.codes.fullBox.qrImgCode),
      ),
    ).toBe(true);
  });

  it('asks a next page that failed again instead of skipping it', async () => {
    c.onInit();
    await settle();
    await be.control('routes/fail', { pathPrefix: PAGE, drop: true, times: 1 });
    c.loadMore();
    await settle();
    // The failed request was for page 2, so the index must fall back from 2 to 1. If it stayed at
    // 2, the next loadMore would ask for page 3 and the final count would miss the records of page
    // 2.
    expect(c.pageIndex).toBe(1);
    while (c.hasMore.value) {
      c.loadMore();
      await settle();
    }
    expect(c.list.value).toHaveLength(ofFactory());
  });

  it('keeps the list empty after a failed refresh', async () => {
    await be.control('routes/fail', { pathPrefix: PAGE, code: 5000, msg: '服务器错误', times: 1 });
    await expect(c.fetchList({ isRefresh: true })).rejects.toBeTruthy();
    expect(c.list.value).toEqual([]);
    // The flag must come down on failure as well, or the list would look busy from then on and
    // settle would time out.
    expect(c.isLoading.value).toBe(false);
  });
});

describe('marking a record processed', () => {
  it('changes the status after the confirmation and redraws only that entry', async () => {
    await loadAll();
    const before = c.list.value;
    // 10 is the pending status and 100 the processed one, as the card tests below show. The seed
    // must hold at least one pending record for F001, otherwise the index is -1 and the record
    // undefined.
    const index = before.findIndex((r) => r.exceptionProcessStatus === 10);
    const record = before[index]!;
    await c.handleChangeStatus(record, index);
    expect(confirms).toEqual(['确定将状态修改为已处理']);
    expect(be.requestsTo(STATUS).map((r) => [r.method, r.body])).toEqual([
      ['PUT', { id: record.id, exceptionProcessStatusType: 100 }],
    ]);
    expect(statusInDb(record.id!)).toBe(100);
    expect(toasts).toEqual(['状态修改成功']);
    const after = c.list.value;
    // The list must be a new array, not the old one changed in place; this also keeps the earlier
    // snapshot usable for the comparison of the other entries.
    expect(after).not.toBe(before);
    expect(after[index]!.id).toBe(record.id);
    expect(after[index]!.exceptionProcessStatus).toBe(100);
    expect(after.filter((_, i) => i !== index)).toEqual(before.filter((_, i) => i !== index));
    // Both page requests come from loadAll, so the changed entry was redrawn without loading the
    // list again.
    expect(be.requestsTo(PAGE)).toHaveLength(2);
    const card = c.itemBuilder(after[index]!, index);
    expect(card).toMatchObject({ statusText: '已处理', statusColor: CARD_STATUS_DONE });
  });

  // Anything but 10 is refused before the question is asked, including unknown and missing
  // statuses. The list is empty here, so the refusal cannot depend on finding the record at index
  // 0.
  it.each([
    ['processed', 100],
    ['unknown', 55],
    ['absent', undefined],
  ])('refuses a %s record with "当前状态非待处理"', async (_n, status) => {
    await c.handleChangeStatus(new ExceptionItemModel({ id: '1', exceptionProcessStatus: status }), 0);
    expect(toasts).toEqual(['当前状态非待处理']);
    expect(confirms).toEqual([]);
    expect(be.requestsTo(STATUS)).toEqual([]);
  });

  it('sends nothing when the confirmation is declined', async () => {
    await loadAll();
    confirmAnswer = false;
    const index = c.list.value.findIndex((r) => r.exceptionProcessStatus === 10);
    await c.handleChangeStatus(c.list.value[index]!, index);
    expect(be.requestsTo(STATUS)).toEqual([]);
    expect(c.list.value[index]!.exceptionProcessStatus).toBe(10);
  });

  it('leaves the record pending when the backend refuses', async () => {
    await loadAll();
    const index = c.list.value.findIndex((r) => r.exceptionProcessStatus === 10);
    await be.control('routes/fail', { pathPrefix: STATUS, code: 4009, msg: '异常记录已处理: x', times: 1 });
    await expect(c.handleChangeStatus(c.list.value[index]!, index)).rejects.toBeTruthy();
    // The backend's message reaches the operator once, with the "apiErr: " prefix, and the call
    // still rejects so that its caller learns of the failure.
    expect(toasts).toEqual(['apiErr: 异常记录已处理: x']);
    expect(c.list.value[index]!.exceptionProcessStatus).toBe(10);
  });

  it('marks the right record when the list was reloaded while the request ran', async () => {
    await loadAll();
    const index = c.list.value.findIndex((r) => r.exceptionProcessStatus === 10);
    const record = c.list.value[index]!;
    // Holding the answer for 200 ms gives the search time to replace the list. The index taken
    // before then may now point at another record or past the end, so the result has to be matched
    // by id.
    await be.control('routes/delay', { pathPrefix: STATUS, ms: 200, times: 1 });
    const change = c.handleChangeStatus(record, index);
    c.onSearch(record.boxCode!);
    await settle();
    await change;
    expect(c.list.value.find((r) => r.id === record.id)?.exceptionProcessStatus).toBe(100);
    // Every other entry still shows what the backend holds.
    expect(c.list.value.every((r) => r.exceptionProcessStatus === statusInDb(r.id!))).toBe(true);
  });
});

describe('marking processed is a submission', () => {
  // Call this after loadAll and again for each test, since it looks up the first pending entry in
  // the list as it stands at that moment.
  const pending = () => {
    const index = c.list.value.findIndex((r) => r.exceptionProcessStatus === 10);
    return { index, record: c.list.value[index]! };
  };

  it('holds the back key while it runs, and a second tap sends nothing', async () => {
    await loadAll();
    const { index, record } = pending();
    await be.control('routes/delay', { pathPrefix: STATUS, hang: true, times: 1 });
    be.resetSeen();
    const first = c.handleChangeStatus(record, index);
    // The confirmation is awaited before the request goes out, so the test waits for its arrival.
    // Arrivals include requests still unanswered, which is what makes the hanging one visible.
    await vi.waitFor(() => expect(be.arrivalsTo(STATUS)).toBe(1));
    expect(appNavigator.isBackHeld).toBe(true);
    await c.handleChangeStatus(record, index);
    // One question for two taps: the second call returned before the confirmation, not merely
    // before the request.
    expect(confirms).toHaveLength(1);
    await be.control('routes/clear');
    await first;
    expect(appNavigator.isBackHeld).toBe(false);
    expect(be.arrivalsTo(STATUS)).toBe(1);
    expect(toasts).toEqual(['状态修改成功']);
  });

  it('after "停止等待" says the result is unknown and still redraws the record when the answer comes', async () => {
    // Shortens the wait after which the overlay offers to stop waiting. The setting and
    // loadingStall are shared by all tests, so the finally block puts both back even when an
    // assertion fails.
    DialogTools.submitStallMs = 50;
    try {
      await loadAll();
      const { index, record } = pending();
      await be.control('routes/delay', { pathPrefix: STATUS, hang: true, times: 1 });
      const change = c.handleChangeStatus(record, index);
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      loadingStall.value!();
      await change;
      expect(toasts).toEqual(['提交结果未知，请查询后再操作']);
      expect(c.list.value[index]!.exceptionProcessStatus).toBe(10);
      // The first call has returned, but its request is still open, so a new submission is turned
      // away until the real answer arrives.
      await c.handleChangeStatus(c.list.value[index]!, index);
      expect(toasts.at(-1)).toBe('上一次提交尚未得到结果，请稍候');
      await be.control('routes/clear');
      // Releasing the hung request lets the late answer through: the success toast follows the
      // "unknown" one, and the entry goes from 10 to 100 although nobody is waiting for the call
      // any more.
      await vi.waitFor(() => expect(toasts.at(-1)).toBe('状态修改成功'));
      expect(c.list.value[index]!.exceptionProcessStatus).toBe(100);
      expect(statusInDb(record.id!)).toBe(100);
    } finally {
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });
});

describe('a status change whose wait was stopped', () => {
  const pending = () => {
    const index = c.list.value.findIndex((r) => r.exceptionProcessStatus === 10);
    return { index, record: c.list.value[index]! };
  };

  it('holds the screen opened again until its answer comes', async () => {
    DialogTools.submitStallMs = 50;
    const again = new FactoryExceptionRecordController();
    try {
      await loadAll();
      const { index, record } = pending();
      await be.control('routes/delay', { pathPrefix: STATUS, hang: true, times: 1 });
      const change = c.handleChangeStatus(record, index);
      await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
      loadingStall.value!();
      await change;
      c.onClose();

      again.onInit();
      await vi.waitFor(() => expect(again.isLoading.value).toBe(false));
      // Picks a different pending record, so the refusal below cannot come from the record already
      // being changed. Only the first page is loaded here, so that page must hold a second pending
      // entry.
      const other = again.list.value.findIndex((r, i) => i !== index && r.exceptionProcessStatus === 10);
      expect(other).toBeGreaterThanOrEqual(0);
      await again.handleChangeStatus(again.list.value[other]!, other);
      expect(toasts.at(-1)).toBe('上一次提交尚未得到结果，请稍候');
      expect(be.arrivalsTo(STATUS)).toBe(1);

      await be.control('routes/clear');
      await vi.waitFor(() => expect(statusInDb(record.id!)).toBe(100));
      // The database may show 100 before the client has its answer, so the attempt is repeated.
      // Refused attempts send nothing, and the arrival count moves from 1 to 2 with the first one
      // let through.
      await vi.waitFor(async () => {
        await again.handleChangeStatus(again.list.value[other]!, other);
        expect(be.arrivalsTo(STATUS)).toBe(2);
      });
      expect(statusInDb(again.list.value[other]!.id!)).toBe(100);
    } finally {
      again.onClose();
      DialogTools.submitStallMs = 30_000;
      loadingStall.value = undefined;
    }
  });
});

describe('the card of a record', () => {
  const card = (json: Record<string, unknown>) => c.itemBuilder(ExceptionItemModel.fromJson(json), 0);

  // An unknown or missing status gets an empty chip in the pending colour and keeps its button;
  // pressing it ends in the refusal tested above. Only 100 removes the button.
  it.each([
    [10, '待处理', CARD_STATUS_PENDING, true],
    [100, '已处理', CARD_STATUS_DONE, false],
    [55, '', CARD_STATUS_PENDING, true],
    [null, '', CARD_STATUS_PENDING, true],
  ])('status %s: chip %j, button %s', (exceptionProcessStatus, text, color, button) => {
    const rendered = card({ exceptionProcessStatus });
    expect(rendered).toMatchObject({ statusText: text, statusColor: color });
    expect(rendered.rows[5]!.action?.text).toBe(button ? '已处理' : undefined);
  });

  it('its "已处理" action asks before anything is sent', async () => {
    // Answering false ends the action at the question, so no request is left running when the test
    // finishes.
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(false);
    card({ exceptionProcessStatus: 10 }).rows[5]!.action!.onPress();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith(MSG_CONFIRM_PROCESSED));
  });

  it('shows its rows and opens the details on a tap', () => {
    const sheet = vi.spyOn(DialogTools, 'showSheet').mockResolvedValue(undefined);
    const json = {
      factoryCode: 'F001',
      deviceCode: 'DEMO-FACTORY-01',
      boxCode: 'QRB20260301000001',
      exceptionInfos: ['a', 'b'],
      exceptionTime: '2026-03-10T02:03:04.000Z',
      exceptionProcessStatus: 10,
    };
    // The fourth row gives the number of messages, so two texts show as 2. The time keeps the
    // digits of the input and drops the milliseconds and the zone mark.
    const rendered = card(json);
    expect(rendered.title).toBe('箱码 QRB20260301000001');
    expect(rendered.rows.slice(0, 5).map((r) => r.text)).toEqual([
      '工厂编码: F001',
      '设备编码: DEMO-FACTORY-01',
      '箱码: QRB20260301000001',
      '异常信息: 2',
      '异常时间: 2026-03-10 02:03:04',
    ]);
    rendered.onTap!();
    expect(sheet).toHaveBeenCalledWith(ExceptionDetailDialog, {
      props: { item: expect.any(ExceptionItemModel) },
      height: '80%',
      dismissible: true,
    });
  });

  it('titles a record without a box "旧码 -" and counts 0 texts', () => {
    const rendered = card({});
    expect(rendered.title).toBe('旧码 -');
    expect(rendered.rows.slice(0, 5).map((r) => r.text)).toEqual([
      '工厂编码: -',
      '设备编码: -',
      '箱码: -',
      '异常信息: 0',
      '异常时间: -',
    ]);
  });
});

describe('the export of a record', () => {
  // Takes a record through the same steps as an export: the controller's own columns, then the
  // table, then the CSV text.
  const row = (json: Record<string, unknown>) => {
    const { header, rows } = exportTable(c.recordsExport.columns, [ExceptionItemModel.fromJson(json)]);
    return csvText(header, rows);
  };

  // The two messages are joined by a bare line feed, which is why the cell is quoted, while rows
  // end in a carriage return and line feed. The text starts with a byte order mark.
  it('writes the messages themselves, one a line in one quoted cell', () => {
    expect(
      row({
        boxCode: 'QRB1',
        exceptionProcessStatus: 10,
        factoryCode: 'F001',
        deviceCode: 'D1',
        exceptionInfos: ['箱码：QRB1|异常信息：重复', '异常信息：超时'],
        exceptionTime: '2026-03-10T10:05:09',
      }),
    ).toBe(
      '\uFEFF箱码,类型,状态,工厂编码,设备编码,异常信息,异常时间\r\n' +
        'QRB1,箱码,待处理,F001,D1,"箱码：QRB1|异常信息：重复\n异常信息：超时",2026-03-10 10:05:09\r\n',
    );
  });

  it('leaves absent values empty', () => {
    // Piece 0 is the header and piece 1 the record. Six commas separate seven empty cells, one for
    // each heading; the "-" and the 0 that the card shows for absent values must not reach the
    // file.
    expect(row({}).split('\r\n')[1]).toBe(',,,,,,');
  });
});
