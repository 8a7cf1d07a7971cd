import { signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { shallowRef } from 'vue';
import type { DistributorModel } from '@/api/model/master_data/distributor_model';
import { buildOutboundContext } from '@/api/model/warehouse/outbound_context';
import { AuthService } from '@/service/auth_service';
import { WarehouseApi } from '@/api/warehouse_api';
import { BaseController } from '@/app/base/base_controller';
import { MSG_PREVIOUS_PENDING, SubmissionRunner } from '@/app/base/submission_runner';
import { showSelectDistributorDialog } from '@/app/elements/select_distributor_dialog_opener';
import { GolbalService } from '@/service/global_service';
import type { ScanResult } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import { MSG_69_CODE, initScanParesEvent } from '@/utils/scan_parse';
import { getNewCodeRegExp } from '@/utils/tools';
import { debugLog } from '@/platform/log';

export const MSG_NEW_CODE = '当前功能不可使用新码';
export const MSG_EMPTY_SCAN_LIST = '当前扫码列表为空';
export const MSG_NO_WAREHOUSE = '未获取到绑定仓库';
export const MSG_NO_DISTRIBUTOR = '请选择经销商';
export const MSG_EMPTY_SCAN_RESULT = '当前扫码结果为空';
export const MSG_REGISTERED = '录入成功';
/** Names this screen's registrations, so that the screen opened again knows of one still awaited. */
export const OLD_CODE_SUBMISSIONS = 'warehouseOldCodeRegister';

/** The toast for an old code that is already listed. */
export function duplicateOldCodeMessage(text: string): string {
  return '重复扫码，' + text + ' 该旧码已添加';
}

/**
 * Old code registration: collects raw scanned texts (no lookup, no cache, new
 * code URLs refused) and registers them as shipped from the bound warehouse to a
 * chosen distributor.
 */
export class WarehouseOldCodeRegisterController extends BaseController {
  cancelScanListen: (() => void) | undefined;
  readonly chosenDistributor = shallowRef<DistributorModel | undefined>(undefined);
  /** Accepted scans in scanning order; only in memory. */
  readonly scanList = shallowRef<ScanResult[]>([]);
  /** The scan accepted last. */
  readonly curBarCode = shallowRef<ScanResult | undefined>(undefined);

  /** The registrations sent from this screen or from one opened before it. */
  readonly submitter = new SubmissionRunner(OLD_CODE_SUBMISSIONS);

  override onInit(): void {
    this.cancelScanListen = initScanParesEvent((scan) => this._handleBarcodeScanned(scan));
    // The failure has been shown by the request client; the picker then offers nothing.
    GolbalService.to.getDistributorList().catch((err) => debugLog('distributor directory not loaded', err));
    super.onInit();
  }

  /** The acceptance rule, tested in this order: new code URL, 69 code, duplicate. */
  _handleBarcodeScanned(scan: ScanResult): void {
    const text = scan.barcode;
    if (getNewCodeRegExp().test(text)) {
      DialogTools.showToast(MSG_NEW_CODE);
      signalScanRefused();
      return;
    }
    if (text.startsWith('69') && text.length === 13) {
      DialogTools.showToast(MSG_69_CODE);
      signalScanRefused();
      return;
    }
    if (this.scanList.value.some((s) => s.barcode === text)) {
      DialogTools.showToast(duplicateOldCodeMessage(text));
      signalScanRefused();
      return;
    }
    this.curBarCode.value = scan;
    this.scanList.value = [...this.scanList.value, scan];
    signalScanAccepted();
  }

  /** Opens the distributor picker for the listed scans; resolves when it closes. */
  async submitScanList(): Promise<void> {
    if (this.scanList.value.length === 0) {
      DialogTools.showToast(MSG_EMPTY_SCAN_LIST);
      return;
    }
    this.chosenDistributor.value = undefined;
    await showSelectDistributorDialog({
      distributorList: GolbalService.to.distributorList,
      selectedDistributor: this.chosenDistributor,
      onSubmit: () => this.submitRegister(),
      cancelText: '取消录入',
      submitText: '提交录入',
    });
  }

  /**
   * Registers the listed texts; true after success (the picker closes), nothing
   * when a check refused or the operator declined. A failed request has shown its
   * toast and passes on; the list and the picker stay.
   */
  async submitRegister(): Promise<true | undefined> {
    if (this.submitter.inBackground) {
      DialogTools.showToast(MSG_PREVIOUS_PENDING);
      return undefined;
    }
    const site = AuthService.to.boundWarehouse();
    if (site.code === '') {
      DialogTools.showToast(MSG_NO_WAREHOUSE);
      return undefined;
    }
    const distributor = this.chosenDistributor.value;
    if (!distributor) {
      DialogTools.showToast(MSG_NO_DISTRIBUTOR);
      return undefined;
    }
    const submitted = this.scanList.value;
    const codes = submitted.map((s) => s.barcode);
    if (codes.length === 0) {
      DialogTools.showToast(MSG_EMPTY_SCAN_RESULT);
      return undefined;
    }
    if (!(await DialogTools.showConfirm('确定录入'))) return undefined;
    if (!this.isShown) return undefined;
    if (this.submitter.busy) {
      // A registration is still under way: nothing is sent twice.
      if (this.submitter.inBackground) DialogTools.showToast(MSG_PREVIOUS_PENDING);
      return undefined;
    }
    // The back key is held while the answer is awaited; after "停止等待" a late
    // answer still takes the registered scans off the list.
    const outcome = await this.submitter.run(
      async () => {
        await WarehouseApi.warehouseOldCodeRegister({ codes, ...buildOutboundContext(site, distributor) });
        this.clearSubmitted(submitted);
      },
      {
        onLate: () => {
          if (this.isShown) DialogTools.showToast(MSG_REGISTERED);
        },
      },
    );
    if (!outcome.waited) return undefined;
    DialogTools.showToast(MSG_REGISTERED);
    return true;
  }

  /** Deletes the scan at `index` after a confirmation. */
  async removeScanItem(index: number): Promise<void> {
    if (!(await DialogTools.showConfirm('确定删除该条记录'))) return;
    const list = this.scanList.value;
    if (index < 0 || index >= list.length) return;
    this.scanList.value = list.filter((_, i) => i !== index);
  }

  /**
   * The page after a successful registration: the registered scans leave the
   * list, the distributor is cleared. Scans accepted while the request ran were
   * not sent, so they stay listed for the next registration.
   */
  private clearSubmitted(submitted: readonly ScanResult[]): void {
    const sent = new Set(submitted);
    const left = this.scanList.value.filter((s) => !sent.has(s));
    if (left.length === 0) {
      this.clearPage();
      return;
    }
    if (this.curBarCode.value && sent.has(this.curBarCode.value)) this.clearCurBarCode();
    this.scanList.value = left;
    this.chosenDistributor.value = undefined;
  }

  clearCurBarCode(): void {
    this.curBarCode.value = undefined;
  }

  clearPage(): void {
    this.clearCurBarCode();
    this.scanList.value = [];
    this.chosenDistributor.value = undefined;
  }

  async clearHistory(): Promise<void> {
    if (await DialogTools.showConfirm('确定清除扫码列表')) this.clearPage();
  }

  override onClose(): void {
    this.cancelScanListen?.();
    this.cancelScanListen = undefined;
    GolbalService.to.clearDistributorList();
    super.onClose();
  }
}
