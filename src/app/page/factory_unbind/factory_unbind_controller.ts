// Unbinding: one scanned code at a time. A box code releases every item of the
// box, an item code releases that one item from its box. The screen shows the
// box and the items concerned before the operator confirms.
import { refusedOnFailure, signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { shallowRef } from 'vue';
import type { CodeItemModel } from '@/api/model/code/code_model';
import { ProductionApi } from '@/api/production_api';
import { BaseController } from '@/app/base/base_controller';
import { MSG_PREVIOUS_PENDING, SubmissionRunner } from '@/app/base/submission_runner';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { ScanCodeInfoResult } from '@/utils/scan_code_info_result';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';
import { isEmptyId } from '@/utils/tools';

/** The box and the items shown under it. */
export class QrInfoData {
  constructor(
    readonly boxInfo: CodeItemModel,
    readonly codeList: CodeItemModel[],
  ) {}
}

export const MSG_EMPTY_SCAN = '当前扫码内容为空';
export const MSG_UNBIND_OK = '解绑成功';

export class FactoryUnbindController extends BaseController {
  /** The looked-up code that an unbinding would release. */
  readonly curScan = shallowRef<ScanCodeInfoResult | undefined>(undefined);
  readonly qrInfo = shallowRef<QrInfoData | undefined>(undefined);
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  cancelScanListen: (() => void) | undefined;
  /** True from the confirmation of an unbinding until its answer: a second one meanwhile does nothing. */
  readonly isUnbinding = shallowRef(false);
  /** The unbindings sent; one whose wait the operator stopped still counts until its answer. */
  readonly submitter = new SubmissionRunner();

  /** The code as parsed from the scanned text; "" without a scan. */
  get currentBarcode(): string {
    return this.curScan.value?.scanEvent.barcode ?? '';
  }

  /** "箱码", "物码" or "旧码" for the current code's category; "" without a scan or for an unknown one. */
  get codeCateName(): string {
    const cur = this.curScan.value;
    if (!cur) return '';
    return this.codeCateHelper.getMat(cur.codeInfo.codeCategory ?? -1);
  }

  override onInit(): void {
    // Failed lookups have shown their toast already; the scan then changes nothing.
    this.cancelScanListen = initScanParesUrlEvent((result) =>
      this._handleBarcodeScanned(result).catch(() => undefined),
    );
    super.onInit();
  }

  override onClose(): void {
    this.markClosing();
    this.cancelScanListen?.();
    this.cancelScanListen = undefined;
    super.onClose();
  }

  /** Looks the scanned code up and shows its box and items; any refusal leaves the screen as it was. */
  async _handleBarcodeScanned(scan: ScanUrlParseResult): Promise<void> {
    const result = await refusedOnFailure(ScanCodeInfoResult.initByUrlParse(scan));
    if (!result) return signalScanRefused();
    const record = result.codeInfo;
    const category = record.codeCategory;
    if (category === CodeCateItem.item.value) {
      const parentId = record.parentId ?? '';
      if (isEmptyId(parentId)) {
        DialogTools.showToast(`物码 ${record.qrImgCode ?? '-'} 未绑定箱码`);
        signalScanRefused();
        return;
      }
      const box = await refusedOnFailure(ScanCodeInfoResult.getCodeInfoById(parentId));
      if (!box) {
        DialogTools.showToast(`找不到对应箱码 ${parentId}`);
        signalScanRefused();
        return;
      }
      this.curScan.value = result;
      this.qrInfo.value = new QrInfoData(box, [record]);
      signalScanAccepted();
      return;
    }
    if (category === CodeCateItem.box.value) {
      const items = await refusedOnFailure(ScanCodeInfoResult.getCodeListByParentId(record.id ?? ''));
      if (items.length === 0) {
        DialogTools.showToast(`箱码 ${record.qrImgCode ?? '-'} 未绑定任何物码`);
        signalScanRefused();
        return;
      }
      this.curScan.value = result;
      this.qrInfo.value = new QrInfoData(record, items);
      signalScanAccepted();
      return;
    }
    DialogTools.showToast(`未的定义二维码类型 ${category ?? 'null'}`);
    signalScanRefused();
  }

  /** The confirmation text for the current code. */
  confirmText(cur: ScanCodeInfoResult): string {
    const record = cur.codeInfo;
    const code = record.qrImgCode ?? '-';
    if (record.codeCategory === CodeCateItem.box.value) {
      const count = this.qrInfo.value?.codeList.length ?? 0;
      return `确定整箱解绑\n ${this.codeCateName} ${code}\n 下共 ${count} 个物码?`;
    }
    return `确定单个解绑\n ${this.codeCateName} ${code}`;
  }

  /**
   * Confirms and unbinds the current code; a failed request keeps it shown and
   * is passed on. The code released is the one the confirmation named: a scan
   * handled while the question is open becomes the new current code but is not
   * what this unbinding sends. An unbinding is sent once: while one is being
   * confirmed or sent (or still has no answer after "停止等待"), pressing the
   * button again does nothing. The back key is held while the answer is awaited.
   */
  async handleUnBind(): Promise<void> {
    if (this.isUnbinding.value) return;
    if (this.submitter.inBackground) {
      DialogTools.showToast(MSG_PREVIOUS_PENDING);
      return;
    }
    const cur = this.curScan.value;
    if (!cur) {
      DialogTools.showToast(MSG_EMPTY_SCAN);
      return;
    }
    this.isUnbinding.value = true;
    try {
      const confirmedCode = cur.scanEvent.barcode;
      const confirmed = await DialogTools.showConfirm(this.confirmText(cur));
      if (!confirmed || !this.isShown) return;
      const released = () => {
        // A scan handled while the request ran shows a new code: keep that one.
        if (this.curScan.value === cur) this.clearCurBarCode();
      };
      const outcome = await this.submitter.run(() => ProductionApi.productionUnbind({ externalCode: confirmedCode }), {
        onLate: () => {
          if (!this.isShown) return;
          DialogTools.showToast(MSG_UNBIND_OK);
          released();
        },
      });
      if (!outcome.waited) return;
      DialogTools.showToast(MSG_UNBIND_OK);
      released();
    } finally {
      this.isUnbinding.value = false;
    }
  }

  clearCurBarCode(): void {
    this.curScan.value = undefined;
    this.qrInfo.value = undefined;
  }
}
