// Product boxing: registered item codes are collected in a list that survives
// restarts and packed into a scanned box, at the factory or, as second boxing,
// at the warehouse. Both kinds share one list.
import { shallowRef, triggerRef } from 'vue';
import { ProductionApi } from '@/api/production_api';
import { WarehouseApi } from '@/api/warehouse_api';
import { BaseController } from '@/app/base/base_controller';
import { appNavigator } from '@/platform/navigator';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { CodeStatusItem } from '@/utils/enum/code_status';
import { ScanCodeInfoResult, type ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';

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

export class ProductBoxingController extends BaseController {
  /** The boxing kind from the route ("factory", "warehouse", …); empty text when absent. */
  readonly boxingType = shallowRef('');
  readonly scanList = shallowRef<ScanCodeInfoResultV2[]>([]);
  readonly scanCodeListManager = new ScanCodeListManager(() => triggerRef(this.scanList), this.scanList, {
    checkCodeItem: checkBoxingCodeItem,
  });
  readonly isBoxScan = shallowRef(false);
  readonly isBoxing = shallowRef(false);
  cancelScanListen: (() => void) | undefined;

  get title(): string {
    return Object.prototype.hasOwnProperty.call(TITLES, this.boxingType.value) ? TITLES[this.boxingType.value]! : '未知类型';
  }

  override onInit(): void {
    this.boxingType.value = appNavigator.routeParams.boxingType ?? '';
    this.cancelScanListen = initScanParesUrlEvent((parse) => this._handleBarcodeScanned(parse), {
      enableErrAddFn: () => !this.isBoxScan.value,
    });
    this.scanCodeListManager
      .init(BOXING_CACHE_NAME)
      .catch((err: unknown) => console.error('scan cache could not be opened', err));
    super.onInit();
  }

  async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    if (this.isBoxScan.value) {
      try {
        await this.submitBoxing(parse);
      } catch (err) {
        // The request client or the lookup has shown why.
        console.debug(`boxing failed: ${String(err)}`);
      }
    } else {
      await this.addItemBarcodeResult(parse);
    }
  }

  async addItemBarcodeResult(parse: ScanUrlParseResult): Promise<void> {
    void this.scanCodeListManager.addCodeEvent(parse);
  }

  /** Box mode needs at least one entry (erroneous ones count). */
  scanBoxingEnabled(): boolean {
    if (this.scanList.value.length > 0) return true;
    DialogTools.showToast('物码不能为空, 请先扫物码');
    return false;
  }

  /** "装箱扫码" / "取消装箱"; the button shows the mode. */
  changeBoxScan(): void {
    const target = !this.isBoxScan.value;
    if (target && !this.scanBoxingEnabled()) return;
    this.isBoxScan.value = target;
  }

  /** One box scan: checks, confirmation, then the boxing request of this screen's kind. */
  async submitBoxing(parse: ScanUrlParseResult): Promise<void> {
    if (!this.scanBoxingEnabled()) return;
    if (this.isBoxing.value) return;
    const box = await ScanCodeInfoResult.initByUrlParse(parse);
    if (!box) return;
    if (box.codeInfo.codeCategory !== CodeCateItem.box.value) {
      DialogTools.showToast(`${box.codeInfo.qrImgCode} 二维码类型错误, 不是箱码`);
      return;
    }
    const normal = this.scanCodeListManager.getNormalScanList();
    if (!normal) return;
    if (!(await DialogTools.showConfirm('共 ' + normal.length + ' 个产品确定装箱?'))) return;

    const closeLoading = DialogTools.showLoadingWithDelay();
    this.isBoxing.value = true;
    try {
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
        return;
      }
      this.clearPage();
      this.isBoxScan.value = false;
      DialogTools.showToast('装箱成功');
    } finally {
      this.isBoxing.value = false;
      void closeLoading();
    }
  }

  clearPage(): void {
    this.scanCodeListManager.clearList();
  }

  async clearHistory(): Promise<void> {
    if (await DialogTools.showConfirm('确定清除扫码列表')) this.clearPage();
  }

  override async onClose(): Promise<void> {
    this.cancelScanListen?.();
    try {
      await this.scanCodeListManager.close();
    } finally {
      super.onClose();
    }
  }
}
