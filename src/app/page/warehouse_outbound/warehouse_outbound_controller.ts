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
import { MSG_PREVIOUS_PENDING } from '@/app/base/submission_runner';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { errorText, RequestError, RequestErrorText } from '@/utils/request';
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

/** Whether the failure leaves open whether the backend carried the request out. */
function isUnknown(failure: unknown): boolean {
  return failure instanceof RequestError && failure.kind === 'resultUnknown';
}

/**
 * The one message for a submission of both requests of which at least one
 * did not succeed: what shipped, what failed and why, and what may or may not
 * have gone through (never called a failure).
 */
export function partialOutboundText(
  outbound: { count: number; failure?: unknown },
  oldCodes: { count: number; failure?: unknown },
): string {
  const outFailed = outbound.failure !== undefined;
  const oldFailed = oldCodes.failure !== undefined;
  const outUnknown = outFailed && isUnknown(outbound.failure);
  const oldUnknown = oldFailed && isUnknown(oldCodes.failure);
  const hint = '，请查询后再操作';
  const outPart = outUnknown
    ? `出库 ${outbound.count} 个结果未知`
    : outFailed
      ? `出库失败：${failureReason(outbound.failure)}`
      : `已出库 ${outbound.count} 个`;
  const oldPart = oldUnknown
    ? `旧码录入 ${oldCodes.count} 个结果未知`
    : oldFailed
      ? `旧码录入失败：${failureReason(oldCodes.failure)}`
      : `旧码已录入 ${oldCodes.count} 个`;
  if (outFailed && oldFailed) {
    if (outUnknown && oldUnknown) return RequestErrorText.resultUnknown;
    const a = failureReason(outbound.failure);
    const b = failureReason(oldCodes.failure);
    if (!outUnknown && !oldUnknown && a === b) return a;
    return `${outPart}；${oldPart}${outUnknown || oldUnknown ? hint : ''}`;
  }
  const unknown = outUnknown || oldUnknown;
  // The half that went through first, then the other.
  const text = oldFailed ? `${outPart}，${oldPart}` : `${oldPart}，${outPart}`;
  return unknown ? text + hint : text;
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
   * it, the operator declined or stopped waiting. A failed request is passed on
   * after its toast.
   *
   * Only what was sent leaves the list: entries scanned while the requests ran
   * stay listed and cached, and when one of the two requests succeeds and the
   * other does not, exactly the entries of the succeeded one are removed, so
   * that a second submission does not ship them again. This is done when the
   * answers come, whether the screen still waits for them or not (the back key
   * is held meanwhile; after "停止等待" or once the screen is gone, a late
   * answer still updates the stored list, and opens nothing).
   *
   * When both requests are sent, neither toasts its own failure: one message
   * says what shipped, what failed and what is unknown, so the operator never
   * reads a bare failure while part of the list has gone.
   */
  async submitOutbound(): Promise<true | undefined> {
    if (this.refusedWhilePending()) return undefined;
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
    if (!this.isShown || this.refusedWhilePending()) return undefined;

    this.isSubmitting.value = true;
    const both = split.externalCodes.length > 0 && split.codes.length > 0;
    const outcome = await this.submitter.run(
      async () => {
        try {
          return await this.ship(site, distributor, split, takenAtSubmit, both);
        } finally {
          this.isSubmitting.value = false;
        }
      },
      {
        outcomeKnown: ({ unknown }) => !unknown,
        // An answer after "停止等待": the list has been updated; say what happened while the screen is there.
        onLate: ({ failure, message }) => {
          if (!this.isShown) return;
          if (message !== undefined) void DialogTools.showAlert(message);
          else if (failure === undefined) DialogTools.showToast('出库成功');
        },
      },
    );
    if (!outcome.waited) return undefined;
    const { failure, message } = outcome.value;
    if (message !== undefined && this.isShown) void DialogTools.showAlert(message);
    if (failure !== undefined) throw failure;
    DialogTools.showToast('出库成功');
    return true;
  }

  /**
   * While a shipment of this list waits for its answer (sent from this screen,
   * or from one left before), a new one is refused; the operator is told
   * unless this screen itself is waiting under its overlay.
   */
  private refusedWhilePending(): boolean {
    if (!this.isSubmitting.value && !this.submitter.busy) return false;
    if (this.submitter.inBackground) DialogTools.showToast(MSG_PREVIOUS_PENDING);
    return true;
  }

  /**
   * Sends both requests and applies their answers to the list; gives the
   * failure to pass on (none after a shipment) and, when both were sent and
   * not both succeeded, the message saying what happened to each.
   */
  private async ship(
    site: ReturnType<AuthService['boundWarehouse']>,
    distributor: DistributorModel,
    split: OutboundSplit,
    takenAtSubmit: readonly ScanCodeInfoResultV2[],
    both: boolean,
  ): Promise<{ failure?: unknown; message?: string; unknown?: boolean }> {
    const context = buildOutboundContext(site, distributor);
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
      return {};
    }
    // One half may have gone through: those codes are shipped and leave the list.
    if (outbound && outboundResult.status === 'fulfilled') this.removeEntries(split.newEntries);
    if (oldCodes && oldCodesResult.status === 'fulfilled') this.removeEntries(split.oldEntries);
    const failure =
      outboundResult.status === 'rejected' ? outboundResult.reason : (oldCodesResult as PromiseRejectedResult).reason;
    const unknown = [outboundResult, oldCodesResult].some((r) => r.status === 'rejected' && isUnknown(r.reason));
    if (!both) return { failure, unknown };
    const message = partialOutboundText(
      {
        count: split.newEntries.length,
        failure: outboundResult.status === 'rejected' ? outboundResult.reason : undefined,
      },
      {
        count: split.oldEntries.length,
        failure: oldCodesResult.status === 'rejected' ? oldCodesResult.reason : undefined,
      },
    );
    return { failure, message, unknown };
  }

  /**
   * After a shipment: the page is cleared of everything it held when the
   * shipment was submitted; entries scanned since stay (and the distributor
   * is chosen again for them).
   */
  protected override clearSubmitted(takenAtSubmit: readonly ScanCodeInfoResultV2[]): void {
    super.clearSubmitted(takenAtSubmit);
    this.chosenDistributor.value = undefined;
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
