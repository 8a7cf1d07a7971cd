// The exceptions the server recorded for this terminal's site, page by page,
// with a search; a pending exception is marked processed in place.
import { ExceptionApi } from '@/api/exception_api';
import { ExceptionItemModel } from '@/api/model/exception/exception_model';
import type { PageList } from '@/api/model/base/page_list';
import { pageQueryBody } from '@/api/model/base/page_query';
import { PagedListController, type PageRequest, type RecordsExport } from '@/app/base/paged_list_controller';
import { MSG_PREVIOUS_PENDING, SubmissionRunner } from '@/app/base/submission_runner';
import { resultLookedUp } from '@/app/base/pending_submission';
import {
  CARD_BOTTOM_ROW_COLOR,
  CARD_STATUS_DONE,
  CARD_STATUS_PENDING,
  type CardViewRenderItem,
} from '@/app/elements/card_view_scroll_types';
import { DialogTools } from '@/utils/dialog_tools';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { ExceptionProcessStatusItem } from '@/utils/enum/exception';
import { getQrImgCodeName } from '@/utils/tools';
import { showExceptionDetailDialog } from './exception_detail_dialog_opener';

export const EXCEPTION_RECORD_PAGE_SIZE = 10;
export const MSG_NOT_PENDING = '当前状态非待处理';
export const MSG_CONFIRM_PROCESSED = '确定将状态修改为已处理';
export const MSG_STATUS_CHANGED = '状态修改成功';
/** Names the status changes, so that the screen opened again knows of one still awaited. */
export const EXCEPTION_SUBMISSIONS = 'exceptionProcessed';

const shown = (value: string | null | undefined): string => (value === undefined || value === null ? '-' : value);

export class FactoryExceptionRecordController extends PagedListController<ExceptionItemModel> {
  readonly statusHelper = new EnumHelper(() => ExceptionProcessStatusItem.list);
  /** The status changes sent from this screen or from one opened before it. */
  readonly submitter = new SubmissionRunner(EXCEPTION_SUBMISSIONS);

  /** Every exception the server gives this terminal; a failed page is passed on. */
  protected override requestPage({ search, pageIndex }: PageRequest): Promise<PageList<ExceptionItemModel>> {
    return ExceptionApi.getExceptionList(
      pageQueryBody({
        search,
        queryParams: {},
        orderParams: { createTime: 1 },
        pageSize: EXCEPTION_RECORD_PAGE_SIZE,
        pageIndex,
      }),
    ).then((page) => {
      // the records show each status as the backend has it: a change left without its answer no longer holds them
      resultLookedUp([EXCEPTION_SUBMISSIONS]);
      return page;
    });
  }

  /** "导出": one row per record, the columns named as the card names them, with the messages themselves. */
  override readonly recordsExport: RecordsExport<ExceptionItemModel> = {
    title: '异常记录',
    keyOf: (r) => r.id,
    columns: [
      { title: '箱码', value: (r) => r.boxCode },
      { title: '类型', value: (r) => (r.boxCode ? getQrImgCodeName(r.boxCode) : '') },
      { title: '状态', value: (r) => this.statusHelper.getMat(r.exceptionProcessStatus ?? -1) },
      { title: '工厂编码', value: (r) => r.factoryCode },
      { title: '设备编码', value: (r) => r.deviceCode },
      { title: '异常信息', value: (r) => r.exceptionInfos.join('\n') },
      { title: '异常时间', value: (r) => r.exceptionTime?.toDisplay() },
    ],
  };

  /** Opens the details of `record` in a sheet 80 % of the screen high; not waited for. */
  handleOpenDetailDialog(record: ExceptionItemModel): void {
    void showExceptionDetailDialog(record);
  }

  /**
   * Marks the pending record at `index` processed after a confirmation and
   * redraws it in place; a failed request (already shown) leaves it pending.
   * The answer is awaited under the loading indicator with the back key held;
   * after "停止等待" an answer that still comes redraws the record all the same.
   */
  async handleChangeStatus(record: ExceptionItemModel, index: number): Promise<void> {
    if (record.exceptionProcessStatus !== ExceptionProcessStatusItem.pending.value) {
      DialogTools.showToast(MSG_NOT_PENDING);
      return;
    }
    if (this.submitter.busy) {
      if (this.submitter.inBackground) DialogTools.showToast(MSG_PREVIOUS_PENDING);
      return;
    }
    if (!(await DialogTools.showConfirm(MSG_CONFIRM_PROCESSED)) || !this.isShown || this.submitter.busy) return;
    const processed = ExceptionProcessStatusItem.processed.value;
    const outcome = await this.submitter.run(
      () => ExceptionApi.changeExceptionStatus({ id: record.id ?? null, exceptionProcessStatusType: processed }),
      {
        onLate: () => {
          this.showProcessed(record, index);
          if (this.isShown) DialogTools.showToast(MSG_STATUS_CHANGED);
        },
      },
    );
    if (!outcome.waited) return;
    this.showProcessed(record, index);
    DialogTools.showToast(MSG_STATUS_CHANGED);
  }

  private showProcessed(record: ExceptionItemModel, index: number): void {
    const processed = ExceptionProcessStatusItem.processed.value;
    const list = [...this.list.value];
    // A refresh while the request ran has replaced the list: find the record by id there.
    const at = list[index] === record ? index : list.findIndex((r) => r.id !== undefined && r.id === record.id);
    if (at >= 0) {
      list[at] = list[at]!.copyWith({ exceptionProcessStatus: processed });
      this.list.value = list;
    }
  }

  /** The card of one record; a tap opens its details. */
  override itemBuilder = (record: ExceptionItemModel, index: number): CardViewRenderItem => {
    const boxCode = shown(record.boxCode);
    const status = record.exceptionProcessStatus ?? -1;
    const processed = status === ExceptionProcessStatusItem.processed.value;
    return {
      title: `${getQrImgCodeName(boxCode)} ${boxCode}`,
      statusText: this.statusHelper.getMat(status),
      statusColor: processed ? CARD_STATUS_DONE : CARD_STATUS_PENDING,
      rows: [
        { text: '工厂编码: ' + shown(record.factoryCode) },
        { text: '设备编码: ' + shown(record.deviceCode) },
        { text: '箱码: ' + boxCode },
        { text: '异常信息: ' + record.exceptionInfos.length },
        {
          text: '异常时间: ' + (record.exceptionTime ? record.exceptionTime.toDisplay() : '-'),
          color: CARD_BOTTOM_ROW_COLOR,
        },
        // A pending record's "已处理" button; its tap stays with the button, the card opens the details.
        processed
          ? { text: '' }
          : {
              text: '',
              action: {
                text: '已处理',
                onPress: () => void this.handleChangeStatus(record, index).catch(() => undefined),
              },
            },
      ],
      onTap: () => this.handleOpenDetailDialog(record),
    };
  };
}
