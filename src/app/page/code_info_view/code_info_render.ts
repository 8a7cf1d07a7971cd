// The code section of the code query screen: the record's card and, for a
// box, one card per item inside it.
import { h, type VNode } from 'vue';
import type { Chrildren, CodeItemModel } from '@/api/model/code/code_model';
import { CodeCateItem } from '@/utils/enum/code';
import type { EnumHelper } from '@/utils/enum/enum_helper';

export interface CodeInfoHelpers {
  codeCateHelper: EnumHelper;
  codeStatusHelper: EnumHelper;
}

export interface CodeInfoRow {
  label: string;
  value: string;
}

type AnyCode = CodeItemModel | Chrildren;

const shown = (v: string | null | undefined): string => (v === null || v === undefined || v === '' ? '-' : v);

/**
 * Rows of one code card, in order. Boxes show their item count and no parent,
 * product or batch rows; other codes the reverse.
 */
export function codeInfoItemRows(r: AnyCode, { codeCateHelper, codeStatusHelper }: CodeInfoHelpers): CodeInfoRow[] {
  const isBox = r.codeCategory === CodeCateItem.box.value;
  const p = r.payload;
  const rows: CodeInfoRow[] = [
    { label: '二维码编码', value: shown(r.qrImgCode) },
    { label: '类型', value: codeCateHelper.getMat(r.codeCategory) },
    { label: '状态', value: codeStatusHelper.getMat(r.codeStatus) },
  ];
  if (isBox) {
    const children = r.chrildren;
    rows.push({ label: '物码数量', value: String(Array.isArray(children) ? children.length : 0) });
  } else {
    rows.push({ label: '绑定箱码', value: shown(r.parent?.qrImgCode) });
    rows.push({ label: '商品', value: shown(p?.productInfo?.productName) });
    rows.push({ label: '', value: shown(p?.productInfo?.productCode) });
  }
  rows.push(
    { label: '经销商', value: shown(p?.orderInfo?.customerName) },
    { label: '', value: shown(p?.orderInfo?.customerCode) },
    { label: '发货仓库', value: shown(p?.warehouseInfo?.warehouseName) },
    { label: '', value: shown(p?.warehouseInfo?.warehouseCode) },
    { label: '生产工厂', value: shown(p?.productionInfo?.factoryName) },
    { label: '', value: shown(p?.productionInfo?.factoryCode) },
  );
  if (!isBox) rows.push({ label: '批次号', value: shown(p?.productionInfo?.batchCode) });
  return rows;
}

/** One code card: a label column 90 px wide and the values beside it. */
export function codeInfoItemRender(r: AnyCode, helpers: CodeInfoHelpers): VNode {
  return h(
    'div',
    { class: 'code-card', 'data-test': 'code-card' },
    codeInfoItemRows(r, helpers).map((row) =>
      h('div', { class: 'code-card__row', 'data-test': 'code-card-row' }, [
        h('div', { class: 'code-card__label', 'data-test': 'code-card-label' }, row.label),
        h('div', { class: 'code-card__value', 'data-test': 'code-card-value' }, row.value),
      ]),
    ),
  );
}

/** The heading, the record's card and, for a box, its items under "物码列表". */
export function codeInfoRender(r: CodeItemModel, helpers: CodeInfoHelpers): VNode[] {
  const nodes: VNode[] = [
    h('div', { class: 'code-section__heading', 'data-test': 'heading' }, '二维码信息'),
    codeInfoItemRender(r, helpers),
  ];
  if (r.codeCategory === CodeCateItem.box.value) {
    nodes.push(h('div', { class: 'code-section__heading', 'data-test': 'heading' }, '物码列表'));
    const children = r.chrildren ?? [];
    if (children.length === 0) {
      nodes.push(h('div', { class: 'code-section__empty', 'data-test': 'children-empty' }, '暂无数据'));
    } else {
      for (const child of children) nodes.push(codeInfoItemRender(child, helpers));
    }
  }
  return nodes;
}
