// The production records of the factory the terminal is bound to, page by
// page, with a search. Every request asks only for this terminal's records.
import type { PageList } from '@/api/model/base/page_list';
import { pageQueryBody } from '@/api/model/base/page_query';
import { ProductionRecordModel } from '@/api/model/production/record_model';
import { ProductionApi } from '@/api/production_api';
import { PagedListController, type PageRequest } from '@/app/base/paged_list_controller';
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
import type { RecordsExport } from '@/app/base/paged_list_controller';
import { BOXING_LISTS, resultLookedUp } from '@/app/base/pending_submission';

export const PRODUCTION_RECORD_PAGE_SIZE = 10;
export const MSG_NO_FACTORY_CODE = '未获取工厂编号';

/** A card value: the text, or "-" when absent. */
const shown = (value: string | null | undefined): string => (value === undefined || value === null ? '-' : value);

/** A time as read, "yyyy-MM-dd HH:mm:ss" in its own zone, or "-". */
const shownTime = (value: DateTime | undefined): string => (value ? value.toDisplay() : '-');

export class FactoryProductionRecordController extends PagedListController<ProductionRecordModel> {
  /** The bound factory: the binding's factory, else its warehouse, else "". */
  get factoryCode(): string {
    return AuthService.to.factorySiteCode;
  }

  /** Without a bound site nothing is asked: the operator is told so. A failed page is passed on. */
  protected override canFetch(isRefresh: boolean): boolean {
    if (this.factoryCode !== '') return true;
    DialogTools.showToast(MSG_NO_FACTORY_CODE);
    if (!isRefresh) this.takeBackPage();
    return false;
  }

  protected override requestPage({ search, pageIndex }: PageRequest): Promise<PageList<ProductionRecordModel>> {
    return ProductionApi.getProductionRecordList(
      pageQueryBody({
        search,
        queryParams: { factoryCode: this.factoryCode },
        orderParams: { createTime: 1, finishTime: 1 },
        pageSize: PRODUCTION_RECORD_PAGE_SIZE,
        pageIndex,
      }),
    ).then((page) => {
      // the operator sees what the backend packed: a boxing left without its answer no longer holds its list
      resultLookedUp(BOXING_LISTS);
      return page;
    });
  }

  /** "导出": one row per record, the columns named as the card names them. */
  override readonly recordsExport: RecordsExport<ProductionRecordModel> = {
    title: '生产记录',
    keyOf: (r) => r.id,
    columns: [
      { title: '二维码编码', value: (r) => r.qrImgCode },
      { title: '类型', value: (r) => (r.qrImgCode ? getQrImgCodeName(r.qrImgCode) : '') },
      { title: '状态', value: (r) => ProductionStatus.fromValue(r.productionStatus).label },
      { title: '批次号', value: (r) => r.batchCode },
      { title: '产品', value: (r) => r.productName },
      { title: '产品编号', value: (r) => r.productCode },
      { title: '工厂', value: (r) => r.factoryName },
      { title: '工厂编码', value: (r) => r.factoryCode },
      { title: '就绪', value: (r) => r.readyTime?.toDisplay() },
      { title: '完工', value: (r) => r.finishTime?.toDisplay() },
    ],
  };

  /** The card of one record; the cards do nothing when tapped. */
  override itemBuilder = (record: ProductionRecordModel): CardViewRenderItem => {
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
