// Messages between the page and the camera's decode worker.
import type { CameraFrameCode } from '../../camera';

/** Page → worker: one frame, at the camera's resolution, to decode. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
  /** Every code in the frame is wanted, with its place, not only the first. */
  multi?: boolean;
}

/** Worker → page. */
export type DecodeAnswer =
  /** The decoder has loaded. */
  | { kind: 'ready' }
  /** The decoder could not load; the worker decodes nothing. */
  | { kind: 'failed'; message: string }
  /**
   * The frame `id` was decoded: its first code's text, or null when it shows none;
   * the time the worker took for it and whether the full-resolution band was searched too.
   */
  | { kind: 'decoded'; id: number; text: string | null; ms: number; band: boolean }
  /** The frame `id` was decoded for every code in it (`multi`): the codes, the frame's size and the worker's time. */
  | { kind: 'codes'; id: number; codes: CameraFrameCode[]; width: number; height: number; ms: number };

/** The codes the terminal reads: QR codes, Data Matrix, Code 128 and EAN-13 (old codes). */
export const CAMERA_FORMATS = ['QRCode', 'DataMatrix', 'Code128', 'EAN13'] as const;
/** Those of them that are 1-D codes. */
export const LINEAR_FORMATS = ['Code128', 'EAN13'] as const;
