// The browser's hand-over of a finished file: the Web Share API with files
// where `navigator.canShare({ files })` says yes (Android's share sheet), else
// a download through an `<a download>` of a Blob URL.
import type { ExportedFile, FileExport, FileHandOver } from '../file_export';

/** How long the Blob URL of a download stays valid after its click. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

type ShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
};

function shareable(nav: ShareNavigator, file: File): boolean {
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

export class WebFileExport implements FileExport {
  async handOver({ name, type, bytes }: ExportedFile): Promise<FileHandOver> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    const nav = navigator as ShareNavigator;
    if (shareable(nav, file)) {
      try {
        await nav.share!({ files: [file], title: name });
        return 'shared';
      } catch (err) {
        // The operator closed the sheet: nothing more to do. Any other refusal
        // (no user gesture left after a long export, say) falls back to a download.
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return 'downloaded';
  }
}
