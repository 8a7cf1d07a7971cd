import type { PageList } from '@/api/model/base/page_list';
import { pageQueryBody } from '@/api/model/base/page_query';
import { WarehouseSendRecordModel } from '@/api/model/warehouse/send_record_model';
import { WarehouseApi } from '@/api/warehouse_api';
import { PagedListController, type PageRequest, type RecordsExport } from '@/app/base/paged_list_controller';
import { CARD_STATUS_DONE, CARD_STATUS_PENDING, type CardViewRenderItem } from '@/app/elements/card_view_scroll_types';
import { AuthService } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { OutboundStatusItem, OutboundTypeItem } from '@/utils/enum/warehouse';
import { getQrImgCodeName } from '@/utils/tools';
import { debugLog } from '@/platform/log';
import { resultLookedUp, SHIPMENT_LISTS } from '@/app/base/pending_submission';

export const SEND_RECORD_PAGE_SIZE = 20;
export const MSG_NO_WAREHOUSE_CODE = '未获取仓库编码';

/** A value of a card row: the text itself, or "-" when absent. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The terminal's shipments, page by page, newest first, with a search. A
 * failed page (already shown by the request client or the parse guard) is not
 * passed on: the list stays as it was (empty after a refresh), and a next page
 * that was not loaded, for want of a bound warehouse too, is asked again by
 * the next `loadMore` instead of being skipped, so no records go missing.
 */
export class WarehouseSendRecordController extends PagedListController<WarehouseSendRecordModel> {
  readonly statusHelper = new EnumHelper(() => OutboundStatusItem.list);
  readonly typeHelper = new EnumHelper(() => OutboundTypeItem.list);

  /** The bound warehouse: the binding's warehouse, else its factory, else "". */
  get warehouseCode(): string {
    return AuthService.to.warehouseSiteCode;
  }

  protected override canFetch(isRefresh: boolean): boolean {
    if (this.warehouseCode !== '') return true;
    DialogTools.showToast(MSG_NO_WAREHOUSE_CODE);
    if (!isRefresh) this.takeBackPage();
    return false;
  }

  protected override pageFailed(err: unknown, isRefresh: boolean): void {
    debugLog('shipment records not loaded', err);
    if (!isRefresh) this.takeBackPage();
  }

  protected override requestPage({ search, pageIndex }: PageRequest): Promise<PageList<WarehouseSendRecordModel>> {
    return WarehouseApi.getSendRecordList(
      pageQueryBody({
        search,
        queryParams: { warehouseCode: this.warehouseCode },
        orderParams: { finishTime: 1 },
        pageSize: SEND_RECORD_PAGE_SIZE,
        pageIndex,
      }),
    ).then((page) => {
      // the operator sees what the backend shipped: a shipment left without its answer no longer holds its list
      resultLookedUp(SHIPMENT_LISTS);
      return page;
    });
  }

  /** "导出": one row per shipment, the columns named as the card names them. */
  override readonly recordsExport: RecordsExport<WarehouseSendRecordModel> = {
    title: '出货记录',
    keyOf: (r) => r.id,
    columns: [
      { title: '二维码编码', value: (r) => r.qrImgCode },
      { title: '类型', value: (r) => (r.qrImgCode ? getQrImgCodeName(r.qrImgCode) : '') },
      {
        title: '状态',
        value: (r) =>
          r.outboundStatus === OutboundStatusItem.finished.value
            ? OutboundStatusItem.finished.label
            : OutboundStatusItem.ready.label,
      },
      {
        title: '客户名称',
        value: (r) => (r.companyName === undefined || r.companyName === null ? '' : shown(r.companyName)),
      },
      { title: '客户编码', value: (r) => r.customerCode },
      { title: '仓库名称', value: (r) => r.warehouseName },
      { title: '仓库编码', value: (r) => r.warehouseCode },
      { title: '出库类型', value: (r) => (r.outboundType === undefined ? '' : this.typeHelper.getMat(r.outboundType)) },
      { title: '完工', value: (r) => r.finishTime?.toDisplay() },
    ],
  };

  /** The card of one shipment. */
  override itemBuilder = (record: WarehouseSendRecordModel): CardViewRenderItem => {
    const code = record.qrImgCode;
    const finished = record.outboundStatus === OutboundStatusItem.finished.value;
    return {
      title: `${getQrImgCodeName(code ?? '')}: ${code ?? '-'}`,
      statusText: finished ? OutboundStatusItem.finished.label : OutboundStatusItem.ready.label,
      statusColor: finished ? CARD_STATUS_DONE : CARD_STATUS_PENDING,
      rows: [
        { text: '客户名称: ' + shown(record.companyName) },
        { text: '客户编码: ' + shown(record.customerCode) },
        { text: '仓库名称: ' + shown(record.warehouseName) },
        { text: '仓库编码: ' + shown(record.warehouseCode) },
      ],
      bottomRow: [
        {
          icon: 'logistics',
          text: record.outboundType === undefined ? '-' : this.typeHelper.getMat(record.outboundType),
        },
        { icon: 'clock-o', text: record.finishTime ? record.finishTime.toDisplay() : '-' },
      ],
    };
  };
}
