// The registration form: the product (picked or imported from a scanned code)
// and the batch number, handed to the global service when scanning starts.
import { refusedOnFailure, signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { shallowRef } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { showScanPromptDialog } from '@/app/elements/scan_prompt_dialog_opener';
import { openSelectProductDialog } from '@/app/elements/select_product_dialog_opener';
import { appNavigator } from '@/platform/navigator';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { distoryFormFiled, FormFieldConfig, FormKey } from '@/utils/form_utils';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { ScanCodeInfoResult } from '@/utils/scan_code_info_result';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';
import { debugLog, logError } from '@/platform/log';

export const REGISTER_SCAN_PATH = '/factory/production/register/scan';
export const IMPORT_PROMPT_TEXT = '请扫描二维码导入信息...';

export class FactoryProductRegisterController extends BaseController {
  readonly selectedProduct = shallowRef<BindProductModel | undefined>(undefined);
  readonly formFields: FormFieldConfig[] = [
    new FormFieldConfig<string>('批次号', (value) =>
      value === null || value === undefined || value === '' ? '请输入批次号' : undefined,
    ),
  ];
  readonly formKey = new FormKey();
  readonly isScanImport = shallowRef(false);
  readonly isImporting = shallowRef(false);
  cancelScanImport: (() => void) | undefined;
  cancelScanListen: (() => void) | undefined;

  /** The batch number field. */
  get batchField(): FormFieldConfig {
    return this.formFields[0]!;
  }

  override onInit(): void {
    const global = GolbalService.to;
    this.selectedProduct.value = global.bindProduct.value;
    this.batchField.controller.text = global.bindBatchCode.value;
    this.cancelScanListen = initScanParesUrlEvent((parse) => this._handleBarcodeScanned(parse), {
      enableErrAddFn: () => !this.isScanImport.value,
    });
    super.onInit();
  }

  /** Outside scan-import mode the scanner is ignored (unparseable texts arrive here silently). */
  async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    if (!this.isScanImport.value) return;
    try {
      await this.importScan(parse);
    } catch (err) {
      // Shown already by the request client or the lookup.
      debugLog(`import failed: ${String(err)}`);
    }
  }

  /** Takes product and batch from the record of a scanned code. */
  async importScan(parse: ScanUrlParseResult): Promise<void> {
    if (this.isImporting.value) return;
    const closeLoading = DialogTools.showLoadingWithDelay();
    this.isImporting.value = true;
    try {
      const result = await refusedOnFailure(ScanCodeInfoResult.initByUrlParse(parse));
      if (!result) return signalScanRefused();
      const payload = result.codeInfo.payload;
      const productCode = payload?.productInfo?.productCode;
      if (!payload || !payload.productInfo || !productCode) {
        DialogTools.showToast('二维码未绑定商品信息');
        return signalScanRefused();
      }
      this.selectedProduct.value = new BindProductModel({
        productCode,
        productName: payload.productInfo.productName ?? '-',
      });
      this.batchField.controller.text = payload.productionInfo?.batchCode ?? '';
      DialogTools.showToast('绑定信息成功');
      signalScanAccepted();
      this.cancelScanImport?.();
      this.isScanImport.value = false;
    } finally {
      void closeLoading();
      this.isImporting.value = false;
    }
  }

  /** "扫码导入": shows the import prompt until a code is imported or "取消导入" is pressed. */
  changeScanImport(): void {
    this.isScanImport.value = true;
    void showScanPromptDialog({
      text: IMPORT_PROMPT_TEXT,
      buttonText: '取消导入',
      onPress: () => this.cancelScanImport?.(),
    });
    this.cancelScanImport = () => {
      DialogTools.closeDialog();
      this.isScanImport.value = false;
      this.cancelScanImport = undefined;
    };
  }

  /** "选择商品": the product picker; leaving it without a choice changes nothing. */
  async showSelectProductPage(): Promise<void> {
    const product = await openSelectProductDialog();
    if (!product) return;
    this.selectedProduct.value = new BindProductModel({
      productCode: product.productCode ?? '-',
      productName: product.productName ?? '-',
    });
  }

  /** "开始扫码": checks product and batch, hands them over and opens the scanning screen. */
  async submitProduct(): Promise<void> {
    const product = this.selectedProduct.value;
    if (!product) {
      DialogTools.showToast('未选择商品!');
      return;
    }
    const batchCode = this.batchField.controller.text.trim();
    if (batchCode === '') {
      DialogTools.showToast('批次号不能为空!');
      return;
    }
    if (!(await this.formKey.validate())) {
      DialogTools.showToast('必填信息不能为空!');
      return;
    }
    GolbalService.to.setBindProduct(product, batchCode);
    // The form stays underneath; the push settles only when the scanning screen is left.
    void appNavigator.push(REGISTER_SCAN_PATH).catch((err: unknown) => logError('navigation failed', err));
  }

  override onClose(): void {
    distoryFormFiled(this.formFields);
    this.cancelScanListen?.();
    super.onClose();
  }
}
