// Opens the "导出" dialog following an export's progress, with its stop button.
import { h, type Ref } from 'vue';
import { DialogTools } from '@/utils/dialog_tools';
import type { FetchProgress } from '@/records_export/fetch_all_pages';
import ExportProgressDialog from './export_progress_dialog.vue';

export const EXPORT_PROGRESS_TITLE = '导出';

/** Shows the dialog until `DialogTools.closeDialog()`; `onStop` runs on "停止导出". */
export function openExportProgressDialog(progress: Readonly<Ref<FetchProgress>>, onStop: () => void): void {
  void DialogTools.showDialog(h(ExportProgressDialog, { progress, onStop }), { title: EXPORT_PROGRESS_TITLE });
}
