// Opens the "导出" dialog following an export's progress, with its stop button.
import { h, type Ref } from 'vue';
import { DialogTools } from '@/utils/dialog_tools';
import type { FetchProgress } from '@/records_export/fetch_all_pages';
import ExportProgressDialog from './export_progress_dialog.vue';

export const EXPORT_PROGRESS_TITLE = '导出';

export interface ExportProgressDialog {
  /** Closes the dialog once the export has ended (nothing when the back key closed it already). */
  close(): void;
}

/**
 * Shows the dialog; `onStop` runs on "停止导出" and when the back key closes
 * it, as the back key of any progress dialog cancels its work.
 */
export function openExportProgressDialog(
  progress: Readonly<Ref<FetchProgress>>,
  onStop: () => void,
): ExportProgressDialog {
  let open = true;
  void DialogTools.showDialog(h(ExportProgressDialog, { progress, onStop }), {
    title: EXPORT_PROGRESS_TITLE,
    dismissible: true,
  }).then(() => {
    if (!open) return;
    open = false;
    onStop();
  });
  return {
    close: () => {
      if (!open) return;
      open = false;
      DialogTools.closeDialog();
    },
  };
}
