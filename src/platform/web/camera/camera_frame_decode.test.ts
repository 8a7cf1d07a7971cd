// One camera frame decoded as the worker decodes it, from real code pictures:
// the symbol's own text (GS1 separators as GS, as a scanner types them), and
// a long Code 128 across a 1280 px frame read from the full-resolution band
// where the scaled frame has too few pixels per bar.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO } from '../../../../server/seed';
import { codePicture, type Picture, type Symbology } from '@/testing/code_video';
import { CAMERA_FORMATS } from './camera_decode_protocol';
import { decodeFrame, frameRegions, type FrameRegion } from './camera_frame_decode';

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
