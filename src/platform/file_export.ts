// Handing a file the app made (an export of records) to the operator: the
// system's share sheet where the platform has one that takes files, a download
// otherwise.

/** A finished file: its name, its media type and its bytes. */
export interface ExportedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * What became of the file: handed to the share sheet, saved as a download, or
 * not handed over because the operator closed the share sheet.
 */
export type FileHandOver = 'shared' | 'downloaded' | 'cancelled';

export interface FileExport {
  /** Hands `file` over; fails only when neither way took it. */
  handOver(file: ExportedFile): Promise<FileHandOver>;
}
