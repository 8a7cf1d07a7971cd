// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Chrildren, CodeItemModel, Payload, ProductInfo } from '@/api/model/code/code_model';
import { ScanResult } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeInfoResult, ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import CodeInfoList from './code_info_list.vue';
import CurScanResult from './cur_scan_result.vue';

/**
 * Mounts the plain code list and the current-scan card and compares the text they show with the
 * records, raw scans or lookup results put in. Small builders make item and box records, and one
 * fixed scan time serves all the timed cases. The list cases read the rows back as arrays of
 * lines, while the card cases look for either a code or the hint to scan. The last test checks
 * memory rather than text: an unmounted card must not keep its entry alive.
 */
const at = LocalDateTime.fromMillisecondsSinceEpoch(new Date(2026, 2, 1, 14, 0, 9).getTime());
/**
 * Category 10 is what the list labels 物码. Names left out stay undefined, which a product line has
 * to cope with as well as with an empty string.
 */
const item = (qr: string, productName?: string, productCode?: string) =>
  new CodeItemModel({
    qrImgCode: qr,
    codeCategory: 10,
    payload: new Payload({ productInfo: new ProductInfo({ productName, productCode }) }),
  });
/**
 * Without a count the children are left undefined rather than set to an empty array, so the
 * drawing has to count a missing list as 0.
 */
const box = (qr: string, children?: number) =>
  new CodeItemModel({
    qrImgCode: qr,
    codeCategory: 20,
    chrildren: children === undefined ? undefined : Array.from({ length: children }, () => new Chrildren({})),
  });

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Gives one array of line texts for each row, in order. A row that is drawn but has no lines shows
 * up as an empty array instead of vanishing.
 */
const rowLines = (w: VueWrapper) =>
  w.findAll('[data-test="list-row"]').map((r) => r.findAll('.code-info-row__line').map((l) => l.text()));

describe('CodeInfoList', () => {
  // An empty product name and a missing product code both become '-', so a product keeps its two
  // lines. Boxes get the item count in their place even when product lines are asked for.
  it.each([
    {
      name: 'records with labels and product lines (unbinding)',
      records: [box('QRB01', 3), item('QRO01', '有机纯牛奶', 'P1001'), item('QRO02', ''), box('QRB02')],
      showCateLabel: true,
      showProductInfo: true,
      expected: [
        ['箱码:QRB01', '物码数量: 3'],
        ['物码:QRO01', '有机纯牛奶', 'P1001'],
        ['物码:QRO02', '-', '-'],
        ['箱码:QRB02', '物码数量: 0'],
      ],
    },
    {
      name: 'records without labels or product lines',
      records: [item('QRO01', '有机纯牛奶', 'P1001'), box('QRB01', 1)],
      showCateLabel: false,
      showProductInfo: false,
      expected: [['QRO01'], ['QRB01', '物码数量: 1']],
    },
  ])('$name', ({ records, showCateLabel, showProductInfo, expected }) => {
    wrapper = mount(CodeInfoList, {
      props: {
        title: '物码列表',
        items: records,
        showCateLabel,
        showProductInfo,
        codeInfoGetter: (_c: unknown, i: number) => records[i],
      },
    });
    expect(rowLines(wrapper)).toEqual(expected);
    expect(wrapper.find('[data-test="list-title"]').text()).toBe('物码列表');
    expect(wrapper.find('[data-test="count-total"]').text()).toBe(`共 ${records.length} 条记录`);
    // Neither onDelete nor showTimestamp was passed, so rows must offer no delete button and no
    // time.
    expect(wrapper.findAll('[data-test="row-delete"]')).toHaveLength(0);
    expect(wrapper.findAll('[data-test="row-time"]')).toHaveLength(0);
  });

  it('draws no lines for a row whose record the getter does not know', () => {
    wrapper = mount(CodeInfoList, {
      props: {
        title: '物码列表',
        items: ['a', 'b'],
        // Returns nothing for the second item. Its row must still be drawn, only empty, so that
        // rows and items keep matching by position.
        codeInfoGetter: (_c: unknown, i: number) => (i === 0 ? item('QRO9') : undefined),
      },
    });
    expect(rowLines(wrapper)).toEqual([['QRO9'], []]);
  });

  it('shows raw scans with their times and deletes through the callback (old code registration)', async () => {
    const scans = [new ScanResult('OLD-1', at), new ScanResult('OLD-2', at)];
    const onDelete = vi.fn();
    // No codeInfoGetter is given here, so the rows have to show the text of the raw scans
    // themselves.
    wrapper = mount(CodeInfoList, { props: { title: '扫码记录', items: scans, showTimestamp: true, onDelete } });
    expect(rowLines(wrapper)).toEqual([['OLD-1'], ['OLD-2']]);
    // Months count from 0 in the Date constructor, so the 2 in the fixed scan time is March.
    expect(wrapper.findAll('[data-test="row-time"]').map((t) => t.text())).toEqual([
      '2026-03-01 14:00:09',
      '2026-03-01 14:00:09',
    ]);
    expect(wrapper.findAll('[data-test="row-index"]').map((t) => t.text())).toEqual(['1', '2']);
    await wrapper.findAll('[data-test="row-delete"]')[1]!.trigger('click');
    // The callback gets the list's own root element, the item and its index from 0; the same row
    // shows the number 2 to the user.
    expect(onDelete).toHaveBeenCalledWith(wrapper.element, scans[1], 1);
  });

  it('shows the time of a lookup result from its scan, and none for plain records', () => {
    const parse = new ScanUrlParseResult({ barcode: 'x', timestamp: at });
    // Mixes a lookup result, which carries its scan and so a time, with a bare record that has
    // none. showTimestamp is on for both, so the difference comes from the item alone.
    const items = [new ScanCodeInfoResult(item('QRO1'), parse), item('QRO2')];
    wrapper = mount(CodeInfoList, {
      props: {
        title: 't',
        items,
        showTimestamp: true,
        codeInfoGetter: (_c: unknown, i: number) =>
          i === 0 ? (items[0] as ScanCodeInfoResult).codeInfo : (items[1] as CodeItemModel),
      },
    });
    const times = wrapper.findAll('[data-test="list-row"]').map((r) => r.find('[data-test="row-time"]').exists());
    expect(times).toEqual([true, false]);
  });

  it('shows the empty state', () => {
    wrapper = mount(CodeInfoList, { props: { title: '扫码记录', items: [], emptyText: '暂无数据' } });
    expect(wrapper.find('[data-test="list-empty"]').text()).toBe('暂无数据');
    expect(wrapper.find('[data-test="count-total"]').text()).toBe('共 0 条记录');
  });
});

describe('CurScanResult', () => {
  // Without a record, codeInfo is left as the constructor made it, which stands for a lookup that
  // has not finished.
  const entryWith = (record?: CodeItemModel) => {
    const e = new ScanCodeInfoResultV2(new ScanUrlParseResult({ barcode: 'ext', timestamp: at }));
    if (record) e.codeInfo = record;
    return e;
  };
  // The props are functions so that each case builds its entry when its test runs. An empty text
  // picks the branch that expects the hint and no clear button; a missing record and a record
  // without an internal code look the same there.
  it.each([
    { name: 'an entry with its record', props: () => ({ scanEntry: entryWith(item('QRO77')) }), text: 'QRO77' },
    { name: 'an entry still being looked up', props: () => ({ scanEntry: entryWith() }), text: '' },
    {
      name: 'a record without an internal code',
      props: () => ({ scanEntry: entryWith(new CodeItemModel({})) }),
      text: '',
    },
    {
      name: 'a lookup result (unbinding)',
      props: () => ({
        lookupResult: new ScanCodeInfoResult(box('QRB55'), new ScanUrlParseResult({ barcode: 'b', timestamp: at })),
      }),
      text: 'QRB55',
    },
    { name: 'nothing', props: () => ({}), text: '' },
  ])('$name', async ({ props, text }) => {
    const onClear = vi.fn();
    wrapper = mount(CurScanResult, { props: { ...props(), onClear } });
    if (text) {
      expect(wrapper.find('[data-test="cur-scan-text"]').text()).toBe(text);
      await wrapper.find('[data-test="cur-scan-clear"]').trigger('click');
      expect(onClear).toHaveBeenCalledTimes(1);
    } else {
      expect(wrapper.find('[data-test="cur-scan-hint"]').text()).toBe('请扫码');
      expect(wrapper.find('[data-test="cur-scan-clear"]').exists()).toBe(false);
    }
  });

  it('follows the entry when its lookup finishes', async () => {
    const e = entryWith();
    wrapper = mount(CurScanResult, { props: { scanEntry: e } });
    // The write goes to the entry itself, not through new props, so the card follows only if a
    // change of codeInfo on the entry can be observed.
    e.codeInfo = item('QRO88');
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test="cur-scan-text"]').text()).toBe('QRO88');
  });

  it('lets its entry go once it is unmounted', async () => {
    const v8 = await import('node:v8');
    const vm = await import('node:vm');
    // The flag takes effect only for contexts created after it is set, which is why gc is fetched
    // from a new one and not from the current global object.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    let ref: WeakRef<object> | undefined;
    // Keeps the entry and the mounted card in a scope of their own. Once it ends, the test holds
    // nothing but the weak reference.
    await (async () => {
      const e = entryWith(item('QRO89'));
      ref = new WeakRef(e);
      // The shared wrapper variable is not used, because it would hold the card until the hook
      // after the test.
      const shown = mount(CurScanResult, { props: { scanEntry: e } });
      expect(shown.find('[data-test="cur-scan-text"]').text()).toBe('QRO89');
      shown.unmount();
    })();
    for (let i = 0; i < 6 && ref!.deref(); i++) {
      // A deref keeps its target alive until the current job ends, so each collection has to run
      // in a later one. The loop stops early once the entry is gone and gives up after six rounds.
      await new Promise((r) => setTimeout(r, 0));
      gc();
    }
    expect(ref!.deref()).toBeUndefined();
  });
});
