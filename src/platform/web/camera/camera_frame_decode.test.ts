// One camera frame decoded as the worker decodes it, from real code pictures:
// the symbol's own text (GS1 separators as GS, as a scanner types them), and
// a long Code 128 across a 1280 px frame read from the full-resolution band
// where the scaled frame has too few pixels per bar.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO } from '../../../../server/seed';
import { codePicture, trayPicture, type Picture, type Symbology } from '@/testing/code_video';
import { inReadingOrder } from '@/scanning/camera/reading_order';
import { CAMERA_FORMATS } from './camera_decode_protocol';
import { decodeFrame, decodeFrameCodes, frameRegions, type FrameRegion } from './camera_frame_decode';

const require = createRequire(import.meta.url);

beforeAll(async () => {
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer }, fireImmediately: true });
});

/** The region of the picture drawn as a canvas draws it: each pixel the mean of the pixels it covers. */
function drawn(p: Picture, r: FrameRegion): ImageData {
  const data = new Uint8ClampedArray(r.width * r.height * 4);
  const fx = r.sw / r.width;
  const fy = r.sh / r.height;
  for (let y = 0; y < r.height; y++) {
    const y0 = r.sy + Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, r.sy + Math.floor((y + 1) * fy));
    for (let x = 0; x < r.width; x++) {
      const x0 = r.sx + Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, r.sx + Math.floor((x + 1) * fx));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += p.luma[yy * p.width + xx]!;
      const v = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      const i = (y * r.width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { data, width: r.width, height: r.height, colorSpace: 'srgb' } as unknown as ImageData;
}

const decode = (p: Picture) => decodeFrame(p.width, p.height, (r) => drawn(p, r));

const GS = '\u001d';
const longUrl = DEMO.codeUrl(DEMO.codes.registeredItems[9]!);

describe('a frame decoded', () => {
  it.each<[string, Symbology, string, number, number, string]>([
    [
      'a GS1 Data Matrix: its raw text, GS between fields',
      'gs1datamatrix',
      '(01)09501101020917(10)ABC123(21)12345',
      640,
      480,
      `010950110102091710ABC123${GS}2112345`,
    ],
    [
      'a GS1-128: the same raw text',
      'gs1-128',
      '(01)09501101020917(10)ABC123(21)12345',
      1280,
      720,
      `010950110102091710ABC123${GS}2112345`,
    ],
    ['a QR code of a code URL', 'qrcode', longUrl, 1280, 720, longUrl],
    ['a Code 128 of an old code', 'code128', 'OLD-2026-CAM-001', 640, 480, 'OLD-2026-CAM-001'],
  ])('%s', async (_name, symbology, text, width, height, expected) => {
    expect((await decode(codePicture(symbology, text, width, height))).text).toBe(expected);
  });

  it('a Code 128 of a whole code URL filling a 1280 px frame: read from the full-resolution band', async () => {
    expect(longUrl.length).toBeGreaterThanOrEqual(40);
    const picture = codePicture('code128', longUrl, 1280, 720, { span: 0.9 });
    // Scaled to 640 px, as the whole frame is searched, it cannot be read.
    const scaled = await readBarcodes(drawn(picture, frameRegions(1280, 720).whole), {
      formats: [...CAMERA_FORMATS],
      tryHarder: true,
    });
    expect(scaled.filter((r) => r.isValid)).toEqual([]);
    expect(await decode(picture)).toEqual({ text: longUrl, band: true });
  });

  it.each<[number, number, FrameRegion | undefined]>([
    [640, 480, undefined],
    [1280, 720, { sx: 0, sy: 270, sw: 1280, sh: 180, width: 1280, height: 180 }],
  ])('a %d×%d frame has the band %o', (width, height, band) => {
    expect(frameRegions(width, height).band).toEqual(band);
  });
});

describe('every code of a frame', () => {
  // A 4×6 tray of demo item codes filling a 1280×720 frame.
  const tray = [...DEMO.codes.registeredItems, ...DEMO.codes.fullBoxItems].slice(0, 24).map((c) => DEMO.codeUrl(c));
  const codesOf = (p: Picture) => decodeFrameCodes(p.width, p.height, (r) => drawn(p, r));

  it('a whole tray: all 24 codes, each once, placed where they lie, none cut', async () => {
    const found = await codesOf(trayPicture(tray, 6));
    expect(found.map((c) => c.text).sort()).toEqual([...tray].sort());
    expect(found.filter((c) => c.cut)).toEqual([]);
    // Their places give the tray's own order back.
    expect(inReadingOrder(found).map((c) => c.text)).toEqual(tray);
    for (const code of found) {
      const i = tray.indexOf(code.text);
      const [cx, cy] = [(i % 6) * 213 + 106, Math.floor(i / 6) * 180 + 90];
      const xs = code.corners.map(([x]) => x);
      const ys = code.corners.map(([, y]) => y);
      expect(Math.min(...xs)).toBeLessThan(cx);
      expect(Math.max(...xs)).toBeGreaterThan(cx);
      expect(Math.min(...ys)).toBeLessThan(cy);
      expect(Math.max(...ys)).toBeGreaterThan(cy);
    }
  });

  it.each<[string, number]>([
    // The right-hand column's last modules lie on the frame's last pixels: read, but it may go on outside.
    ["touches the frame's edge", 50],
    // The right-hand column lies across the frame's edge.
    ["lies across the frame's edge", 150],
  ])('a tray whose right-hand column %s: those codes are never given as whole ones', async (_name, shiftX) => {
    const found = await codesOf(trayPicture(tray, 6, 1280, 720, { shiftX }));
    const whole = found.filter((c) => !c.cut).map((c) => c.text);
    const lastColumn = tray.filter((_, i) => i % 6 === 5);
    expect(whole.filter((t) => lastColumn.includes(t))).toEqual([]);
    expect(whole.sort()).toEqual(tray.filter((t) => !lastColumn.includes(t)).sort());
  });

  it('a symbol that touches the edge is still outlined, marked as cut', async () => {
    const found = await codesOf(trayPicture(tray, 6, 1280, 720, { shiftX: 50 }));
    expect(found.filter((c) => c.cut).map((c) => tray.indexOf(c.text))).toEqual(
      expect.arrayContaining([5, 11, 17, 23]),
    );
  });

  it('a frame of one code: that code alone', async () => {
    const found = await codesOf(codePicture('qrcode', longUrl, 1280, 720));
    expect(found.map((c) => [c.text, c.cut])).toEqual([[longUrl, false]]);
  });

  it('a frame of no code: none', async () => {
    expect(await codesOf({ width: 640, height: 480, luma: new Uint8Array(640 * 480).fill(200) })).toEqual([]);
  });
});
