// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  Chrildren,
  CodeItemModel,
  OrderInfo,
  Payload,
  ProductInfo,
  ProductionInfo,
  WarehouseInfo,
} from '@/api/model/code/code_model';
import { Get } from '@/platform/container';
import { LocalDateTime } from '@/utils/date_time';
import { CodeCateItem } from '@/utils/enum/code';
import { CodeStatusItem } from '@/utils/enum/code_status';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import { codeInfoItemRows, codeInfoRender } from './code_info_render';
import { CodeInfoViewController } from './code_info_view_controller';
import CodeInfoViewView from './code_info_view_view.vue';

/**
 * Built from the same item lists the controller uses, so the expected labels, such as 物码 for
 * category 10 and 已激活 for status 30, come from the real enum entries.
 */
const helpers = {
  codeCateHelper: new EnumHelper(() => CodeCateItem.list),
  codeStatusHelper: new EnumHelper(() => CodeStatusItem.list),
};

/**
 * A function, so each record gets its own payload objects. Product and batch are filled too, which
 * lets the box case show that those rows are left out because of the category and not for lack of
 * data.
 */
const fullPayload = () =>
  new Payload({
    productInfo: new ProductInfo({ productName: '有机纯牛奶 250ml×12', productCode: 'P1001' }),
    orderInfo: new OrderInfo({ customerName: '上海华联', customerCode: 'D001' }),
    warehouseInfo: new WarehouseInfo({ warehouseName: '上海中心仓', warehouseCode: 'W001' }),
    productionInfo: new ProductionInfo({ factoryName: '华东一厂', factoryCode: 'F001', batchCode: 'B2026' }),
  });

/**
 * Reduces the rows to [label, value] pairs, so one toEqual checks labels, values and order
 * together. A pair with an empty label holds the code that belongs to the name in the row above
 * it.
 */
const pairs = (r: CodeItemModel | Chrildren) => codeInfoItemRows(r, helpers).map((row) => [row.label, row.value]);

describe('code card rows', () => {
  // The category alone picks the layout: 20 gives the box rows, anything else the item rows, so an
  // old code is laid out like an item. Missing values turn into "-", but type and status come
  // straight from getMat, so a status without a list entry, such as 77, stays an empty string. The
  // box count is the length of the child array: two blank children still give "2".
  it.each([
    {
      name: 'an item in a box',
      record: new CodeItemModel({
        qrImgCode: 'QRO1',
        codeCategory: 10,
        codeStatus: 30,
        payload: fullPayload(),
        parent: new Chrildren({ qrImgCode: 'QRB9' }),
      }),
      rows: [
        ['二维码编码', 'QRO1'],
        ['类型', '物码'],
        ['状态', '已激活'],
        ['绑定箱码', 'QRB9'],
        ['商品', '有机纯牛奶 250ml×12'],
        ['', 'P1001'],
        ['经销商', '上海华联'],
        ['', 'D001'],
        ['发货仓库', '上海中心仓'],
        ['', 'W001'],
        ['生产工厂', '华东一厂'],
        ['', 'F001'],
        ['批次号', 'B2026'],
      ],
    },
    {
      name: 'a box: item count, no parent, product or batch rows',
      record: new CodeItemModel({
        qrImgCode: 'QRB1',
        codeCategory: 20,
        codeStatus: 20,
        payload: fullPayload(),
        chrildren: [new Chrildren({}), new Chrildren({})],
      }),
      rows: [
        ['二维码编码', 'QRB1'],
        ['类型', '箱码'],
        ['状态', '已注册'],
        ['物码数量', '2'],
        ['经销商', '上海华联'],
        ['', 'D001'],
        ['发货仓库', '上海中心仓'],
        ['', 'W001'],
        ['生产工厂', '华东一厂'],
        ['', 'F001'],
      ],
    },
    {
      name: 'an old code',
      record: CodeItemModel.oldCode('OLD-42'),
      rows: [
        ['二维码编码', 'OLD-42'],
        ['类型', '旧码'],
        ['状态', ''],
        ['绑定箱码', '-'],
        ['商品', '-'],
        ['', '-'],
        ['经销商', '-'],
        ['', '-'],
        ['发货仓库', '-'],
        ['', '-'],
        ['生产工厂', '-'],
        ['', '-'],
        ['批次号', '-'],
      ],
    },
    {
      name: 'a child record with an unknown status and a ready item payload',
      record: new Chrildren({ qrImgCode: 'QRO2', codeCategory: 10, codeStatus: 77, payload: new Payload({}) }),
      rows: [
        ['二维码编码', 'QRO2'],
        ['类型', '物码'],
        ['状态', ''],
        ['绑定箱码', '-'],
        ['商品', '-'],
        ['', '-'],
        ['经销商', '-'],
        ['', '-'],
        ['发货仓库', '-'],
        ['', '-'],
        ['生产工厂', '-'],
        ['', '-'],
        ['批次号', '-'],
      ],
    },
  ])('$name', ({ record, rows }) => {
    // Comparing the whole array also fails on a surplus row, which is what proves that a box has
    // no parent, product or batch rows.
    expect(pairs(record)).toEqual(rows);
  });
});

describe('code section', () => {
  // codeInfoRender returns a plain array of nodes, so a wrapping div gives the mounted component a
  // single root to search in.
  const render = (r: CodeItemModel) => mount({ render: () => h('div', codeInfoRender(r, helpers)) });
  it('shows a box with its items under "物码列表"', () => {
    const w = render(
      new CodeItemModel({
        qrImgCode: 'QRB1',
        codeCategory: 20,
        chrildren: [new Chrildren({ qrImgCode: 'QRO7', codeCategory: 10 })],
      }),
    );
    expect(w.findAll('[data-test="heading"]').map((x) => x.text())).toEqual(['二维码信息', '物码列表']);
    const cards = w.findAll('[data-test="code-card"]');
    expect(cards).toHaveLength(2);
    // Card 0 is the box itself and its children follow from index 1. The first value in a card is
    // its code, because codeInfoItemRows puts that row first.
    expect(cards[1]!.find('[data-test="code-card-value"]').text()).toBe('QRO7');
  });
  it('shows "暂无数据" for a box without items, and no item list for an item', () => {
    // The box is built without any child list; the renderer treats an absent list like an empty
    // one.
    expect(
      render(new CodeItemModel({ qrImgCode: 'QRB2', codeCategory: 20 }))
        .find('[data-test="children-empty"]')
        .text(),
    ).toBe('暂无数据');
    const item = render(new CodeItemModel({ qrImgCode: 'QRO3', codeCategory: 10 }));
    expect(item.findAll('[data-test="heading"]').map((x) => x.text())).toEqual(['二维码信息']);
  });
});

describe('code query view', () => {
  // Held outside the test so that afterEach can unmount the view even when an assertion fails
  // halfway.
  let w: VueWrapper | undefined;
  afterEach(() => {
    w?.unmount();
    Get.reset();
  });
  it('shows "请扫码查询" until a code is shown, then its section, and clears it', async () => {
    const controller = new CodeInfoViewController();
    // The empty onInit and onClose shadow the class methods on this one instance, so no scan cache
    // is opened and the test sets the result by hand. It is registered before the mount so that
    // the view works with this very instance.
    Get.put(CodeInfoViewController, Object.assign(controller, { onInit() {}, onClose() {} }));
    // The stub keeps only the default slot of BaseView, so the content is tested without the
    // surrounding page frame.
    w = mount(CodeInfoViewView, { global: { stubs: { BaseView: { template: '<div><slot /></div>' } } } });
    expect(w.find('[data-test="code-info-empty"]').text()).toBe('请扫码查询');
    expect(w.find('[data-test="cur-scan-hint"]').text()).toBe('请扫码');
    const e = new ScanCodeInfoResultV2(new ScanUrlParseResult({ barcode: 'b', timestamp: LocalDateTime.now() }));
    e.codeInfo = new CodeItemModel({ qrImgCode: 'QRB5', codeCategory: 20 });
    // curResult is a shallow ref: only replacing its value triggers a redraw. The code info
    // therefore has to be on the entry before this assignment.
    controller.curResult.value = e;
    // Vue updates the DOM in a later tick, so the old content would still be found without this
    // wait.
    await w.vm.$nextTick();
    expect(w.find('[data-test="cur-scan-text"]').text()).toBe('QRB5');
    expect(w.find('[data-test="code-section"]').text()).toContain('物码列表');
    await w.find('[data-test="cur-scan-clear"]').trigger('click');
    expect(controller.curResult.value).toBeUndefined();
    expect(w.find('[data-test="code-info-empty"]').exists()).toBe(true);
  });
});
