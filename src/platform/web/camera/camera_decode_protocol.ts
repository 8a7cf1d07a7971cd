// Messages between the page and the camera's decode worker.

/** Page → worker: one frame, scaled down, to decode. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}

/** Worker → page. */
export type DecodeAnswer =
  /** The decoder has loaded. */
  | { kind: 'ready' }
  /** The decoder could not load; the worker decodes nothing. */
  | { kind: 'failed'; message: string }
  /** The frame `id` was decoded: its first code's text, or null when it shows none. */
  | { kind: 'decoded'; id: number; text: string | null };

/** The codes the terminal reads: QR codes, Data Matrix, Code 128 and EAN-13 (old codes). */
export const CAMERA_FORMATS = ['QRCode', 'DataMatrix', 'Code128', 'EAN13'] as const;
