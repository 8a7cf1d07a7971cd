// What the decode worker does with one camera frame. The whole frame, scaled
// to DECODE_WIDTH wide, is searched for any code the terminal reads; when it
// shows none and the frame is wider than that, a band across the frame's
// centre is searched again at the camera's full resolution for 1-D codes
// only: a Code 128 of a whole code URL filling a 1280 px frame has about two
// pixels per bar there and one after scaling, too few to read. A code is
// given as the symbol's own text (GS1 separators as GS), exactly what a
// hardware scanner types for the same label.
//
// When every code in the frame is wanted (a tray of labels in one view), the
// frame is searched at up to MULTI_DECODE_WIDTH wide for all of them, each
// with its corners in the frame's own pixels; a symbol that reaches the
// frame's edge is marked as cut, as it may lie partly outside the view.
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { CameraFrameCode } from '../../camera';
import { CAMERA_FORMATS, LINEAR_FORMATS } from './camera_decode_protocol';

/** Width whole frames are scaled to before decoding. */
export const DECODE_WIDTH = 640;
/** Height of the full-resolution band across the frame's centre, as a share of the frame's height. */
export const BAND_HEIGHT_SHARE = 0.25;

const WHOLE: ReaderOptions = {
  formats: [...CAMERA_FORMATS],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  textMode: 'Plain',
};

/** A band holds 1-D codes only, lying across it, at full resolution. */
const BAND: ReaderOptions = {
  formats: [...LINEAR_FORMATS],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: false,
  tryDownscale: false,
  textMode: 'Plain',
};

/** A part of the frame (sx, sy, sw, sh) and the size it is drawn at for decoding. */
export interface FrameRegion {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** The regions one frame of `width` × `height` is decoded in: the whole frame scaled, then the band (if any). */
export function frameRegions(width: number, height: number): { whole: FrameRegion; band: FrameRegion | undefined } {
  const w = Math.min(DECODE_WIDTH, width);
  const whole = {
    sx: 0,
    sy: 0,
    sw: width,
    sh: height,
    width: w,
    height: Math.max(1, Math.round((height * w) / width)),
  };
  if (width <= DECODE_WIDTH) return { whole, band: undefined };
  const bandHeight = Math.max(1, Math.round(height * BAND_HEIGHT_SHARE));
  const sy = Math.floor((height - bandHeight) / 2);
  return { whole, band: { sx: 0, sy, sw: width, sh: bandHeight, width, height: bandHeight } };
}

/** What one frame showed: its first code's text or null, and whether the band was searched too. */
export interface FrameDecode {
  text: string | null;
  band: boolean;
}

/** Decodes a frame of `width` × `height`; `pixels` draws a region of it as it is to be searched. */
export async function decodeFrame(
  width: number,
  height: number,
  pixels: (region: FrameRegion) => ImageData,
): Promise<FrameDecode> {
  const { whole, band } = frameRegions(width, height);
  const first = (await readBarcodes(pixels(whole), WHOLE)).find((r) => r.isValid);
  if (first) return { text: first.text, band: false };
  if (!band) return { text: null, band: false };
  const linear = (await readBarcodes(pixels(band), BAND)).find((r) => r.isValid);
  return { text: linear ? linear.text : null, band: true };
}

/** Widest a frame is searched at when every code in it is read: small labels keep enough pixels per module. */
export const MULTI_DECODE_WIDTH = 1280;
/** Codes read from one frame at most. */
export const MAX_CODES_PER_FRAME = 64;
/** A symbol with a corner this close to the frame's edge (in the frame's pixels) may be cut by it. */
export const EDGE_MARGIN_PX = 4;

const ALL: ReaderOptions = {
  formats: [...CAMERA_FORMATS],
  maxNumberOfSymbols: MAX_CODES_PER_FRAME,
  tryHarder: true,
  textMode: 'Plain',
};

/** The region a frame is searched in for every code: the whole frame, scaled down when wider than MULTI_DECODE_WIDTH. */
export function multiRegion(width: number, height: number): FrameRegion {
  const w = Math.min(MULTI_DECODE_WIDTH, width);
  return { sx: 0, sy: 0, sw: width, sh: height, width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/** Decodes every code of a frame of `width` × `height`; `pixels` draws the region as it is to be searched. */
export async function decodeFrameCodes(
  width: number,
  height: number,
  pixels: (region: FrameRegion) => ImageData,
): Promise<CameraFrameCode[]> {
  const region = multiRegion(width, height);
  const fx = width / region.width;
  const fy = height / region.height;
  const found: CameraFrameCode[] = [];
  const texts = new Set<string>();
  for (const r of await readBarcodes(pixels(region), ALL)) {
    if (!r.isValid || texts.has(r.text)) continue;
    texts.add(r.text);
    const p = r.position;
    const corners = [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map(
      (c) => [c.x * fx, c.y * fy] as [number, number],
    ) as CameraFrameCode['corners'];
    const cut = corners.some(
      ([x, y]) => x < EDGE_MARGIN_PX || y < EDGE_MARGIN_PX || x > width - EDGE_MARGIN_PX || y > height - EDGE_MARGIN_PX,
    );
    found.push({ text: r.text, corners, cut });
  }
  return found;
}
