// What the scan list rows and the current-scan card say, as plain data, so
// the drawing code only lays lines out.
import type { Chrildren, CodeItemModel } from '@/api/model/code/code_model';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { ScanResult } from '@/utils/channel';
import type { DateTime } from '@/utils/date_time';
import { ScanCodeInfoResult, type ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { isWaitingForNetwork, WAITING_TEXT } from '@/utils/scan_code_manager/lookup_retry';
import { getBreakWord } from '@/utils/tools';

/** Shown after the scan time of a code the operator typed instead of scanning. */
export const TYPED_MARK = '手动';

/** Light red behind a refused entry. */
export const ERR_ROW_BACKGROUND = '#FFCDD2';
/** The counts' green and red, dark enough to read at 4.5:1 and more on white. */
export const NORMAL_COUNT_COLOR = '#2e7d32';
export const ERR_COUNT_COLOR = '#d32f2f';

/** What a line is: the code, a product line, the box's item count, the refusal text, or "等待网络". */
export type CodeLineKind = 'scan' | 'code' | 'product' | 'count' | 'err' | 'wait';

/** What the plain list's callbacks get as their context: the list's own element. */
export type CodeInfoListContext = HTMLElement | null;

export interface CodeLine {
  kind: CodeLineKind;
  text: string;
}

/** A record as the lines read it: the top-level code or a child/parent record. */
type AnyCode = CodeItemModel | Chrildren;

export function newCodeCateHelper(): EnumHelper<CodeCateItem> {
  return new EnumHelper(() => CodeCateItem.list);
}

function isBox(r: AnyCode): boolean {
  return r.codeCategory === CodeCateItem.box.value;
}

function childCount(r: AnyCode): number {
  const children = r.chrildren;
  return Array.isArray(children) ? children.length : 0;
}

/** "yyyy-MM-dd HH:mm:ss" on the terminal's clock. */
export function formatScanTime(t: DateTime): string {
  return t.toLocal().toDisplay();
}

/**
 * Lines of one entry of a managed scan list: the scanned text while there is
 * no record (with "等待网络" while its lookup waits for the network); else the
 * labelled code, the product (items with a product name, when asked for) or
 * the item count (boxes); last the refusal text.
 */
export function managerEntryLines(
  entry: ScanCodeInfoResultV2,
  { showProductInfo, cateHelper }: { showProductInfo: boolean; cateHelper: EnumHelper },
): CodeLine[] {
  const lines: CodeLine[] = [];
  const r = entry.codeInfo;
  if (!r) {
    lines.push({ kind: 'scan', text: '扫码信息:' + getBreakWord(entry.scanEvent.barcode) });
    if (isWaitingForNetwork(entry)) lines.push({ kind: 'wait', text: WAITING_TEXT });
  } else {
    lines.push({ kind: 'code', text: `${cateHelper.getMat(r.codeCategory)}: ${r.qrImgCode ?? ''}` });
    const product = r.payload?.productInfo;
    if (r.codeCategory === CodeCateItem.item.value && showProductInfo && product?.productName) {
      lines.push({ kind: 'product', text: product.productName });
      lines.push({ kind: 'product', text: product.productCode ?? '-' });
    }
    if (isBox(r)) lines.push({ kind: 'count', text: `物码数量: ${childCount(r)}` });
  }
  if (entry.hasErr) lines.push({ kind: 'err', text: entry.errMsg });
  return lines;
}

/** Lines of one record of a plain code list. */
export function recordLines(
  r: AnyCode,
  {
    showProductInfo,
    showCateLabel,
    cateHelper,
  }: { showProductInfo: boolean; showCateLabel: boolean; cateHelper: EnumHelper },
): CodeLine[] {
  const lines: CodeLine[] = [];
  const label = showCateLabel ? `${cateHelper.getMat(r.codeCategory)}:` : '';
  lines.push({ kind: 'code', text: label + (r.qrImgCode ?? '') });
  if (showProductInfo && !isBox(r)) {
    const product = r.payload?.productInfo;
    lines.push({ kind: 'product', text: product?.productName || '-' });
    lines.push({ kind: 'product', text: product?.productCode || '-' });
  }
  if (isBox(r)) lines.push({ kind: 'count', text: `物码数量: ${childCount(r)}` });
  return lines;
}

/** The time a list item carries: a lookup's parse time, a raw scan's own time, else none. */
export function itemTimestamp(item: unknown): DateTime | undefined {
  if (item instanceof ScanCodeInfoResult) return item.scanEvent.timestamp;
  if (item instanceof ScanResult) return item.timestamp;
  return undefined;
}

/** The internal code the current-scan card shows; "" for nothing. */
export function curScanText(
  scanEntry: ScanCodeInfoResultV2 | null | undefined,
  lookupResult: ScanCodeInfoResult | null | undefined,
): string {
  if (scanEntry) return scanEntry.codeInfo?.qrImgCode ?? '';
  if (lookupResult) return lookupResult.codeInfo?.qrImgCode ?? '';
  return '';
}
