// Opens the "下载安装包" dialog with the download's live progress.
import { h, type Ref } from 'vue';
import { DialogTools } from '@/utils/dialog_tools';
import UpdateProgressDialog from './update_progress_dialog.vue';

export const UPDATE_PROGRESS_TITLE = '下载安装包';

/** Shows the dialog following `progress` (0 to 1); `DialogTools.closeDialog()` closes it. */
export function openUpdateProgressDialog(progress: Readonly<Ref<number>>): void {
  void DialogTools.showDialog(h(UpdateProgressDialog, { progress }), { title: UPDATE_PROGRESS_TITLE });
}
