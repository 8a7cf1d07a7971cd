// Locators of the scan list and the record list as every screen draws them
// (`code_info_manager_list.vue` and `code_info_list.vue`): the flows find rows,
// counts and a row's delete button through these instead of repeating the
// selectors.
import type { Locator } from 'playwright-core';

const test = (name: string) => `[data-test="${name}"]`;

/** The selectors themselves, for the rare flow that builds its own. */
export const SCAN_LIST = {
  list: test('code-info-manager-list'),
  empty: test('scan-list-empty'),
  row: test('scan-row'),
  errorRow: `${test('scan-row')}.code-info-row--err`,
  recordRow: test('list-row'),
  code: test('line-code'),
  pending: test('line-scan'),
  waiting: test('line-wait'),
  error: test('line-err'),
  delete: test('row-delete'),
  total: test('count-total'),
  normal: test('count-normal'),
  errCount: test('count-err'),
} as const;

export interface ScanListLocators {
  /** The scan list's frame: there once the screen has drawn it. */
  list: Locator;
  /** "暂无数据" of an empty scan list. */
  empty: Locator;
  /** The scan list's rows. */
  rows: Locator;
  /** Rows shown as refused (red). */
  errorRows: Locator;
  /** The record list's rows (the old-code and unbind screens). */
  recordRows: Locator;
  /** The record list's "物码: …" lines. */
  recordCodes: Locator;
  /** "物码: …" lines of the rows. */
  codes: Locator;
  /** The lines of scans still being looked up. */
  pending: Locator;
  /** "等待网络" of scans whose lookup waits for the network. */
  waiting: Locator;
  /** The refusal texts of the rows. */
  errors: Locator;
  /** The rows' delete buttons. */
  delete: Locator;
  /** "共 n 条" */
  total: Locator;
  /** "正常 n " */
  normal: Locator;
  /** "异常 n " */
  errCount: Locator;
}

/** The scan list's parts within `scope`: a screen (`route(page, path)`) or one row. */
export function scanList(scope: Locator): ScanListLocators {
  return {
    list: scope.locator(SCAN_LIST.list),
    empty: scope.locator(SCAN_LIST.empty),
    rows: scope.locator(SCAN_LIST.row),
    errorRows: scope.locator(SCAN_LIST.errorRow),
    recordRows: scope.locator(SCAN_LIST.recordRow),
    recordCodes: scope.locator(`${SCAN_LIST.recordRow} ${SCAN_LIST.code}`),
    codes: scope.locator(SCAN_LIST.code),
    pending: scope.locator(SCAN_LIST.pending),
    waiting: scope.locator(SCAN_LIST.waiting),
    errors: scope.locator(SCAN_LIST.error),
    delete: scope.locator(SCAN_LIST.delete),
    total: scope.locator(SCAN_LIST.total),
    normal: scope.locator(SCAN_LIST.normal),
    errCount: scope.locator(SCAN_LIST.errCount),
  };
}
