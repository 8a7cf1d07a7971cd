// Registration scanning: the item codes of one box are collected in a list that
// survives restarts, then one box scan registers them with the chosen product,
// batch and factory and packs them into that box.
import { h, shallowRef, triggerRef } from 'vue';
import type { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { ProductionApi } from '@/api/production_api';
import { BaseController } from '@/app/base/base_controller';
import ScanPromptDialog from '@/app/page/factory_product_register/scan_prompt_dialog.vue';
import { AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import type { BindProductModel } from '@/utils/model/bind_prodcut';
import { ScanCodeInfoResult, type ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';

export const REGISTER_CACHE_NAME = 'productRegister';
export const BOX_PROMPT_TEXT = '请扫描箱码...';

/** Accepts item codes only; anything else is refused with its code and " 不是物码". */
export function checkRegisterCodeItem(entry: ScanCodeInfoResultV2): string | undefined {
  const record = entry.codeInfo;
  if ((record?.codeCategory ?? -1) === CodeCateItem.item.value) return undefined;
  return `${record?.qrImgCode ?? '-'} 不是物码`;
}

/** Factory work: the bound factory, else the bound warehouse. */
function factorySite(bind: DeviceBindInfoModel | null | undefined): { code: string; name: string } {
  return {
    code: bind?.factoryCode ?? bind?.warehouseCode ?? '',
    name: bind?.factoryName ?? bind?.warehouseName ?? '',
  };
}

/** The text of the box submission's confirmation. */
export function boxingConfirmText(count: number, productName: string): string {
  return '共 ' + count + ' 个产品 \n 绑定商品 \n ' + productName + ' \n 确定装箱?';
}

export class FactoryProductRegisterScanController extends BaseController {
  readonly scanList = shallowRef<ScanCodeInfoResultV2[]>([]);
  readonly scanCodeListManager = new ScanCodeListManager(() => triggerRef(this.scanList), this.scanList, {
    checkCodeItem: checkRegisterCodeItem,
  });
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  readonly isBoxScan = shallowRef(false);
  readonly isBoxing = shallowRef(false);
  cancelBoxScan: (() => void) | undefined;
  cancelScanListen: (() => void) | undefined;

  /** The product chosen on the form, read at the moment it is needed. */
  get curProduct(): BindProductModel | undefined {
    return GolbalService.to.bindProduct.value;
  }

  override onInit(): void {
    this.cancelScanListen = initScanParesUrlEvent((parse) => this._handleBarcodeScanned(parse), {
      enableErrAddFn: () => true,
    });
    this.scanCodeListManager
      .init(REGISTER_CACHE_NAME)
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
      await this.scanCodeListManager.addCodeEvent(parse);
    }
  }

  /** Box mode needs at least one entry (erroneous ones count). */
  scanBoxingEnabled(): boolean {
    if (this.scanList.value.length > 0) return true;
    DialogTools.showToast('物码不能为空, 请先扫物码');
    return false;
  }

  /** "装箱扫码" / "取消装箱": box mode with its prompt, or back to item mode. */
  changeBoxScan(): void {
    const target = !this.isBoxScan.value;
    this.cancelBoxScan?.();
    if (target && !this.scanBoxingEnabled()) return;
    this.isBoxScan.value = target;
    if (!this.isBoxScan.value) return;
    void DialogTools.showDialog(
      h(ScanPromptDialog, { text: BOX_PROMPT_TEXT, buttonText: '取消装箱', onPress: () => this.changeBoxScan() }),
    );
    this.cancelBoxScan = () => {
      DialogTools.closeDialog();
      this.isBoxScan.value = false;
      this.cancelBoxScan = undefined;
    };
  }

  /** One box scan: checks, confirmation, then registration and boxing, in that order. */
  async submitBoxing(parse: ScanUrlParseResult): Promise<void> {
    if (!this.scanBoxingEnabled()) return;
    if (this.isBoxing.value) return;
    const box = await ScanCodeInfoResult.initByUrlParse(parse);
    if (!box) return;
    if (box.codeInfo.codeCategory !== CodeCateItem.box.value) {
      DialogTools.showToast(`${box.codeInfo.qrImgCode} 二维码类型错误, 不是箱码`);
      return;
    }
    const product = this.curProduct;
    if (!product) {
      DialogTools.showToast('未选择商品!');
      return;
    }
    const bind = AuthService.to.deviceBind.value.info;
    if (factorySite(bind).code === '') {
      DialogTools.showToast('设备未获取到绑定工厂');
      return;
    }
    const normal = this.scanCodeListManager.getNormalScanList();
    if (!normal) return;
    if (!(await DialogTools.showConfirm(boxingConfirmText(normal.length, product.productName)))) return;

    const closeLoading = DialogTools.showLoadingWithDelay();
    this.isBoxing.value = true;
    try {
      await this.submitScanList(
        normal.map((e) => e.codeInfo?.externalCode ?? '-'),
        product,
        bind,
      );
      await ProductionApi.getProductBoxing({
        boxExternalCode: box.codeInfo.externalCode ?? '',
        objectExternalCodes: normal.map((e) => e.codeInfo?.externalCode ?? null),
      });
      this.clearPage();
      this.cancelBoxScan?.();
      DialogTools.showToast('装箱成功');
    } finally {
      this.isBoxing.value = false;
      void closeLoading();
    }
  }

  /** Registers the external codes with the product, the batch and the device's factory. */
  async submitScanList(
    externalCodes: string[],
    product: BindProductModel,
    bind: DeviceBindInfoModel | null | undefined,
  ): Promise<void> {
    const site = factorySite(bind);
    await ProductionApi.getProductRegister({
      externalCodes,
      productionInfo: {
        factoryCode: site.code,
        factoryName: site.name,
        batchCode: GolbalService.to.bindBatchCode.value,
      },
      productInfo: {
        productCode: product.productCode,
        productName: product.productName,
        productDescription: '',
      },
    });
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
