// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, triggerRef, type ShallowRef } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Chrildren, CodeItemModel, Payload, ProductInfo } from '@/api/model/code/code_model';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import { getBreakWord } from '@/utils/tools';
import { afterNextPaint } from '@/platform/after_paint';
import CodeInfoManagerList from './code_info_manager_list.vue';

/**
 * Mounts the scan list component against a real list manager and checks what it draws, how it
 * redraws after changes, how it scrolls and where it puts its rows. Tests build entries with
 * `entry`, hand them to `mountList`, then change them through the manager or the entry itself and
 * wait a tick before reading the DOM. The manager, its list ref, the wrapper and the temporary
 * store are module variables that the hooks set up and tear down around each test. Layout sizes
 * come from stubbed getters, and scroll tests run on a faked clock, so positions and times are
 * exact.
 */
const SCROLL_CLASS = 'code-info-manager-list__scroll';
const VIEW_HEIGHT = 600;
const ROW_HEIGHT = 64;
/**
 * Backs the stubbed `scrollHeight` getter below. Nothing computes it from the rows, so a test that
 * scrolls has to set it and must raise it by ROW_HEIGHT for each entry it appends.
 */
let scrollHeight = 0;

// happy-dom lays nothing out: give the list a viewport and each row a height.
beforeAll(() => {
  // The getters sit on the shared prototype, so they answer for every HTML element and pick out
  // the scroll box by its class; other elements get 0. `configurable` is needed twice: afterAll
  // deletes these properties, and the layout-read test redefines some of them.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains(SCROLL_CLASS) ? VIEW_HEIGHT : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains(SCROLL_CLASS) ? 336 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // An element counts as a row when it carries `data-index`, the attribute the list puts on
      // its row elements, so 64 px is what a row reports whatever its text.
      return this.hasAttribute('data-index') ? ROW_HEIGHT : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains(SCROLL_CLASS) ? scrollHeight : 0;
    },
  });
});
afterAll(() => {
  // The sizes are removed again by name, so a property stubbed in beforeAll has to be listed here
  // as well.
  for (const p of ['clientHeight', 'clientWidth', 'offsetHeight', 'scrollHeight']) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[p];
  }
});

/**
 * Built from local date parts, where month 2 is March, so the rows are expected to show 2026-03-01
 * 09:05:07.
 */
const at = LocalDateTime.fromMillisecondsSinceEpoch(new Date(2026, 2, 1, 9, 5, 7).getTime());
/**
 * Runs on through the whole file and is not reset between tests, which keeps the ids made from it
 * distinct.
 */
let n = 0;

/**
 * Makes a scan result as it stands after a scan, optionally already looked up (`record`), refused
 * or failed (`errMsg`), or an old code. With no options it is an entry whose lookup has not
 * finished.
 */
function entry(
  barcode: string,
  opts: { record?: CodeItemModel; errMsg?: string; oldCode?: boolean } = {},
): ScanCodeInfoResultV2 {
  const parse = new ScanUrlParseResult({ barcode, timestamp: at, isMabeyOldCode: opts.oldCode ?? false });
  // The template is evaluated left to right, so both parts use the same `n` and only then does it
  // grow: the first id is 1700000000000_0, the second 1700000000001_1.
  const e = new ScanCodeInfoResultV2(parse, { uId: `${1_700_000_000_000 + n}_${n++}` });
  // Set only when given, so an entry without a record or error keeps the values its own
  // constructor chose.
  if (opts.record) e.codeInfo = opts.record;
  if (opts.errMsg) e.errMsg = opts.errMsg;
  return e;
}

/**
 * Category 10 is the one the rows label 物码. The payload and its product are present even without a
 * name or code, so leaving those out tests a product with missing fields, not a missing product.
 */
const itemRecord = (qr: string, productName?: string, productCode?: string) =>
  new CodeItemModel({
    qrImgCode: qr,
    codeCategory: 10,
    codeStatus: 20,
    payload: new Payload({ productInfo: new ProductInfo({ productName, productCode }) }),
  });
/**
 * Category 20 is labelled 箱码. Leaving out `children` keeps the field undefined, while 0 would give
 * an empty array; `boxRecord('QRB0002', 3)` gets children QRB0002-0 to QRB0002-2.
 */
const boxRecord = (qr: string, children?: number) =>
  new CodeItemModel({
    qrImgCode: qr,
    codeCategory: 20,
    chrildren:
      children === undefined
        ? undefined
        : Array.from({ length: children }, (_, i) => new Chrildren({ qrImgCode: `${qr}-${i}` })),
  });

let tmp: TempBoxStore;
let wrapper: VueWrapper | undefined;
let manager: ScanCodeListManager;
/**
 * The manager's own ref, not a copy: assigning `list.value` or triggering it in a test reaches the
 * mounted component.
 */
let list: ShallowRef<ScanCodeInfoResultV2[]>;

beforeEach(async () => {
  tmp = await tempBoxStore();
  // The loading dialog is replaced by a function that resolves to nothing, in the place of the one
  // that would close it, so no dialog is opened over the list under test.
  vi.spyOn(DialogTools, 'showLoadingWithDelay').mockReturnValue(async () => undefined);
});
afterEach(async () => {
  // The component goes first, while the manager it is attached to is still open. Tests that
  // unmount it themselves set `wrapper` to undefined so this is skipped.
  wrapper?.unmount();
  wrapper = undefined;
  // Real timers have to be back before the awaits below: under a faked clock that no one advances,
  // a close that waits on a timer would hang the hook.
  vi.useRealTimers();
  // `manager` keeps its value from one test to the next, so a test that ends before mounting would
  // find the previous one here; the `isClosed` check avoids closing it twice.
  if (manager && !manager.isClosed) await manager.close();
  // Waits until the cache's box is closed, so that `tmp.remove()` does not take the store away
  // while it is still in use.
  await manager?.cache.boxClosed;
  vi.restoreAllMocks();
  tmp.remove();
});

/**
 * Starts a fresh manager, fills it and mounts the list on it. The entries are added after `init`
 * and before the mount, so the first draw already contains them; later additions exercise the
 * update path.
 */
async function mountList(entries: ScanCodeInfoResultV2[], props: Record<string, unknown> = {}) {
  manager = new ScanCodeListManager();
  list = manager.scanList;
  await manager.init('listViewTest');
  for (const e of entries) manager.addCodeItem(e);
  // `props` is spread last, so a test can override any default, such as `showProductInfo`.
  // Attaching to the document lets tests check `isConnected` and lets the page's events and the
  // list share one document.
  wrapper = mount(CodeInfoManagerList, {
    props: { listManager: manager, title: '扫码历史', emptyText: '暂无数据', showProductInfo: true, ...props } as never,
    attachTo: document.body,
  });
  await flushPromises();
  await nextTick();
  return wrapper;
}

/**
 * The row made ahead for the next entry carries no `data-test`, so it is not counted here.
 */
const rows = (w: VueWrapper) => w.findAll('[data-test="scan-row"]');
/**
 * Only the text lines of a row, top to bottom; its number and time have hooks of their own and are
 * checked separately.
 */
const lines = (row: ReturnType<VueWrapper['find']>) => row.findAll('.code-info-row__line').map((l) => l.text());

describe('a row waiting for the network', () => {
  it('says "等待网络" under its scanned text while it waits, and shows its record once looked up', async () => {
    const e = entry('WAIT-1');
    const w = await mountList([e]);
    // The entry is put in the retry queue by hand, so the test needs no failing network call to
    // reach the waiting state.
    manager.lookupRetry.wait(e);
    await nextTick();
    // A function and not a stored wrapper, so that each check looks the row up again after the
    // redraw.
    const row = () => rows(w)[0]!;
    expect(lines(row())).toEqual(['扫码信息:' + getBreakWord('WAIT-1'), '等待网络']);
    // Waiting is not an error: the extra line must not bring the red style with it.
    expect(row().classes()).not.toContain('code-info-row--err');
    // Takes the entry out of the waiting state before the record arrives; the last check then
    // expects the record line alone, with neither the scanned text nor 等待网络.
    manager.lookupRetry.forget(e);
    e.codeInfo = itemRecord('QRO0009');
    await nextTick();
    expect(lines(row())).toEqual(['物码: QRO0009']);
  });
});

describe('CodeInfoManagerList rows', () => {
  it.each([
    {
      name: 'an entry being looked up shows its scanned text only',
      // Entries are made inside the test through `make`, not while the table is read, so each run
      // gets its own object and id.
      make: () => entry('AbC123xyz'),
      lines: ['扫码信息:' + getBreakWord('AbC123xyz')],
      err: false,
    },
    {
      name: 'a refused entry shows its record, then the refusal in red',
      // Record and refusal together: the record's lines replace the scanned text and the error
      // comes last.
      make: () => entry('e1', { record: boxRecord('QRB0001', 2), errMsg: '非物码' }),
      lines: ['箱码: QRB0001', '物码数量: 2', '非物码'],
      err: true,
    },
    {
      name: 'a failed lookup shows the error text alone under the scanned text',
      // Without a record there is nothing to replace the scanned text, so it stays as the first
      // line above the error.
      make: () => entry('e2', { errMsg: 'Exception: 读取二维码信息失败' }),
      lines: ['扫码信息:' + getBreakWord('e2'), 'Exception: 读取二维码信息失败'],
      err: true,
    },
    {
      name: 'an old code shows one line with its text',
      // An old code needs no record to be complete, and its text is shown as scanned, without
      // `getBreakWord`.
      make: () => entry('OLD-778899', { oldCode: true }),
      lines: ['旧码: OLD-778899'],
      err: false,
    },
    {
      name: 'an item with a product shows its name and code',
      make: () => entry('e3', { record: itemRecord('QRO0001', '有机纯牛奶 250ml×12', 'P1001') }),
      lines: ['物码: QRO0001', '有机纯牛奶 250ml×12', 'P1001'],
      err: false,
    },
    {
      name: 'an item whose product has no code shows "-" for it',
      make: () => entry('e4', { record: itemRecord('QRO0002', '燕麦奶') }),
      lines: ['物码: QRO0002', '燕麦奶', '-'],
      err: false,
    },
    {
      name: 'an item with an empty product name shows no product lines',
      // The name decides whether the product is shown: with an empty name the code P1001 is left
      // out too, whereas a missing code under a real name becomes "-".
      make: () => entry('e5', { record: itemRecord('QRO0003', '', 'P1001') }),
      lines: ['物码: QRO0003'],
      err: false,
    },
    {
      name: 'a box with three items',
      make: () => entry('e6', { record: boxRecord('QRB0002', 3) }),
      lines: ['箱码: QRB0002', '物码数量: 3'],
      err: false,
    },
    {
      name: 'a box without children counts 0',
      make: () => entry('e7', { record: boxRecord('QRB0003') }),
      lines: ['箱码: QRB0003', '物码数量: 0'],
      err: false,
    },
    {
      name: 'a record without a category has an empty label',
      // The label is empty but the separator stays, hence the line that starts with a colon.
      make: () => entry('e8', { record: new CodeItemModel({ qrImgCode: 'QRX1' }) }),
      lines: [': QRX1'],
      err: false,
    },
  ])('$name', async ({ make, lines: expected, err }) => {
    // A normal entry always stands first, so the case under test is row 2 and the counts differ by
    // its state: 正常 1 and 异常 1 for an error, 正常 2 and 异常 0 otherwise.
    const w = await mountList([entry('first', { record: itemRecord('QRO9999') }), make()]);
    const row = rows(w)[1]!;
    expect(row.find('[data-test="row-index"]').text()).toBe('2');
    expect(lines(row)).toEqual(expected);
    expect(row.find('[data-test="row-time"]').text()).toBe('2026-03-01 09:05:07');
    expect(row.classes('code-info-row--err')).toBe(err);
    // Any string contains the empty string, so this line checks only the error rows; the next one
    // checks that the others have no background.
    expect(row.attributes('style') ?? '').toContain(err ? 'background' : '');
    if (!err) expect(row.attributes('style') ?? '').not.toContain('background');
    expect(w.find('[data-test="count-normal"]').text()).toBe(`正常 ${err ? 1 : 2}`);
    expect(w.find('[data-test="count-err"]').text()).toBe(`异常 ${err ? 1 : 0}`);
    expect(w.find('[data-test="count-total"]').text()).toBe('共 2 条');
  });

  it('leaves product lines out when the screen asks so', async () => {
    // The record has both a name and a code, so only the prop can be the reason that their lines
    // are missing.
    const w = await mountList([entry('x', { record: itemRecord('QRO0004', '苹果汁', 'P1006') })], {
      showProductInfo: false,
    });
    expect(lines(rows(w)[0]!)).toEqual(['物码: QRO0004']);
  });

  it('shows the history icon and the empty text for an empty list', async () => {
    const w = await mountList([]);
    expect(w.find('[data-test="scan-list-empty"]').text()).toBe('暂无数据');
    expect(w.find('[data-test="list-title"]').text()).toBe('扫码历史');
    expect(w.find('[data-test="count-total"]').text()).toBe('共 0 条');
    expect(rows(w)).toHaveLength(0);
  });
});

describe('CodeInfoManagerList updates', () => {
  it('draws a new entry and its counts as soon as it is added', async () => {
    const w = await mountList([]);
    // The manager's own method is used with no `triggerRef` after it: adding an entry has to
    // notify the list by itself.
    manager.addCodeItem(entry('new-one'));
    await nextTick();
    expect(w.find('[data-test="scan-list-empty"]').exists()).toBe(false);
    expect(rows(w)).toHaveLength(1);
    expect(w.find('[data-test="count-total"]').text()).toBe('共 1 条');
  });

  it('redraws only the row whose lookup finished, and the counts', async () => {
    const pending = entry('pending');
    const w = await mountList([
      entry('a', { record: itemRecord('QRO1') }),
      entry('b', { record: itemRecord('QRO2') }),
      pending,
      entry('c', { record: itemRecord('QRO3') }),
    ]);
    // A drawn row with a record asks `getMat` for its label, so the number of calls tells how many
    // rows were redrawn. The spy is set after the mount to leave the first draw out of the count.
    const labels = vi.spyOn(EnumHelper.prototype, 'getMat');
    // The list is a shallow ref, so writing to a field of an entry does not notify those who watch
    // the list; the counts follow through the `triggerRef` below.
    pending.codeInfo = itemRecord('QRO4');
    pending.errMsg = '物码状态异常';
    triggerRef(list); // what the manager does after each lookup
    await nextTick();
    expect(labels).toHaveBeenCalledTimes(1);
    expect(lines(rows(w)[2]!)).toEqual(['物码: QRO4', '物码状态异常']);
    expect(w.find('[data-test="count-err"]').text()).toBe('异常 1');
    expect(w.find('[data-test="count-normal"]').text()).toBe('正常 3');
  });

  it('an entry restored from the cache redraws its row when its record or error changes later', async () => {
    // The round trip through JSON text leaves only plain data, as a cache would, so `fromJson` has
    // to rebuild an entry that reacts to later writes.
    const restored = ScanCodeInfoResultV2.fromJson(
      JSON.parse(JSON.stringify(entry('r', { record: itemRecord('QRO5') }).toJson())),
    );
    const w = await mountList([entry('a', { record: itemRecord('QRO1') }), restored]);
    expect(lines(rows(w)[1]!)[0]).toBe('物码: QRO5');
    // No `triggerRef` here, unlike the test above: the entry itself has to tell its row about the
    // change.
    restored.codeInfo = itemRecord('QRO6');
    await nextTick();
    expect(lines(rows(w)[1]!)[0]).toBe('物码: QRO6');
    restored.errMsg = '物码状态异常';
    await nextTick();
    expect(lines(rows(w)[1]!)).toEqual(['物码: QRO6', '物码状态异常']);
    expect(rows(w)[1]!.classes()).toContain('code-info-row--err');
  });

  it('deletes a row after the confirmation, and keeps it on a refusal', async () => {
    // The first click is answered with a refusal and the second with a consent, so one test covers
    // both outcomes on the same row.
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const w = await mountList([entry('a'), entry('b'), entry('c')]);
    await rows(w)[1]!.find('[data-test="row-delete"]').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定删除该条记录');
    expect(rows(w)).toHaveLength(3);
    await rows(w)[1]!.find('[data-test="row-delete"]').trigger('click');
    await flushPromises();
    // Compares the drawn ids with the list's, so a row that kept the deleted entry's element would
    // show up even if the number of rows were right.
    expect(rows(w).map((r) => r.attributes('data-uid'))).toEqual([list.value[0]!.uId, list.value[1]!.uId]);
    expect(list.value.map((e) => e.scanEvent.barcode)).toEqual(['a', 'c']);
    // Numbers come from the position in the list, so "c" moves from 3 to 2 once "b" is gone.
    expect(rows(w).map((r) => r.find('[data-test="row-index"]').text())).toEqual(['1', '2']);
  });

  it('has no delete buttons on direct outbound scanning', async () => {
    const w = await mountList([entry('a'), entry('b')], { hideDelete: true });
    expect(w.findAll('[data-test="row-delete"]')).toHaveLength(0);
  });
});

describe('the row made ahead for the next entry', () => {
  // The row is made only after a frame has been painted, so these tests wait for that before they
  // look for it.
  const painted = () => new Promise<void>((resolve) => afterNextPaint(resolve));
  const madeAhead = (w: VueWrapper) => w.findAll('.code-info-manager-list__prepared');
  // The marks a drawn row without a record must carry, and which the row made ahead must not have
  // until an entry takes it.
  const ROW_HOOKS = ['scan-row', 'row-index', 'line-scan', 'row-time', 'row-delete'];

  it("waits unseen at the next row's place, with none of a row's marks", async () => {
    const w = await mountList([entry('a'), entry('b')]);
    await painted();
    // The rest pattern catches a second prepared row, which taking only the first match would
    // hide.
    const [made, ...more] = madeAhead(w);
    expect(more).toHaveLength(0);
    expect(made!.attributes('aria-hidden')).toBe('true');
    expect(made!.findAll('[data-test]')).toHaveLength(0);
    // `data-index` counts from 0 and the badge from 1, so with two entries the next row has index
    // 2 and number 3.
    expect(made!.attributes('data-index')).toBe('2');
    expect(made!.find('.code-info-row__badge').text()).toBe('3');
    // after the two rows, where a third would start
    const tops = w
      .findAll('.code-info-manager-list__row')
      .map((r) => /translateY\(([\d.]+)px\)/.exec(r.attributes('style') ?? '')![1]);
    // Both rows are equally tall, so the second one's top is one row height and the third would
    // start at twice that.
    expect(made!.attributes('style')).toContain(`translateY(${2 * Number(tops[1])}px)`);
    expect(rows(w)).toHaveLength(2);
    expect(w.element.querySelector('.code-info-manager-list__space')!.lastElementChild).toBe(made!.element);
  });

  it('becomes the row of a scan added next: its texts, its number, its marks, a working delete button', async () => {
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
    const w = await mountList([entry('a')]);
    await painted();
    // The DOM element itself is kept, not a wrapper, so the identity check below can prove that
    // the new row reuses it and was not built anew.
    const made = madeAhead(w)[0]!.element;
    manager.addCodeItem(entry('SCAN-2'));
    await nextTick();
    const row = rows(w)[1]!;
    expect(row.element.parentElement).toBe(made);
    // An exact match on the whole class name, so any class left from the prepared state would fail
    // the test.
    expect(made.className).toBe('code-info-manager-list__row');
    expect(made.hasAttribute('aria-hidden')).toBe(false);
    expect(row.attributes('data-uid')).toBe(list.value[1]!.uId);
    // `scan-row` sits on the row element itself while `findAll` looks among its descendants, so
    // that hook is expected 0 times inside and the others once.
    for (const hook of ROW_HOOKS)
      expect(row.findAll(`[data-test="${hook}"]`).length, hook).toBe(hook === 'scan-row' ? 0 : 1);
    expect(row.find('[data-test="row-index"]').text()).toBe('2');
    expect(lines(row)).toEqual(['扫码信息:' + getBreakWord('SCAN-2')]);
    expect(row.find('[data-test="row-time"]').text()).toBe('2026-03-01 09:05:07');
    // The prepared row has been used up by the scan, and its replacement must not be built in the
    // same task.
    expect(madeAhead(w)).toHaveLength(0);
    // the next one is made once the frame is painted
    await painted();
    expect(madeAhead(w)).toHaveLength(1);
    expect(madeAhead(w)[0]!.attributes('data-index')).toBe('2');
    // The click shows that the adopted element has a live handler for its new entry, not just the
    // look of a button.
    await row.find('[data-test="row-delete"]').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定删除该条记录');
    expect(list.value.map((e) => e.scanEvent.barcode)).toEqual(['a']);
    // the list is shorter: the row made ahead moves up to its new end
    expect(madeAhead(w)[0]!.attributes('data-index')).toBe('1');
  });

  it.each([
    {
      name: 'a looked-up item',
      // Three lines of product data, unlike the single scanned-text line of a plain scan, so the
      // adopted row has to change its shape and not only its text.
      add: () => entry('I', { record: itemRecord('QRO7', '燕麦奶', 'P7') }),
      want: ['物码: QRO7', '燕麦奶', 'P7'],
    },
    {
      name: 'a refused scan',
      add: () => entry('BAD', { errMsg: '非本系统码' }),
      want: ['扫码信息:' + getBreakWord('BAD'), '非本系统码'],
    },
  ])('draws the lines of $name that takes it, none of its own left over', async ({ add, want }) => {
    const w = await mountList([entry('a')]);
    await painted();
    manager.addCodeItem(add());
    await nextTick();
    const row = rows(w)[1]!;
    expect(row.element.parentElement!.className).toBe('code-info-manager-list__row');
    expect(lines(row)).toEqual(want);
    expect(row.findAll('[data-test="row-time"]')).toHaveLength(1);
  });

  it('gives no delete button to the row of a list that hides them', async () => {
    const w = await mountList([entry('a')], { hideDelete: true });
    await painted();
    manager.addCodeItem(entry('b'));
    await nextTick();
    expect(rows(w)).toHaveLength(2);
    expect(w.findAll('[data-test="row-delete"]')).toHaveLength(0);
    // Checked by class as well as by hook: a button left in the adopted row without its
    // `data-test` mark would pass the line above.
    expect(w.findAll('.code-info-row__delete')).toHaveLength(0);
  });

  it('goes with the list', async () => {
    const w = await mountList([entry('a')]);
    await painted();
    // Taken before the unmount, since afterwards there is no wrapper left to find it through.
    const made = madeAhead(w)[0]!.element;
    w.unmount();
    wrapper = undefined;
    expect(made.isConnected).toBe(false);
  });
});

describe('CodeInfoManagerList virtual body', () => {
  it('draws only the rows near the visible window of a long list', async () => {
    const entries = Array.from({ length: 50_000 }, (_, i) => entry(`CODE-${i}`));
    const w = await mountList(entries);
    const drawn = rows(w);
    expect(drawn.length).toBeGreaterThan(5);
    // A 600 px view holds about ten rows of 64 px. The bounds are wide on purpose of the extra
    // rows drawn beyond the view, yet far below the 50 000 entries.
    expect(drawn.length).toBeLessThan(30);
    expect(drawn[0]!.find('[data-test="row-index"]').text()).toBe('1');
    expect(w.find('[data-test="count-total"]').text()).toBe('共 50000 条');
  });

  /** A list of 200 rows scrolled to the top, with the clock and the frames faked. */
  async function scrollableList(): Promise<{ el: HTMLElement; max: number }> {
    const w = await mountList(Array.from({ length: 200 }, (_, i) => entry(`S-${i}`)));
    // what the mount left for after its paint runs on the real clock, before the clock is faked
    await new Promise<void>((resolve) => afterNextPaint(resolve));
    // Only these are faked. Promises stay real, so awaiting `nextTick` still works, and
    // `performance` moves together with the frames, so an animation that reads it sees the
    // advanced time.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    // 200 rows of 64 px make 12800 px, so with a 600 px view the largest scroll position is 12200.
    scrollHeight = 200 * ROW_HEIGHT;
    const el = w.find(`.${SCROLL_CLASS}`).element as HTMLElement;
    el.scrollTop = 0;
    return { el, max: scrollHeight - VIEW_HEIGHT };
  }

  it('is the manager scroll target: scrolls to the newest entry over 300 ms with an ease-out', async () => {
    const { el, max } = await scrollableList();
    // Two requests in a row must end in one scroll: nothing has moved after 199 ms, and the
    // debouncer fires at 200.
    manager.scrollToBottom();
    manager.scrollToBottom();
    vi.advanceTimersByTime(199);
    expect(el.scrollTop).toBe(0);
    vi.advanceTimersByTime(1 + 16 * 5); // the debouncer fires, then ~80 ms of animation
    const early = el.scrollTop;
    // At about 80 of 300 ms a linear scroll would have covered some 27 % of the way, so being past
    // 40 % shows the fast start of the curve.
    expect(early).toBeGreaterThan(max * 0.4); // ease-out: most of the way early
    expect(early).toBeLessThan(max);
    vi.advanceTimersByTime(300);
    expect(el.scrollTop).toBe(max);
  });

  it('draws no scroll frame while keys keep coming, and still ends when its 300 ms are up', async () => {
    const { el, max } = await scrollableList();
    manager.scrollToBottom();
    // 200 ms for the debouncer and two frames, enough for the list to be on its way before the
    // keys start.
    vi.advanceTimersByTime(200 + 16 * 2);
    const moving = el.scrollTop;
    expect(moving).toBeGreaterThan(0);
    // a scanner's burst: a key every 4 ms for 100 ms
    for (let i = 0; i < 25; i++) {
      // Sent on the document, not on the list: a key anywhere on the page is what holds the frames
      // back. The gaps of 4 ms never reach the 60 ms of quiet.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', bubbles: true }));
      vi.advanceTimersByTime(4);
    }
    expect(el.scrollTop).toBe(moving);
    // quiet again: the next frame puts the list where the curve is by now
    vi.advanceTimersByTime(60 + 17);
    expect(el.scrollTop).toBeGreaterThan(moving);
    expect(el.scrollTop).toBeLessThan(max);
    vi.advanceTimersByTime(300);
    expect(el.scrollTop).toBe(max);
  });

  /** Sends a key to the page now, as the scanner's keyboard wedge does. */
  const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', bubbles: true }));

  it('under continuous scanning (keys never quiet for 60 ms) still moves at least every 100 ms and ends when its 300 ms are up', async () => {
    const { el, max } = await scrollableList();
    manager.scrollToBottom();
    vi.advanceTimersByTime(200); // the debouncer fires: the scroll starts
    const moves: number[] = [];
    let last = el.scrollTop;
    // a 40-character code every 125 ms, its keys 2 ms apart: 80 ms of keys, 45 ms without
    for (let ms = 2; ms <= 340; ms += 2) {
      // Keys come while `ms % 125` is below 80, then pause for about 45 ms. That is shorter than
      // the 60 ms of quiet, so only the 100 ms limit can let a frame through.
      if (ms % 125 < 80) key();
      vi.advanceTimersByTime(2);
      if (el.scrollTop !== last) {
        moves.push(ms);
        last = el.scrollTop;
      }
    }
    expect(el.scrollTop).toBe(max);
    expect(moves.length).toBeGreaterThanOrEqual(3);
    // a wait of at most 100 ms, then the next frame
    const gaps = moves.map((t, i) => t - (moves[i - 1] ?? 0));
    // The 18 ms allow for a frame of about 16 ms and for the loop's step of 2 ms, at which moves
    // are noticed.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(100 + 18);
    expect(moves.at(-1)).toBeLessThanOrEqual(300 + 18);
  });

  it('a request while it scrolls does not put its end off', async () => {
    const { el, max } = await scrollableList();
    manager.scrollToBottom();
    vi.advanceTimersByTime(200 + 150);
    // Calls the controller directly, past the debouncer, 150 ms into the scroll. Restarting the
    // 300 ms here would end it at 450 ms, but the check comes at 317.
    manager.scrollController!({ durationMs: 300, curve: 'easeOut' });
    vi.advanceTimersByTime(150 + 17);
    expect(el.scrollTop).toBe(max);
  });

  it('keeps following entries that come while it scrolls, without waiting for another request', async () => {
    const { el } = await scrollableList();
    /** Appends an entry at the list's end as a scan does, without asking for a scroll. */
    const append = (code: string) => {
      // A shallow ref notifies on assignment, not on a push, so a new array is needed. Going
      // around `addCodeItem` keeps the manager's part out of the test, and the stubbed height has
      // to grow by hand.
      list.value = [...list.value, entry(code)];
      scrollHeight += ROW_HEIGHT;
    };
    manager.scrollToBottom();
    vi.advanceTimersByTime(200 + 100);
    append('S-200');
    vi.advanceTimersByTime(200 + 17); // the first leg has ended at the end as it was then
    // `scrollHeight` already includes S-200, so the leg that began before that entry must still
    // finish at the new end.
    expect(el.scrollTop).toBe(scrollHeight - VIEW_HEIGHT);
    append('S-201');
    vi.advanceTimersByTime(300 + 17);
    expect(el.scrollTop).toBe(scrollHeight - VIEW_HEIGHT);
    // scans stopped: the last leg followed none, so the scroll ends
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    vi.advanceTimersByTime(300 + 17);
    // Frames of the last leg are allowed, so the calls so far are dropped and only those in the
    // next 100 ms count.
    frames.mockClear();
    vi.advanceTimersByTime(100);
    expect(frames).not.toHaveBeenCalled();
  });

  it.each([
    { gaps: [125], follows: true },
    { gaps: [125, 125, 125], follows: true },
    { gaps: [], follows: false },
    { gaps: [200, 200], follows: false },
  ])(
    'entries appended $gaps ms apart, with no scroll request: the list follows them itself: $follows',
    async ({ gaps, follows }) => {
      // One entry alone, or entries 200 ms apart, leave the list where it is, while a gap of 125
      // ms makes it follow. The list tells a run of scans by the time between entries.
      const { el } = await scrollableList();
      const append = (code: string) => {
        list.value = [...list.value, entry(code)];
        scrollHeight += ROW_HEIGHT;
      };
      append('S-200');
      gaps.forEach((gap, i) => {
        vi.advanceTimersByTime(gap);
        // With `gaps` of n items this appends n entries after S-200: S-201, S-202 and so on.
        append(`S-${201 + i}`);
      });
      // the row's paint (at the latest the 100 ms fallback), then the 300 ms scroll
      vi.advanceTimersByTime(100 + 300 + 17 * 2);
      expect(el.scrollTop).toBe(follows ? scrollHeight - VIEW_HEIGHT : 0);
    },
  );

  it('asks for no frame when the list is already at its end', async () => {
    const { el, max } = await scrollableList();
    // Put at the end before the request, so there is no distance to cover; 520 ms then pass,
    // longer than the debounce and a whole scroll.
    el.scrollTop = max;
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    manager.scrollToBottom();
    vi.advanceTimersByTime(200 + 16 * 20);
    expect(frames).not.toHaveBeenCalled();
    expect(el.scrollTop).toBe(max);
  });

  it('detaches from the manager when it goes away', async () => {
    const w = await mountList([entry('a')]);
    // The manager scrolls through this hook. Clearing it on unmount keeps a later request from
    // reaching a component that is gone.
    expect(manager.scrollController).toBeTypeOf('function');
    w.unmount();
    wrapper = undefined;
    expect(manager.scrollController).toBeUndefined();
  });
});

describe('CodeInfoManagerList row positions', () => {
  /** A ResizeObserver the test reports sizes through, as the browser does after layout. */
  class TestResizeObserver {
    /**
     * Every observer created is kept, because a test cannot reach the one the component makes for
     * itself.
     */
    static all: TestResizeObserver[] = [];
    readonly targets = new Set<Element>();
    constructor(readonly callback: ResizeObserverCallback) {
      TestResizeObserver.all.push(this);
    }
    observe(el: Element): void {
      this.targets.add(el);
    }
    unobserve(el: Element): void {
      this.targets.delete(el);
    }
    disconnect(): void {
      this.targets.clear();
    }
    /** Reports the drawn row `index` as `height` px tall. */
    static report(index: number, height: number): void {
      // The row is found by its zero-based `data-index` among the observed elements. A row that is
      // not observed is skipped silently, so only drawn rows can be reported.
      for (const o of TestResizeObserver.all) {
        const el = [...o.targets].find((t) => (t as HTMLElement).dataset.index === String(index));
        if (!el) continue;
        // The height is given in both forms, border box and content rectangle, so the result does
        // not depend on which one the component reads.
        const entry = { target: el, borderBoxSize: [{ blockSize: height, inlineSize: 336 }], contentRect: { height } };
        // Runs the callback at once, within the caller's task. The rows move only with the next
        // render, so tests await a tick after reporting.
        o.callback([entry as unknown as ResizeObserverEntry], o as unknown as ResizeObserver);
      }
    }
  }

  beforeEach(() => {
    // Drops the observers of earlier tests, so a report goes only to the list mounted in this one.
    // The stub has to be in place before the mount.
    TestResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', TestResizeObserver);
  });
  afterEach(() => {
    // `restoreAllMocks` in the outer hook does not undo stubbed globals, so this is done here.
    vi.unstubAllGlobals();
  });

  // Reads each row's offset from its inline style. A row without a `translateY` makes the match
  // null and fails the test with an exception.
  const tops = (w: VueWrapper) =>
    w
      .findAll('.code-info-manager-list__row')
      .map((r) => Number(/translateY\(([\d.]+)px\)/.exec(r.attributes('style') ?? '')![1]));
  const space = (w: VueWrapper) => w.find('.code-info-manager-list__space').attributes('style');
  // All items have a record, a name and a code, so they are rows of one kind and a height measured
  // on one applies to the others.
  const item = (i: number) => entry(`I-${i}`, { record: itemRecord(`QRO${i}`, '燕麦奶', 'P1') });

  it('moves the rows below a measured row, and gives new rows of its kind the measured height', async () => {
    const w = await mountList([item(0), item(1), item(2)]);
    const [, second, third] = tops(w);
    // The first row starts at 0, so the second one's top is the height assumed for a row not
    // measured yet.
    const estimated = second!;
    expect(third).toBe(2 * estimated);
    TestResizeObserver.report(0, 130);
    await nextTick();
    // Only row 0 has grown: row 1 now starts at 130, and row 2 one estimated height below it.
    expect(tops(w)).toEqual([0, 130, 130 + estimated]);
    expect(space(w)).toContain(`height: ${130 + 2 * estimated}px`);
    manager.addCodeItem(item(3));
    await nextTick();
    expect(tops(w)).toEqual([0, 130, 130 + estimated, 130 + 2 * estimated]);
    // Rows 1 and 2 keep their estimate, but the new row is taken at the measured 130, so the total
    // is 130 + 2 estimates + 130.
    expect(space(w)).toContain(`height: ${2 * 130 + 2 * estimated}px`);
  });

  it('closes the gap of a deleted row, first, middle or last', async () => {
    vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
    const w = await mountList([item(0), item(1), item(2), item(3)]);
    for (const [i, h] of [
      [0, 100],
      [1, 110],
      [2, 120],
      [3, 130],
    ] as const)
      TestResizeObserver.report(i, h);
    await nextTick();
    // Different heights make it visible which one is dropped: tops are sums of 100, 110 and 120.
    expect(tops(w)).toEqual([0, 100, 210, 330]);
    // Heights 100, 120 and 130 remain, giving tops 0, 100 and 220. Deleting index 2 then removes
    // the 130, and index 0 the 100, so the single row left is 120 px tall.
    await manager.onPressedDel(1);
    await flushPromises();
    expect(tops(w)).toEqual([0, 100, 220]);
    await manager.onPressedDel(2);
    await flushPromises();
    expect(tops(w)).toEqual([0, 100]);
    await manager.onPressedDel(0);
    await flushPromises();
    expect(tops(w)).toEqual([0]);
    expect(space(w)).toContain('height: 120px');
    expect(rows(w)[0]!.attributes('data-uid')).toBe(list.value[0]!.uId);
  });

  describe('a new entry after other changes', () => {
    /** The drawn rows in document order: number, entry, badge and top. */
    const drawnRows = (w: VueWrapper) =>
      w.findAll('.code-info-manager-list__row').map((r) => ({
        index: Number(r.attributes('data-index')),
        uid: r.find('[data-test="scan-row"]').attributes('data-uid'),
        badge: r.find('[data-test="row-index"]').text(),
        top: Number(/translateY\(([\d.]+)px\)/.exec(r.attributes('style') ?? '')![1]),
      }));
    /** The rows `from`..`to` of the list as they must be drawn, given each row's height. */
    const expected = (from: number, to: number, height: (i: number) => number) => {
      // Adds up the rows above `from`, which are not drawn but still take up space, so the check
      // also works in the middle of a long list.
      let top = 0;
      for (let i = 0; i < from; i++) top += height(i);
      return Array.from({ length: to - from + 1 }, (_, k) => {
        const i = from + k;
        // Reads the list when called, so it has to be called after the change under test.
        const row = { index: i, uid: list.value[i]!.uId, badge: String(i + 1), top };
        top += height(i);
        return row;
      });
    };
    it.each([
      {
        name: 'one scan after another',
        change: async () => {
          // Four rows at the start, three added here and one by the test body make the 8 in
          // `count`; the other cases count the final scan in the same way.
          for (let i = 4; i < 7; i++) {
            manager.addCodeItem(item(i));
            await nextTick();
          }
        },
        count: 8,
        // `height` takes the estimate `e` and returns the height of row `i`, since the estimate is
        // known only once the list is mounted.
        height: (e: number) => () => e,
      },
      {
        name: 'a row above measured taller',
        change: async () => {
          TestResizeObserver.report(1, 150);
          await nextTick();
        },
        count: 5,
        // the new row of the same kind starts with the measured height
        height: (e: number) => (i: number) => (i === 1 || i === 4 ? 150 : e),
      },
      {
        name: 'a row deleted',
        change: async () => {
          vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
          await manager.onPressedDel(1);
          await flushPromises();
        },
        count: 4,
        height: (e: number) => () => e,
      },
      // the change and the scan in one task: the rows are drawn once, for both
      {
        name: 'a row above measured taller in the same task',
        change: () => TestResizeObserver.report(1, 150),
        count: 5,
        height: (e: number) => (i: number) => (i === 1 || i === 4 ? 150 : e),
      },
      {
        name: 'a row deleted and a scan added in the same task',
        change: () => {
          // Removes without a confirmation, so the whole change stays synchronous. The length is
          // back at 4 before the final scan, though the entries differ.
          manager.removeByIndex(1);
          manager.addCodeItem(item(5));
        },
        count: 5,
        height: (e: number) => () => e,
      },
      {
        name: 'the list emptied and refilled with one entry more in the same task',
        change: () => {
          // The list goes from 4 entries to 5 as after a plain append, but none of the old ones is
          // left. Judging by the length alone would keep stale rows.
          manager.clearList();
          for (let i = 10; i < 14; i++) manager.addCodeItem(item(i));
        },
        count: 5,
        height: (e: number) => () => e,
      },
      {
        name: 'two entries added in one task',
        change: async () => {
          manager.addCodeItem(item(8));
          manager.addCodeItem(item(9));
          await nextTick();
        },
        count: 7,
        height: (e: number) => () => e,
      },
    ])('after $name, draws every row at its place with its number', async ({ change, count, height }) => {
      const w = await mountList([item(0), item(1), item(2), item(3)]);
      // what an unmeasured row of this kind is taken to be
      const e = tops(w)[1]!;
      // a change made without waiting leaves the scan below in its task
      const changed = change() as Promise<void> | undefined;
      // Awaiting even undefined would yield to the microtasks, where the pending render could run
      // before the scan below is added.
      if (changed) await changed;
      manager.addCodeItem(item(100));
      await nextTick();
      expect(list.value).toHaveLength(count);
      expect(drawnRows(w)).toEqual(expected(0, count - 1, height(e)));
    });

    it('while scrolled up a long list, draws the new row once scrolled to it', async () => {
      const w = await mountList(Array.from({ length: 200 }, (_, i) => item(i)));
      const e = tops(w)[1]!;
      const drawnBefore = drawnRows(w);
      manager.addCodeItem(item(200));
      await nextTick();
      // The new entry lies far below the view, so the rows drawn at the top must stay exactly as
      // they were.
      expect(drawnRows(w)).toEqual(drawnBefore);
      const el = w.find(`.${SCROLL_CLASS}`).element as HTMLElement;
      // Scrolls to the bottom of 201 rows, so the last one, index 200 with its top at 200 rows,
      // comes into view.
      el.scrollTop = 201 * e - VIEW_HEIGHT;
      await w.find(`.${SCROLL_CLASS}`).trigger('scroll');
      await nextTick();
      const now = drawnRows(w);
      expect(now.at(-1)).toEqual({ index: 200, uid: list.value[200]!.uId, badge: '201', top: 200 * e });
      expect(now).toEqual(expected(now[0]!.index, 200, () => e));
    });
  });

  it('lists a new entry without reading the layout in the task that adds it', async () => {
    const w = await mountList(Array.from({ length: 1000 }, (_, i) => item(i)));
    // at the end of the list, where the new row is drawn
    const el = w.find(`.${SCROLL_CLASS}`).element as HTMLElement;
    el.scrollTop = 1000 * 200;
    await w.find(`.${SCROLL_CLASS}`).trigger('scroll');
    await nextTick();
    // Made before the recording starts, and kept so its row can be found by id afterwards.
    const added = item(1000);
    const reads: string[] = [];
    // Wraps each size property to note reads and still return the real or stubbed value. In a
    // browser, reading one of these after a DOM change can force a layout at once, which this test
    // rules out.
    const spies = (['offsetHeight', 'offsetTop', 'clientHeight', 'scrollHeight', 'scrollTop'] as const).map((p) => {
      const own =
        Object.getOwnPropertyDescriptor(HTMLElement.prototype, p) ??
        Object.getOwnPropertyDescriptor(Element.prototype, p);
      Object.defineProperty(HTMLElement.prototype, p, {
        configurable: true,
        get(this: HTMLElement) {
          reads.push(p);
          return own?.get?.call(this) ?? 0;
        },
        // Writes are passed on without being noted; the test is about reads only.
        set(this: HTMLElement, v: number) {
          own?.set?.call(this, v);
        },
      });
      return [p, own] as const;
    });
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    try {
      manager.addCodeItem(added);
      // the task and its microtasks: the render, and whatever the list does once the row is in the document
      for (let i = 0; i < 10; i++) await Promise.resolve();
    } finally {
      // In `finally`, so a failure cannot leave the recording getters behind. The descriptors put
      // back include the stubs from beforeAll, which later tests still need.
      for (const [p, own] of spies) {
        if (own) Object.defineProperty(HTMLElement.prototype, p, own);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[p];
      }
    }
    expect(reads).toEqual([]);
    expect(rect).not.toHaveBeenCalled();
    expect(w.find(`[data-uid="${added.uId}"]`).exists()).toBe(true);
    expect(w.find('[data-test="count-total"]').text()).toBe('共 1001 条');
  });

  it('draws the rows at the scroll position after a scroll', async () => {
    const w = await mountList(Array.from({ length: 1000 }, (_, i) => item(i)));
    const el = w.find(`.${SCROLL_CLASS}`).element as HTMLElement;
    // The second row's top is one row height, whatever the list assumes for this kind of row.
    const rowHeight = tops(w)[1]!;
    el.scrollTop = rowHeight * 500;
    await w.find(`.${SCROLL_CLASS}`).trigger('scroll');
    await nextTick();
    const indices = rows(w).map((r) => Number(r.find('[data-test="row-index"]').text()));
    // At 500 row heights the first visible row is number 501, and six more are drawn above it, so
    // the first drawn number is 495.
    expect(indices[0]).toBe(501 - 6);
    expect(indices).toContain(501);
    expect(indices.length).toBeLessThan(30);
  });
});
