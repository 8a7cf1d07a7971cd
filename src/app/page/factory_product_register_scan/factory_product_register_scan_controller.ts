// Registration scanning: the item codes of one box are collected in a list that
// survives restarts, then one box scan registers them with the chosen product,
// batch and factory and packs them into that box.
import type { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { ProductionApi } from '@/api/production_api';
import { BoxingScanController } from '@/app/base/boxing_scan_controller';
import { showScanPromptDialog } from '@/app/elements/scan_prompt_dialog_opener';
import { AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import type { BindProductModel } from '@/utils/model/bind_prodcut';
import type { ScanCodeInfoResult, ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';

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

interface RegisterTarget {
  product: BindProductModel;
  bind: DeviceBindInfoModel | null | undefined;
}

export class FactoryProductRegisterScanController extends BoxingScanController<RegisterTarget> {
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  cancelBoxScan: (() => void) | undefined;

  constructor() {
    super({ cacheName: REGISTER_CACHE_NAME, checkCodeItem: checkRegisterCodeItem, listErrorsInBoxScan: true });
  }

  /** The product chosen on the form, read at the moment it is needed. */
  get curProduct(): BindProductModel | undefined {
    return GolbalService.to.bindProduct.value;
  }

  /** The batch number chosen on the form, read at the moment it is needed. */
  get curBatchCode(): string {
    return GolbalService.to.bindBatchCode.value;
  }

  /** Closes the box prompt, which also ends box mode. */
  protected override leaveBoxScan(): void {
    this.cancelBoxScan?.();
  }

  /** Box mode shows its prompt, whose button ends it again. */
  protected override onBoxScanStarted(): void {
    void showScanPromptDialog({ text: BOX_PROMPT_TEXT, buttonText: '取消装箱', onPress: () => this.changeBoxScan() });
    this.cancelBoxScan = () => {
      DialogTools.closeDialog();
      this.isBoxScan.value = false;
      this.cancelBoxScan = undefined;
    };
  }

  /** A product must be chosen and the device bound to a factory. */
  protected override boxingTarget(): RegisterTarget | undefined {
    const product = this.curProduct;
    if (!product) {
      DialogTools.showToast('未选择商品!');
      return undefined;
    }
    const bind = AuthService.to.deviceBind.value.info;
    if (factorySite(bind).code === '') {
      DialogTools.showToast('设备未获取到绑定工厂');
      return undefined;
    }
    return { product, bind };
  }

  protected override boxingQuestion(count: number, { product }: RegisterTarget): string {
    return boxingConfirmText(count, product.productName);
  }

  /** Registration first, then boxing by the box's external code. */
  protected override async sendBoxing(
    box: ScanCodeInfoResult,
    normal: ScanCodeInfoResultV2[],
    { product, bind }: RegisterTarget,
  ): Promise<boolean> {
    await this.submitScanList(
      normal.map((e) => e.codeInfo?.externalCode ?? '-'),
      product,
      bind,
    );
    await ProductionApi.getProductBoxing({
      boxExternalCode: box.codeInfo.externalCode ?? '',
      objectExternalCodes: normal.map((e) => e.codeInfo?.externalCode ?? null),
    });
    return true;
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
}
