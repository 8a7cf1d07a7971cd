// Direct outbound scanning: every accepted scan is shipped to the distributor
// chosen on the settings page at once and, once shipped, listed in a history
// that survives restarts. A refused scan is heard and felt (failure sound and
// vibration) and shown in an alert; scans are handled one at a time. While a
// scan is looked up and shipped the back key is held; a shipment the backend
// accepted is listed when its answer comes, whatever happened to the screen.
import { ref } from 'vue';
import { buildOutboundContext } from '@/api/model/warehouse/outbound_context';
import { AuthService } from '@/service/auth_service';
import { WarehouseApi } from '@/api/warehouse_api';
import { checkOutboundCodeItem } from '@/app/base/outbound_rules';
import { ScanListController } from '@/app/base/scan_list_controller';
import { MSG_PREVIOUS_PENDING } from '@/app/base/submission_runner';
import { GolbalService } from '@/service/global_service';
import { AudioControler } from '@/utils/audio';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { errorText } from '@/utils/request';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { scanGateFreed, type ScanUrlParseResult } from '@/utils/scan_parse';
import { logError } from '@/platform/log';

export const DIRECT_CACHE_NAME = 'warehouseOutboundDirect';

export class OutboundDirectScanController extends ScanListController {
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  readonly audio = new AudioControler();
  /**
   * The screen's busy state: true while one scan is being handled (looked up,
   * checked, sent, or its alert shown); false as soon as its outcome is shown
   * ("出库成功", a toast, or the alert closed), whatever the loading overlay
   * still shows. `scanSubscriptionBusy` reads it.
   */
  readonly isScanHandling = ref(false);
  /** True while an error alert is open. */
  readonly isAlertShowing = ref(false);
  /** The code of the scan being handled. */
  readonly handlingBarcode = ref('');

  constructor() {
    super({
      cacheName: DIRECT_CACHE_NAME,
      checkCodeItem: checkOutboundCodeItem,
      enableOldCode: true,
      listErrors: true,
      busy: () => this.isScanHandling.value,
    });
  }

  /** Every scan reaches the gate at once; the gate decides what is handled. */
  protected override onScan(parse: ScanUrlParseResult): void {
    void this.emitScanHandler(parse);
  }

  /**
   * The gate: one scan at a time. While a scan is handled, another code, or
   * any scan while the alert is open, only sounds the failure signal; the same
   * code again is dropped silently.
   */
  async emitScanHandler(parse: ScanUrlParseResult): Promise<void> {
    if (this.isScanHandling.value) {
      if (this.isAlertShowing.value) {
        void this.audio.fail();
      } else if (this.handlingBarcode.value !== '' && parse.barcode !== this.handlingBarcode.value) {
        void this.audio.fail();
      }
      return;
    }
    this.isScanHandling.value = true;
    this.handlingBarcode.value = parse.barcode;
    try {
      await this._handleBarcodeScanned(parse);
    } catch (err) {
      logError('scan handling failed', err);
    } finally {
      this.isScanHandling.value = false;
      scanGateFreed();
    }
  }

  /**
   * One scan: duplicate check, lookup, check and shipment, with the back key
   * held; a refusal sounds and shows an alert.
   */
  override async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    const release = DialogTools.holdBack();
    const closeLoading = DialogTools.showLoadingWithDelay();
    let err: string;
    try {
      if (this.scanCodeListManager.hasCodeItem(parse.barcode)) {
        DialogTools.showToast('重复扫码 ' + parse.barcode);
        void this.audio.fail();
        void closeLoading();
        return;
      }
      if (this.submitter.inBackground) {
        // A shipment whose wait the operator stopped has no answer yet.
        DialogTools.showToast(MSG_PREVIOUS_PENDING);
        void this.audio.fail();
        void closeLoading();
        return;
      }
      try {
        err = await this.handleScanItem(parse);
      } catch (e) {
        err = errorText(e);
      }
    } finally {
      release();
    }
    if (err === '' || !this.isShown) {
      // The outcome has been shown ("出库成功", or nothing for a screen that is
      // gone): the next scan is taken now, while the overlay keeps its minimum
      // show time on its own.
      void closeLoading();
      return;
    }
    // The overlay is closed before an alert opens.
    await closeLoading();
    void this.audio.fail();
    this.isAlertShowing.value = true;
    try {
      await DialogTools.showAlert(err);
    } catch (e) {
      logError('alert failed', e);
    } finally {
      this.isAlertShowing.value = false;
    }
  }

  /** Looks the scan up and ships it; the error text of a refusal, or "". */
  async handleScanItem(parse: ScanUrlParseResult): Promise<string> {
    const entry = await this.scanCodeListManager.addCodeEventSync(parse);
    if (entry.hasErr) return entry.errMsg;
    // The lookup answered for a screen that is gone: nothing is shipped.
    if (!this.isShown) return '';
    const shipped = await this.submitOutbound(entry);
    if (shipped === true) void this.audio.success();
    return '';
  }

  /**
   * Ships one code to the chosen distributor: true when shipped, nothing when a
   * check refused it or the operator stopped waiting. A shipped code is listed
   * in the history (and cached) when the backend's answer comes, also after
   * "停止等待" or once the screen is gone.
   */
  async submitOutbound(entry: ScanCodeInfoResultV2): Promise<true | undefined> {
    const site = AuthService.to.boundWarehouse();
    if (site.code === '') {
      DialogTools.showToast('未获取到绑定仓库');
      void this.audio.fail();
      return undefined;
    }
    const distributor = GolbalService.to.selectedDistributor.value;
    if (!distributor) {
      DialogTools.showToast('请选择经销商');
      void this.audio.fail();
      return undefined;
    }
    const context = buildOutboundContext(site, distributor);
    const outcome = await this.submitter.run(
      async () => {
        if (entry.codeInfo?.codeCategory === CodeCateItem.old.value) {
          await WarehouseApi.warehouseOldCodeRegister({ codes: [entry.scanEvent.barcode], ...context });
        } else {
          await WarehouseApi.warehouseOutbound({ externalCodes: [entry.codeInfo?.externalCode ?? null], ...context });
        }
        this.scanCodeListManager.addCodeItem(entry);
      },
      {
        // The handler's own overlay is showing.
        ownLoading: false,
        onLate: () => {
          if (this.isShown) DialogTools.showToast('出库成功');
        },
      },
    );
    if (!outcome.waited) return undefined;
    DialogTools.showToast('出库成功');
    return true;
  }

  override async onClose(): Promise<void> {
    try {
      await super.onClose();
    } finally {
      this.audio.dispose();
    }
  }
}
