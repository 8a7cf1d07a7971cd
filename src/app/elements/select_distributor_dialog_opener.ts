// Opens the distributor picker; callers never import the component.
import { DialogTools } from '@/utils/dialog_tools';
import type { SelectDistributorDialogProps } from './select_distributor_dialog_controller';
import SelectDistributorDialog from './select_distributor_dialog.vue';

/** Opens the distributor picker as a bottom sheet 80 % of the screen high; resolves when it closes. */
export async function showSelectDistributorDialog(props: SelectDistributorDialogProps): Promise<void> {
  await DialogTools.showSheet(SelectDistributorDialog, { height: '80%', props: { ...props } });
}
