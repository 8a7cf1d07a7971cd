import { ref, shallowRef } from 'vue';
import { pageQueryBody } from '@/api/model/base/page_query';
import { WarehouseSendRecordModel } from '@/api/model/warehouse/send_record_model';
import { WarehouseApi } from '@/api/warehouse_api';
import { BaseController } from '@/app/base/base_controller';
import {
  CARD_STATUS_DONE,
  CARD_STATUS_PENDING,
  type CardViewRenderItem,
} from '@/app/elements/card_view_scroll_types';
import { AuthService } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { OutboundStatusItem, OutboundTypeItem } from '@/utils/enum/warehouse';
import { getQrImgCodeName } from '@/utils/tools';

export const SEND_RECORD_PAGE_SIZE = 20;
export const MSG_NO_WAREHOUSE_CODE = '未获取仓库编码';

/** A value of a card row: the text itself, or "-" when absent. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The terminal's shipments, page by page, newest first, with a search. */
export class WarehouseSendRecordController extends BaseController {
  /** The page last requested, from 1. */
  pageIndex = 1;
  readonly list = shallowRef<WarehouseSendRecordModel[]>([]);
  readonly hasMore = ref(true);
  readonly isLoading = ref(false);
  search = '';
  readonly statusHelper = new EnumHelper(() => OutboundStatusItem.list);
  readonly typeHelper = new EnumHelper(() => OutboundTypeItem.list);
  readonly dateFormat = 'yyyy-MM-dd HH:mm:ss';

  /** The bound warehouse: the binding's warehouse, else its factory, else "". */
  get warehouseCode(): string {
    return AuthService.to.warehouseSiteCode;
  }

  override onInit(): void {
    void this.fetchList({ isRefresh: true });
  }

  /**
   * Loads page `pageIndex`, or the first one again with `isRefresh`. One page
   * request at a time; a failure (already shown by the request client or the
   * parse guard) leaves the list as it was (empty after a refresh). A next page
   * that was not loaded is asked again by the next `loadMore` instead of being
   * skipped, so no records go missing from the list.
   */
  async fetchList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    const warehouseCode = this.warehouseCode;
    if (warehouseCode === '') {
      DialogTools.showToast(MSG_NO_WAREHOUSE_CODE);
      if (!isRefresh) this.pageNotLoaded();
      return;
    }
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      if (isRefresh) {
        this.pageIndex = 1;
        this.hasMore.value = true;
        this.list.value = [];
      }
      const page = await WarehouseApi.getSendRecordList(
        pageQueryBody({
          search: this.search,
          queryParams: { warehouseCode },
          orderParams: { finishTime: 1 },
          pageSize: SEND_RECORD_PAGE_SIZE,
          pageIndex: this.pageIndex,
        }),
        (json) => WarehouseSendRecordModel.fromJson(json),
      );
      this.list.value = isRefresh ? page.list : [...this.list.value, ...page.list];
      this.hasMore.value = this.list.value.length < page.total;
    } catch (err) {
      console.debug('shipment records not loaded', err);
      if (!isRefresh) this.pageNotLoaded();
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Takes back the page number `loadMore` advanced for a page that did not arrive. */
  private pageNotLoaded(): void {
    if (this.pageIndex > 1) this.pageIndex -= 1;
  }

  onSearch = (text: string): void => {
    this.search = text;
    void this.fetchList({ isRefresh: true });
  };

  loadMore = (): void => {
    if (!this.hasMore.value || this.isLoading.value) return;
    this.pageIndex += 1;
    void this.fetchList();
  };

  /** The card of one shipment. */
  itemBuilder = (record: WarehouseSendRecordModel): CardViewRenderItem => {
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
