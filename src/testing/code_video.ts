// Videos for Chromium's fake camera, made from real codes: a code drawn as a
// grey picture (a printed label in even light), and a y4m file of such
// pictures held for a number of frames each. Chromium plays the file in a
// loop (--use-file-for-fake-video-capture), so a video of blank frames, then
// code A, then blank, then code B shows A and B again on every loop.
import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
export const VIDEO_FPS = 10;

/**
 * The symbologies the terminal reads, by bwip-js's names; the GS1 ones take
 * their text with the AIs in brackets, "(01)09501101020917(10)ABC123".
 */
export type Symbology = 'qrcode' | 'datamatrix' | 'code128' | 'gs1datamatrix' | 'gs1-128';

/** A grey picture: one luma byte per pixel, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  luma: Uint8Array;
}

const PAPER = 235;
const INK = 25;
/** The blank frames between codes: an empty grey card, no code. */
const BLANK_LUMA = 200;

export function blankPicture(width = VIDEO_WIDTH, height = VIDEO_HEIGHT): Picture {
  return { width, height, luma: new Uint8Array(width * height).fill(BLANK_LUMA) };
}

type Raw2d = { pixs: number[]; pixx: number; pixy: number };
type Raw1d = { sbs: number[] };

/**
 * `text` encoded as `symbology`, centred on paper with a quiet zone, filling about 60 % of the frame
 * (a 1-D code about 85 % of its width in whole pixels per bar; with `span`, that share of its width
 * exactly, bars as wide as they come out, as a camera sees a label held close).
 */
export function codePicture(
  symbology: Symbology,
  text: string,
  width = VIDEO_WIDTH,
  height = VIDEO_HEIGHT,
  { span }: { span?: number } = {},
): Picture {
  const luma = new Uint8Array(width * height).fill(PAPER);
  const fill = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) luma.fill(INK, y * width + x0, y * width + x0 + w);
  };
  const [raw] = bwipjs.raw({ bcid: symbology, text }) as unknown as (Raw2d | Raw1d)[];
  if (!raw) throw new Error(`bwip-js drew nothing for ${symbology}`);
  if ('pixs' in raw) {
    const scale = Math.floor((0.6 * Math.min(width, height)) / Math.max(raw.pixx, raw.pixy));
    if (scale < 2) throw new Error(`${text} is too long to draw as ${symbology} in ${width}×${height}`);
    const x0 = Math.floor((width - raw.pixx * scale) / 2);
    const y0 = Math.floor((height - raw.pixy * scale) / 2);
    for (let r = 0; r < raw.pixy; r++)
      for (let c = 0; c < raw.pixx; c++)
        if (raw.pixs[r * raw.pixx + c]) fill(x0 + c * scale, y0 + r * scale, scale, scale);
  } else {
    const modules = raw.sbs.reduce((a, b) => a + b, 0);
    const scale = span !== undefined ? (span * width) / modules : Math.floor((0.85 * width) / (modules + 20));
    if (scale < (span !== undefined ? 1 : 2))
      throw new Error(`${text} is too long to draw as ${symbology} in ${width}px`);
    const barHeight = Math.floor(height * 0.4);
    const x0 = (width - modules * scale) / 2;
    const y0 = Math.floor((height - barHeight) / 2);
    let m = 0;
    raw.sbs.forEach((w, i) => {
      const left = Math.round(x0 + m * scale);
      if (i % 2 === 0) fill(left, y0, Math.round(x0 + (m + w) * scale) - left, barHeight);
      m += w;
    });
  }
  return { width, height, luma };
}

/**
 * A tray of QR codes as the camera sees it from above: `texts` in a grid of
 * `columns` × rows (row by row, left to right), each code centred in its cell
 * with a quiet zone around it. `shiftX` moves the whole tray right by that many
 * pixels; what then falls outside the picture is cut off, as a tray partly out
 * of view.
 */
export function trayPicture(
  texts: string[],
  columns: number,
  width = 1280,
  height = 720,
  { shiftX = 0 }: { shiftX?: number } = {},
): Picture {
  const luma = new Uint8Array(width * height).fill(PAPER);
  const rows = Math.ceil(texts.length / columns);
  const cellW = Math.floor(width / columns);
  const cellH = Math.floor(height / rows);
  texts.forEach((text, i) => {
    const [raw] = bwipjs.raw({ bcid: 'qrcode', text }) as unknown as Raw2d[];
    if (!raw) throw new Error('bwip-js drew nothing for qrcode');
    const scale = Math.floor((0.7 * Math.min(cellW, cellH)) / Math.max(raw.pixx, raw.pixy));
    if (scale < 2) throw new Error(`${text} is too long to draw in a ${cellW}×${cellH} cell`);
    const x0 = (i % columns) * cellW + Math.floor((cellW - raw.pixx * scale) / 2) + shiftX;
    const y0 = Math.floor(i / columns) * cellH + Math.floor((cellH - raw.pixy * scale) / 2);
    for (let r = 0; r < raw.pixy; r++)
      for (let c = 0; c < raw.pixx; c++) {
        if (!raw.pixs[r * raw.pixx + c]) continue;
        const left = Math.max(0, x0 + c * scale);
        const right = Math.min(width, x0 + (c + 1) * scale);
        for (let y = y0 + r * scale; y < y0 + (r + 1) * scale; y++)
          if (y >= 0 && y < height && right > left) luma.fill(INK, y * width + left, y * width + right);
      }
  });
  return { width, height, luma };
}

/** One stretch of a video: a picture held for `frames` frames. */
export interface Shot {
  picture: Picture;
  frames: number;
}

/** A shot of `seconds` at the video's frame rate. */
export const hold = (picture: Picture, seconds: number, fps = VIDEO_FPS): Shot => ({
  picture,
  frames: Math.max(1, Math.round(seconds * fps)),
});

/**
 * Writes the shots as a y4m file (4:2:0, the chroma planes neutral grey):
 * the text header, then per frame "FRAME\n" and the Y, U and V planes.
 */
export function writeY4m(file: string, shots: Shot[], fps = VIDEO_FPS): void {
  const first = shots[0]?.picture;
  if (!first) throw new Error('a video needs at least one shot');
  const { width, height } = first;
  const chroma = new Uint8Array((width >> 1) * (height >> 1)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const frameTag = Buffer.from('FRAME\n');
  for (const shot of shots) {
    if (shot.picture.width !== width || shot.picture.height !== height) throw new Error('every shot has one size');
    for (let i = 0; i < shot.frames; i++) parts.push(frameTag, shot.picture.luma, chroma, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
}
