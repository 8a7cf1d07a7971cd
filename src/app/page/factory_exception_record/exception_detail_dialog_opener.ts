// Opens the details of one exception record; the controller never imports the component.
import type { ExceptionItemModel } from '@/api/model/exception/exception_model';
import { DialogTools } from '@/utils/dialog_tools';
import ExceptionDetailDialog from './exception_detail_dialog.vue';

/** Opens the details of `record` in a sheet 80 % of the screen high that a tap outside closes. */
export async function showExceptionDetailDialog(record: ExceptionItemModel): Promise<void> {
  await DialogTools.showSheet(ExceptionDetailDialog, { props: { item: record }, height: '80%', dismissible: true });
}
