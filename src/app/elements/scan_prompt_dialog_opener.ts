// Opens the blocking dialog that waits for a scan; callers never import the component.
import { h } from 'vue';
import { DialogTools } from '@/utils/dialog_tools';
import ScanPromptDialog from './scan_prompt_dialog.vue';

export interface ScanPromptDialogProps {
  /** The line shown while the scan is awaited. */
  text: string;
  /** The label of the one button that gives the wait up. */
  buttonText: string;
  onPress: () => void;
}

/** Shows the prompt; resolves when the dialog closes (the caller closes it with `DialogTools.closeDialog`). */
export function showScanPromptDialog(props: ScanPromptDialogProps): Promise<boolean> {
  return DialogTools.showDialog(h(ScanPromptDialog, { ...props }));
}
