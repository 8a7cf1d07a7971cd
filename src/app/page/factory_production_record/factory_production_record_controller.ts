// The production records of the factory the terminal is bound to, page by
// page, with a search. Every request asks only for this terminal's records.
import { ref, shallowRef } from 'vue';
import { pageQueryBody } from '@/api/model/base/page_query';
import { ProductionRecordModel } from '@/api/model/production/record_model';
import { ProductionApi } from '@/api/production_api';
import { BaseController } from '@/app/base/base_controller';
import {
  CARD_BOTTOM_ROW_COLOR,
  CARD_STATUS_DONE,
  CARD_STATUS_PENDING,
  type CardViewRenderItem,
} from '@/app/elements/card_view_scroll_types';
import { AuthService } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import type { DateTime } from '@/utils/date_time';
import { ProductionStatus } from '@/utils/enum/production';
import { getQrImgCodeName } from '@/utils/tools';

export const PRODUCTION_RECORD_PAGE_SIZE = 10;
export const MSG_NO_FACTORY_CODE = '未获取工厂编号';

/** A card value: the text, or "-" when absent. */
const shown = (value: string | null | undefined): string => (value === undefined || value === null ? '-' : value);

/** A time as read, "yyyy-MM-dd HH:mm:ss" in its own zone, or "-". */
const shownTime = (value: DateTime | undefined): string => (value ? value.toDisplay() : '-');

export class FactoryProductionRecordController extends BaseController {
  readonly list = shallowRef<ProductionRecordModel[]>([]);
  /** The page last requested, from 1. */
  pageIndex = 1;
  search = '';
  readonly isLoading = ref(false);
  readonly hasMore = ref(true);
  readonly dateFormat = 'yyyy-MM-dd HH:mm:ss';

  /** The bound factory: the binding's factory, else its warehouse, else "". */
  get factoryCode(): string {
    return AuthService.to.factorySiteCode;
  }

  override onInit(): void {
    this.fetchList({ isRefresh: true }).catch(() => undefined);
    super.onInit();
  }

  /**
   * Loads the next page, or the first again with `isRefresh`. Without a bound
   * site it only toasts; one page request at a time, later calls are dropped.
   * A failure (already shown to the operator) leaves the list as it was, empty
   * after a refresh, and is passed on.
   */
  async fetchList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    const factoryCode = this.factoryCode;
    if (factoryCode === '') {
      DialogTools.showToast(MSG_NO_FACTORY_CODE);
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
      const page = await ProductionApi.getProductionRecordList(
        pageQueryBody({
          search: this.search,
          queryParams: { factoryCode },
          orderParams: { createTime: 1, finishTime: 1 },
          pageSize: PRODUCTION_RECORD_PAGE_SIZE,
          pageIndex: this.pageIndex,
        }),
        (json) => ProductionRecordModel.fromJson(json),
      );
      this.list.value = isRefresh ? page.list : [...this.list.value, ...page.list];
      this.hasMore.value = this.list.value.length < page.total;
    } finally {
      this.isLoading.value = false;
    }
  }

  onSearch = (text: string): void => {
    this.search = text;
    this.fetchList({ isRefresh: true }).catch(() => undefined);
  };

  loadMore = (): void => {
    if (!this.hasMore.value || this.isLoading.value) return;
    const page = ++this.pageIndex;
    // A page that did not arrive is asked again by the next loadMore instead of being skipped.
    this.fetchList().catch(() => {
      if (this.pageIndex === page) this.pageIndex = page - 1;
    });
  };

  /** The card of one record; the cards do nothing when tapped. */
  itemBuilder = (record: ProductionRecordModel): CardViewRenderItem => {
    const over = ProductionStatus.fromValue(record.productionStatus) === ProductionStatus.over;
    const status = over ? ProductionStatus.over : ProductionStatus.ready;
    return {
      title: `${getQrImgCodeName(record.qrImgCode ?? '')}: ${shown(record.qrImgCode)}`,
      statusText: status.label,
      statusColor: over ? CARD_STATUS_DONE : CARD_STATUS_PENDING,
      rows: [
        { text: '批次号: ' + shown(record.batchCode) },
        { text: '产品: ' + shown(record.productName) },
        { text: '产品编号: ' + shown(record.productCode) },
        { text: `工厂: ${shown(record.factoryName)} (${shown(record.factoryCode)})` },
        { text: '就绪: ' + shownTime(record.readyTime), icon: 'checked', color: CARD_BOTTOM_ROW_COLOR },
        { text: '完工: ' + shownTime(record.finishTime), icon: 'checked', color: CARD_BOTTOM_ROW_COLOR },
      ],
    };
  };
}
