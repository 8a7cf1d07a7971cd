// How the update flow shows its download progress. The dialog belongs to the
// app's elements, above this layer, so start-up hands its opener over.
import type { Ref } from 'vue';

/** Shows the "下载安装包" dialog following `progress` (0 to 1); the flow closes it. */
export type ProgressDialogOpener = (progress: Readonly<Ref<number>>) => void;

let opener: ProgressDialogOpener | undefined;

/** Hands over the opener of the progress dialog (start-up does). */
export function setProgressDialogOpener(open: ProgressDialogOpener): void {
  opener = open;
}

/** Opens the progress dialog; fails when start-up has not handed an opener over. */
export function openProgressDialog(progress: Readonly<Ref<number>>): void {
  if (!opener) throw new Error('The update progress dialog has no opener');
  opener(progress);
}
