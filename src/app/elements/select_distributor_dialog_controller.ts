import type { Ref, ShallowRef } from 'vue';
import type { DistributorModel } from '@/api/model/master_data/distributor_model';
import { DialogTools } from '@/utils/dialog_tools';
import { FormFieldConfig, TextController, type SelectOption } from '@/utils/form_utils';
import { debugLog } from '@/platform/log';

type Observable<T> = Ref<T> | ShallowRef<T>;

/** What the caller of the distributor picker hands it. */
export interface SelectDistributorDialogProps {
  /** The directory (the service's observable list). */
  distributorList: Observable<DistributorModel[]>;
  /** The caller's own observable choice. */
  selectedDistributor: Observable<DistributorModel | undefined>;
  /** The caller's submission; the sheet closes only when it yields exactly true. */
  onSubmit: () => unknown;
  cancelText: string;
  submitText: string;
}

/** Label of a distributor in the picker: "companyName (gyCode)"; see `DistributorModel.displayLabel`. */
export function distributorLabel(d: DistributorModel): string {
  return d.displayLabel;
}

/** State of one open picker: its filter text, its field and its two actions. */
export class SelectDistributorDialogState {
  /** The text part of the selection field; released with the state. */
  readonly filterController = new TextController();
  private submitting = false;
  private lastField: FormFieldConfig<DistributorModel> | undefined;

  constructor(private readonly props: SelectDistributorDialogProps) {}

  /** One entry per directory record, in directory order. */
  get distributorOptions(): SelectOption<DistributorModel>[] {
    return this.props.distributorList.value.map((d) => ({ label: distributorLabel(d), value: d }));
  }

  /** The "经销商" selection field, built from the current directory and choice. */
  buildDistributorField(): FormFieldConfig<DistributorModel> {
    this.lastField?.dispose();
    this.lastField = new FormFieldConfig<DistributorModel>('经销商', (v) => (v ? null : '请选择经销商'), {
      type: 'select',
      enableFilter: true,
      filterController: this.filterController,
      selectOptions: this.distributorOptions,
      value: this.props.selectedDistributor.value,
      onChanged: (v) => {
        this.props.selectedDistributor.value = v ?? undefined;
      },
    });
    return this.lastField;
  }

  /**
   * Runs the caller's submission and closes the sheet when it yields exactly
   * true. A tap while it runs does nothing; a failure (already shown to the
   * operator by whoever detected it) keeps the sheet open.
   */
  async handleSubmit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    let result: unknown;
    try {
      result = await this.props.onSubmit();
    } catch (err) {
      debugLog('distributor submission failed', err);
      result = undefined;
    } finally {
      this.submitting = false;
    }
    if (result === true) this.closeDialog();
  }

  /** Closes the sheet without a result. */
  closeDialog(): void {
    DialogTools.closeDialog();
  }

  dispose(): void {
    this.lastField?.dispose();
    this.filterController.dispose();
  }
}
