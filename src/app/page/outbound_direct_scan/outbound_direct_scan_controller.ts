// Direct outbound scanning: every accepted scan is shipped to the distributor
// chosen on the settings page at once and, once shipped, listed in a history
// that survives restarts. A refused scan is heard and felt (failure sound and
// vibration) and shown in an alert; scans are handled one at a time.
import { ref } from 'vue';
import { buildOutboundContext } from '@/api/model/warehouse/outbound_context';
import { AuthService } from '@/service/auth_service';
import { WarehouseApi } from '@/api/warehouse_api';
import { checkOutboundCodeItem } from '@/app/base/outbound_rules';
import { ScanListController } from '@/app/base/scan_list_controller';
import { GolbalService } from '@/service/global_service';
import { AudioControler } from '@/utils/audio';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { errorText } from '@/utils/request';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import type { ScanUrlParseResult } from '@/utils/scan_parse';
import { logError } from '@/platform/log';

export const DIRECT_CACHE_NAME = 'warehouseOutboundDirect';

export class OutboundDirectScanController extends ScanListController {
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  readonly audio = new AudioControler();
  /** True while one scan is being handled (looked up, checked, sent, listed, or its alert shown). */
  readonly isScanHandling = ref(false);
  /** True while an error alert is open. */
  readonly isAlertShowing = ref(false);
  /** The code of the scan being handled. */
  readonly handlingBarcode = ref('');
  /**
   * The scan being looked up, shipped and listed, if any. Closing the page
   * waits for it, so a code shipped after the page was left still reaches the
   * history (and is refused as a duplicate later).
   */
  private inFlight: Promise<string> | undefined;

  constructor() {
    super({
      cacheName: DIRECT_CACHE_NAME,
      checkCodeItem: checkOutboundCodeItem,
      enableOldCode: true,
      listErrors: true,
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
    }
  }

  /** One scan: duplicate check, lookup, check and shipment; a refusal sounds and shows an alert. */
  override async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    const closeLoading = DialogTools.showLoadingWithDelay();
    if (this.scanCodeListManager.hasCodeItem(parse.barcode)) {
      DialogTools.showToast('重复扫码 ' + parse.barcode);
      void this.audio.fail();
      void closeLoading();
      return;
    }
    let err: string;
    const handling = this.handleScanItem(parse);
    this.inFlight = handling;
    try {
      err = await handling;
    } catch (e) {
      err = errorText(e);
    } finally {
      if (this.inFlight === handling) this.inFlight = undefined;
    }
    await closeLoading();
    if (err === '') return;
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
    const shipped = await this.submitOutbound(entry);
    if (shipped === true) {
      this.scanCodeListManager.addCodeItem(entry);
      void this.audio.success();
    }
    return '';
  }

  /** Ships one code to the chosen distributor: true when shipped, nothing when a check refused it. */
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
    if (entry.codeInfo?.codeCategory === CodeCateItem.old.value) {
      await WarehouseApi.warehouseOldCodeRegister({ codes: [entry.scanEvent.barcode], ...context });
    } else {
      await WarehouseApi.warehouseOutbound({ externalCodes: [entry.codeInfo?.externalCode ?? null], ...context });
    }
    DialogTools.showToast('出库成功');
    return true;
  }

  /** A shipment under way is listed in the history before the cache closes. */
  protected override async beforeListClose(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
  }

  override async onClose(): Promise<void> {
    try {
      await super.onClose();
    } finally {
      this.audio.dispose();
    }
  }
}
