// The paging of the record-review screens: the records loaded so far, the
// page asked last, the search text and the loading flags, with one page
// request at a time. Each screen supplies its request, its card and, where the
// list belongs to a site, the check that the site is known.
import { ref, shallowRef } from 'vue';
import type { PageList } from '@/api/model/base/page_list';
import { BaseController } from '@/app/base/base_controller';
import type { CardViewRenderItem } from '@/app/elements/card_view_scroll_types';
import { openExportProgressDialog } from '@/app/elements/export_progress_dialog_opener';
import { platform } from '@/platform/platform';
import { debugLog } from '@/platform/log';
import { csvBytes, CSV_MIME_TYPE } from '@/records_export/csv';
import { exportFileName, exportTable, type ExportColumn } from '@/records_export/export_columns';
import {
  fetchAllPages,
  FetchStop,
  FetchStopped,
  PageFetchFailed,
  type FetchProgress,
} from '@/records_export/fetch_all_pages';
import { DialogTools } from '@/utils/dialog_tools';

export const MSG_EXPORT_EMPTY = '暂无数据可导出';
export const MSG_EXPORT_STOPPED = '已停止导出，未写入文件';
export const MSG_EXPORT_CANCELLED = '已取消分享，未写入文件';
export const MSG_EXPORT_NOT_SAVED = '导出文件未能保存';
export const msgExportFailed = (pageIndex: number): string => `第 ${pageIndex} 页获取失败，导出已停止，未写入文件`;
export const msgExportDone = (count: number): string => `已导出 ${count} 条记录`;

/** What a screen's "导出" writes: the file's title and the columns as the screen names them. */
export interface RecordsExport<T> {
  title: string;
  columns: readonly ExportColumn<T>[];
  /** A record's identity, so one a shifted page brings again is written once. */
  keyOf?: (record: T) => unknown;
}

/** What a page request asks for: the search text and the page, from 1. */
export interface PageRequest {
  search: string;
  pageIndex: number;
}

export abstract class PagedListController<T> extends BaseController {
  readonly list = shallowRef<T[]>([]);
  /** The page last requested, from 1. */
  pageIndex = 1;
  search = '';
  readonly isLoading = ref(false);
  readonly hasMore = ref(true);
  readonly dateFormat = 'yyyy-MM-dd HH:mm:ss';

  /** True from "导出" until its file is handed over, or the export stopped or failed. */
  readonly exporting = ref(false);

  /** Page `pageIndex` of the records matching `search`; a failure has been shown to the operator already. */
  protected abstract requestPage(request: PageRequest): Promise<PageList<T>>;

  /** The card of the record at `index`. */
  abstract readonly itemBuilder: (record: T, index: number) => CardViewRenderItem;

  /**
   * Whether the list may be asked for now. A screen whose records belong to
   * the bound site toasts and answers false while no site is known; this runs
   * before the busy test, so the operator is told even while a page loads.
   */
  protected canFetch(_isRefresh: boolean): boolean {
    return true;
  }

  /**
   * A page request failed (already shown to the operator). By default the
   * failure is passed on to the caller of `fetchList`; `loadMore` then takes
   * its page back. Runs while the loading flag is still up.
   */
  protected pageFailed(err: unknown, _isRefresh: boolean): void {
    throw err;
  }

  /** Takes back the page number `loadMore` advanced for a page that did not arrive. */
  protected takeBackPage(): void {
    if (this.pageIndex > 1) this.pageIndex -= 1;
  }

  /** The screen's records export; a screen without one has no "导出". */
  readonly recordsExport?: RecordsExport<T>;

  /**
   * "导出": every record of the current search, all pages fetched one after
   * another under a progress dialog with "停止导出", written as one CSV file and
   * handed to the share sheet or downloaded. A stop or a failed page writes
   * nothing. A second press while an export runs does nothing.
   */
  async exportRecords(): Promise<void> {
    const spec = this.recordsExport;
    if (!spec || this.exporting.value) return;
    if (!this.canFetch(true)) return;
    this.exporting.value = true;
    try {
      const records = await this.fetchForExport(spec);
      if (!records) return;
      if (records.length === 0) {
        DialogTools.showToast(MSG_EXPORT_EMPTY);
        return;
      }
      const { header, rows } = exportTable(spec.columns, records);
      const file = { name: exportFileName(spec.title, new Date()), type: CSV_MIME_TYPE, bytes: csvBytes(header, rows) };
      let outcome;
      try {
        outcome = await platform().fileExport.handOver(file);
      } catch (err) {
        debugLog('export not handed over', err);
        DialogTools.showToast(MSG_EXPORT_NOT_SAVED);
        return;
      }
      DialogTools.showToast(outcome === 'cancelled' ? MSG_EXPORT_CANCELLED : msgExportDone(records.length));
    } finally {
      this.exporting.value = false;
    }
  }

  /** All records of the current search under the progress dialog; undefined when stopped or failed (the operator told). */
  private async fetchForExport(spec: RecordsExport<T>): Promise<T[] | undefined> {
    const stop = new FetchStop();
    const progress = shallowRef<FetchProgress>({ fetched: 0, total: undefined });
    const search = this.search;
    const dialog = openExportProgressDialog(progress, () => stop.stop());
    let records: T[];
    try {
      records = await fetchAllPages((pageIndex) => this.requestPage({ search, pageIndex }), {
        stop,
        keyOf: spec.keyOf,
        onProgress: (p) => (progress.value = p),
      });
    } catch (err) {
      // The dialog goes first, so what follows is not closed with it.
      dialog.close();
      if (err instanceof FetchStopped) {
        DialogTools.showToast(MSG_EXPORT_STOPPED);
        return undefined;
      }
      if (err instanceof PageFetchFailed) {
        debugLog('export stopped by a failed page', err.failure);
        void DialogTools.showAlert(msgExportFailed(err.pageIndex));
        return undefined;
      }
      throw err;
    }
    dialog.close();
    return records;
  }

  override onInit(): void {
    this.fetchList({ isRefresh: true }).catch(() => undefined);
    super.onInit();
  }

  /**
   * Loads the next page, or the first again with `isRefresh`; one page request
   * at a time, later calls are dropped. A failure leaves the list as it was,
   * empty after a refresh, and goes to `pageFailed`.
   */
  async fetchList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (!this.canFetch(isRefresh)) return;
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      if (isRefresh) {
        this.pageIndex = 1;
        this.hasMore.value = true;
        this.list.value = [];
      }
      const page = await this.requestPage({ search: this.search, pageIndex: this.pageIndex });
      this.list.value = isRefresh ? page.list : [...this.list.value, ...page.list];
      this.hasMore.value = this.list.value.length < page.total;
    } catch (err) {
      this.pageFailed(err, isRefresh);
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Keeps `text` for every later request and loads the first page with it. */
  onSearch = (text: string): void => {
    this.search = text;
    this.fetchList({ isRefresh: true }).catch(() => undefined);
  };

  /** The next page, when there is one and nothing is loading. */
  loadMore = (): void => {
    if (!this.hasMore.value || this.isLoading.value) return;
    const page = ++this.pageIndex;
    // A page that did not arrive is asked again by the next loadMore instead of being skipped.
    this.fetchList().catch(() => {
      if (this.pageIndex === page) this.pageIndex = page - 1;
    });
  };
}
