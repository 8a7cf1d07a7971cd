// Product boxing: registered item codes are collected in a list that survives
// restarts and packed into a scanned box, at the factory or, as second boxing,
// at the warehouse. Both kinds share one list.
import { shallowRef } from 'vue';
import { ProductionApi } from '@/api/production_api';
import { WarehouseApi } from '@/api/warehouse_api';
import { BoxingScanController } from '@/app/base/boxing_scan_controller';
import { appNavigator } from '@/platform/navigator';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { CodeStatusItem } from '@/utils/enum/code_status';
import type { ScanCodeInfoResult, ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import type { ScanUrlParseResult } from '@/utils/scan_parse';

export const BOXING_CACHE_NAME = 'productBoxing';

const TITLES: Readonly<Record<string, string>> = { factory: '扫码装箱', warehouse: '二次装箱' };

/** Accepts registered (or activated, used) item codes only. */
export function checkBoxingCodeItem(entry: ScanCodeInfoResultV2): string | undefined {
  const record = entry.codeInfo;
  const label = record?.qrImgCode ?? '-';
  if (!record || record.codeCategory !== CodeCateItem.item.value) return `${label} 不是物码`;
  if (!CodeStatusItem.isActiveCode(record.codeStatus)) return `${label} 该物码未注册`;
  return undefined;
}

type BoxingTarget = Record<string, never>;

export class ProductBoxingController extends BoxingScanController<BoxingTarget> {
  /** The boxing kind from the route ("factory", "warehouse", …); empty text when absent. */
  readonly boxingType = shallowRef('');

  constructor() {
    super({ cacheName: BOXING_CACHE_NAME, checkCodeItem: checkBoxingCodeItem, listErrorsInBoxScan: false });
  }

  get title(): string {
    return Object.prototype.hasOwnProperty.call(TITLES, this.boxingType.value)
      ? TITLES[this.boxingType.value]!
      : '未知类型';
  }

  override onInit(): void {
    this.boxingType.value = appNavigator.routeParams.boxingType ?? '';
    super.onInit();
  }

  /** Lists the scan without waiting for its lookup. */
  override async addItemBarcodeResult(parse: ScanUrlParseResult): Promise<void> {
    void this.scanCodeListManager.addCodeEvent(parse);
  }

  /** Nothing beyond the box check is needed before the list is taken. */
  protected override boxingTarget(): BoxingTarget {
    return {};
  }

  protected override boxingQuestion(count: number): string {
    return '共 ' + count + ' 个产品确定装箱?';
  }

  /** The boxing request of this screen's kind, by the box's internal code; an unknown kind sends nothing. */
  protected override async sendBoxing(box: ScanCodeInfoResult, normal: ScanCodeInfoResultV2[]): Promise<boolean> {
    const body = {
      boxExternalCode: box.codeInfo.qrImgCode ?? '',
      objectExternalCodes: normal.map((e) => e.codeInfo?.externalCode ?? null),
    };
    const type = this.boxingType.value;
    if (type === 'factory') {
      await ProductionApi.getProductBoxing(body);
    } else if (type === 'warehouse') {
      await WarehouseApi.productBoxing(body);
    } else {
      DialogTools.showToast('页面类型错误 ' + type);
      return false;
    }
    return true;
  }
}
