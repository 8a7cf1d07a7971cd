// Opens the password sheet that confirms clearing the device binding; callers never import the component.
import { DialogTools } from '@/utils/dialog_tools';
import SubmitClearAuthDialog from './submit_clear_auth_dialog.vue';

export interface SubmitClearAuthDialogProps {
  /** Runs once the password is right; the sheet closes when it yields true. */
  onSubmit: () => Promise<boolean | undefined>;
}

/** Opens the sheet 60 % of the screen high; resolves when it closes. */
export async function showSubmitClearAuthDialog(props: SubmitClearAuthDialogProps): Promise<void> {
  await DialogTools.showSheet(SubmitClearAuthDialog, { props: { ...props }, height: '60%' });
}
