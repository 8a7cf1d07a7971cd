// Direct outbound settings: the operator picks the receiving distributor once;
// the scanning page then ships every accepted scan to it at once.
import { ref, type Ref } from 'vue';
import { distributorLabel } from '@/app/elements/select_distributor_dialog_controller';
import { BaseController } from '@/app/base/base_controller';
import { appNavigator } from '@/platform/navigator';
import { GolbalService } from '@/service/global_service';
import { DialogTools } from '@/utils/dialog_tools';
import { FormFieldConfig, FormKey, type SelectOption } from '@/utils/form_utils';
import { debugLog, logError } from '@/platform/log';

export const DIRECT_SCAN_PATH = '/warehouse/outbound/direct/scan';

export class WarehouseOutboundDirect extends BaseController {
  readonly buttonText = ref('开始扫码');
  readonly formKey = new FormKey();
  /** The `id` of the distributor chosen in the field. */
  readonly selectedDistributorId = ref<string | undefined>(undefined);
  /** The directory could not be loaded because the backend could not be reached. */
  get networkNeeded(): Ref<boolean> {
    return GolbalService.to.distributorsNeedNetwork;
  }
  private lastField: FormFieldConfig<string> | undefined;
  /** The pending directory load, for whoever wants to wait for it. */
  loading: Promise<void> = Promise.resolve();

  override onInit(): void {
    // A failed request has shown its toast; the field then offers nothing.
    this.loading = this.initDistributorList().catch((err: unknown) => debugLog('distributor directory failed', err));
    super.onInit();
  }

  /** Loads the directory under the delayed overlay and preselects the distributor chosen last time. */
  async initDistributorList(): Promise<void> {
    const closeLoading = DialogTools.showLoadingWithDelay();
    try {
      await GolbalService.to.getDistributorList();
      this.selectedDistributorId.value = GolbalService.to.selectedDistributor.value?.id;
    } finally {
      void closeLoading();
    }
  }

  /** One entry per directory record, in directory order, valued by the record's id. */
  get distributorOptions(): SelectOption<string>[] {
    return GolbalService.to.distributorList.value.map((d) => ({ label: distributorLabel(d), value: d.id ?? '' }));
  }

  /** The "经销商" selection field, built from the current directory and choice. */
  get distributorField(): FormFieldConfig<string> {
    this.lastField?.dispose();
    this.lastField = new FormFieldConfig<string>('经销商', (v) => (v ? null : '请选择经销商'), {
      type: 'select',
      enableFilter: true,
      selectOptions: this.distributorOptions,
      value: this.selectedDistributorId.value,
      onChanged: (v) => {
        this.selectedDistributorId.value = v ?? undefined;
      },
    });
    return this.lastField;
  }

  /** "开始扫码": stores the chosen distributor and opens the scanning page on top. */
  handleSubmit(): void {
    const id = this.selectedDistributorId.value ?? '';
    if (id === '') {
      DialogTools.showToast('请先选择供应商');
      return;
    }
    const distributor = GolbalService.to.distributorList.value.find((d) => d.id === id);
    if (!distributor) {
      DialogTools.showToast('unknow id ' + id);
      return;
    }
    GolbalService.to.selectedDistributor.value = distributor;
    appNavigator.push(DIRECT_SCAN_PATH).catch((err: unknown) => logError('navigation failed', err));
  }

  override onClose(): void {
    GolbalService.to.clearDistributorList();
    this.lastField?.dispose();
    this.lastField = undefined;
    super.onClose();
  }
}
