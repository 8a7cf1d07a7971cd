// Scan outbound: item codes, box codes and old codes are scanned into a list
// that survives restarts; the operator then picks the receiving distributor and
// the list ships in one submission: the new codes as an outbound shipment, the
// old codes as an old-code registration, both with the same context.
import { shallowRef } from 'vue';
import type { DistributorModel } from '@/api/model/master_data/distributor_model';
import { buildOutboundContext } from '@/api/model/warehouse/outbound_context';
import { AuthService } from '@/service/auth_service';
import { WarehouseApi } from '@/api/warehouse_api';
import { showSelectDistributorDialog } from '@/app/elements/select_distributor_dialog_opener';
import { checkOutboundCodeItem } from '@/app/base/outbound_rules';
import { ScanListController } from '@/app/base/scan_list_controller';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { errorText, RequestError } from '@/utils/request';
import type { ScanUrlParseResult } from '@/utils/scan_parse';
import { debugLog } from '@/platform/log';

export const OUTBOUND_CACHE_NAME = 'warehouseOutbound';

/** The usable entries of one submission, split by the request that ships them. */
export interface OutboundSplit {
  /** Entries shipped by the outbound request, and their external codes ("-" when absent). */
  newEntries: ScanCodeInfoResultV2[];
  externalCodes: string[];
  /** Old-code entries, and their scanned texts. */
  oldEntries: ScanCodeInfoResultV2[];
  codes: string[];
}

/** Splits usable entries in list order: old codes by their scanned text, the rest by external code. */
export function splitOutboundEntries(entries: readonly ScanCodeInfoResultV2[]): OutboundSplit {
  const split: OutboundSplit = { newEntries: [], externalCodes: [], oldEntries: [], codes: [] };
  for (const entry of entries) {
    if (entry.codeInfo?.codeCategory === CodeCateItem.old.value) {
      split.oldEntries.push(entry);
      split.codes.push(entry.scanEvent.barcode);
    } else {
      split.newEntries.push(entry);
      split.externalCodes.push(entry.codeInfo?.externalCode ?? '-');
    }
  }
  return split;
}

export function outboundConfirmText(count: number): string {
  return '确定出库 ' + count + ' 个操作对象';
}

/** The operator's text for a failed request: what the request client would have toasted. */
export function failureReason(err: unknown): string {
  return err instanceof RequestError ? err.displayMessage : errorText(err);
}

/**
 * The one message for a submission of both requests of which at least one
 * failed: what shipped, and why the rest did not.
 */
export function partialOutboundText(
  outbound: { count: number; failure?: unknown },
  oldCodes: { count: number; failure?: unknown },
): string {
  const outFailed = outbound.failure !== undefined;
  const oldFailed = oldCodes.failure !== undefined;
  if (outFailed && oldFailed) {
    const a = failureReason(outbound.failure);
    const b = failureReason(oldCodes.failure);
    return a === b ? a : `出库失败：${a}；旧码录入失败：${b}`;
  }
  if (oldFailed) return `已出库 ${outbound.count} 个，旧码录入失败：${failureReason(oldCodes.failure)}`;
  return `旧码已录入 ${oldCodes.count} 个，出库失败：${failureReason(outbound.failure)}`;
}

export class WarehouseOutboundController extends ScanListController {
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  /** The distributor picked in the picker. */
  readonly chosenDistributor = shallowRef<DistributorModel | undefined>(undefined);
  /** True while a shipment is being sent; a second submission meanwhile does nothing. */
  readonly isSubmitting = shallowRef(false);

  constructor() {
    super({
      cacheName: OUTBOUND_CACHE_NAME,
      checkCodeItem: checkOutboundCodeItem,
      enableOldCode: true,
      listErrors: true,
    });
  }

  override onInit(): void {
    // A failed directory request has shown its toast; the picker then lists nothing.
    GolbalService.to.getDistributorList().catch((err: unknown) => debugLog('distributor directory failed', err));
    super.onInit();
  }

  override async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    await this.scanCodeListManager.addCodeEvent(parse);
  }

  /** The submit button: checks that something can be shipped, then opens the distributor picker. */
  async submitScanList(): Promise<void> {
    if (this.scanCodeListManager.normalList.length === 0) {
      DialogTools.showToast('当前可用扫码为空');
      return;
    }
    this.chosenDistributor.value = undefined;
    await showSelectDistributorDialog({
      distributorList: GolbalService.to.distributorList,
      selectedDistributor: this.chosenDistributor,
      onSubmit: () => this.submitOutbound(),
      cancelText: '取消出库',
      submitText: '提交出库',
    });
  }

  /**
   * The picker's submission: true after a shipment, nothing when a check refused
   * it or the operator declined. A failed request is passed on after its toast.
   *
   * Only what was sent leaves the list: entries scanned while the requests ran
   * stay listed and cached, and when one of the two requests succeeds and the
   * other fails, exactly the entries of the succeeded one are removed, so that a
   * second submission does not ship them again.
   *
   * When both requests are sent, neither toasts its own failure: one message
   * says what shipped and what failed, so the operator never reads a bare
   * failure while part of the list has gone.
   */
  async submitOutbound(): Promise<true | undefined> {
    if (this.isSubmitting.value) return undefined;
    const site = AuthService.to.boundWarehouse();
    if (site.code === '') {
      DialogTools.showToast('未获取到绑定仓库');
      return undefined;
    }
    const distributor = this.chosenDistributor.value;
    if (!distributor) {
      DialogTools.showToast('请选择经销商');
      return undefined;
    }
    const usable = this.scanCodeListManager.getNormalScanList();
    if (!usable) return undefined;
    // What the list holds now is what a successful shipment clears.
    const takenAtSubmit = [...this.scanList.value];
    const split = splitOutboundEntries(usable);
    if (!(await DialogTools.showConfirm(outboundConfirmText(usable.length)))) return undefined;

    this.isSubmitting.value = true;
    const closeLoading = DialogTools.showLoadingWithDelay();
    /** Shown once the overlay is closed: what shipped and what failed, when both requests were sent. */
    let message: string | undefined;
    try {
      const context = buildOutboundContext(site, distributor);
      const both = split.externalCodes.length > 0 && split.codes.length > 0;
      const options = both ? { ignoreErrTip: true } : undefined;
      const outbound =
        split.externalCodes.length > 0
          ? WarehouseApi.warehouseOutbound({ externalCodes: split.externalCodes, ...context }, options)
          : undefined;
      const oldCodes =
        split.codes.length > 0
          ? WarehouseApi.warehouseOldCodeRegister({ codes: split.codes, ...context }, options)
          : undefined;
      const [outboundResult, oldCodesResult] = await Promise.allSettled([outbound, oldCodes]);

      if (outboundResult.status === 'fulfilled' && oldCodesResult.status === 'fulfilled') {
        this.clearSubmitted(takenAtSubmit);
        DialogTools.showToast('出库成功');
        return true;
      }
      // One half may have gone through: those codes are shipped and leave the list.
      if (outbound && outboundResult.status === 'fulfilled') this.removeEntries(split.newEntries);
      if (oldCodes && oldCodesResult.status === 'fulfilled') this.removeEntries(split.oldEntries);
      if (both) {
        message = partialOutboundText(
          {
            count: split.newEntries.length,
            failure: outboundResult.status === 'rejected' ? outboundResult.reason : undefined,
          },
          {
            count: split.oldEntries.length,
            failure: oldCodesResult.status === 'rejected' ? oldCodesResult.reason : undefined,
          },
        );
      }
      throw outboundResult.status === 'rejected'
        ? outboundResult.reason
        : (oldCodesResult as PromiseRejectedResult).reason;
    } finally {
      this.isSubmitting.value = false;
      void closeLoading();
      if (message !== undefined) void DialogTools.showAlert(message);
    }
  }

  /**
   * After a shipment: the page is cleared of everything it held when the
   * shipment was submitted; entries scanned since stay.
   */
  private clearSubmitted(takenAtSubmit: readonly ScanCodeInfoResultV2[]): void {
    const taken = new Set(takenAtSubmit);
    const scannedSince = this.scanList.value.some((e) => !taken.has(e));
    if (!scannedSince) {
      this.clearPage();
      return;
    }
    this.removeEntries(takenAtSubmit);
    this.chosenDistributor.value = undefined;
  }

  /** Removes these entries (those still listed) from the list and the cache. */
  private removeEntries(entries: readonly ScanCodeInfoResultV2[]): void {
    const gone = new Set(entries);
    const list = this.scanList.value;
    // from the end, so the indexes still to remove stay valid
    for (let i = list.length - 1; i >= 0; i--) {
      if (gone.has(list[i]!)) this.scanCodeListManager.removeByIndex(i);
    }
  }

  override clearPage(): void {
    super.clearPage();
    this.chosenDistributor.value = undefined;
  }

  override onClose(): Promise<void> {
    GolbalService.to.clearDistributorList();
    return super.onClose();
  }
}
