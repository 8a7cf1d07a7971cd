// The test videos show codes the camera's decoder reads back exactly, in the
// formats and with the options the decode worker uses.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { CAMERA_FORMATS } from '@/platform/web/camera/camera_decode_protocol';
import { DEMO } from '../../server/seed';
import {
  blankPicture,
  codePicture,
  hold,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
  writeY4m,
  type Picture,
  type Symbology,
} from './code_video';

/**
 * ES modules have no require of their own; this one is needed to resolve the path of the wasm file
 * inside its package.
 */
const require = createRequire(import.meta.url);

beforeAll(async () => {
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Hands over the binary read from disk so the library need not fetch it, and waits until the
  // module is instantiated before a test decodes.
  await prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer }, fireImmediately: true });
});

/** The picture as the RGBA pixels a canvas gives the worker. */
function rgba(p: Picture): { data: Uint8ClampedArray; width: number; height: number; colorSpace: 'srgb' } {
  const data = new Uint8ClampedArray(p.width * p.height * 4);
  for (let i = 0; i < p.luma.length; i++) {
    // Equal red, green and blue give the grey of the luma sample; alpha 255 below makes the pixel
    // opaque.
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = p.luma[i]!;
    data[i * 4 + 3] = 255;
  }
  return { data, width: p.width, height: p.height, colorSpace: 'srgb' };
}

async function decode(p: Picture): Promise<string[]> {
  const found = await readBarcodes(rgba(p) as unknown as ImageData, {
    formats: [...CAMERA_FORMATS],
    maxNumberOfSymbols: 1,
    tryHarder: true,
  });
  // Results flagged invalid are dropped, so a picture without a readable code gives an empty list.
  return found.filter((r) => r.isValid).map((r) => r.text);
}

describe('code pictures', () => {
  it.each<[Symbology, string]>([
    ['qrcode', DEMO.codes.registeredItem.url],
    ['datamatrix', DEMO.codes.fullBox.url],
    ['code128', 'QRB20260301000001'],
    ['code128', DEMO.codes.shippedOldCodes[0]!],
  ])('%s of %s reads back as the same text', async (symbology, text) => {
    expect(await decode(codePicture(symbology, text))).toEqual([text]);
  });

  it('a blank frame shows no code', async () => {
    expect(await decode(blankPicture())).toEqual([]);
  });
});

describe('y4m files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'code-video-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hold the header, then one frame tag and three planes per frame', () => {
    const file = path.join(dir, 'two.y4m');
    // At the header's 10 frames per second, 0.2 s gives two frames and 0.1 s gives one: three in
    // total.
    writeY4m(file, [hold(blankPicture(), 0.2), hold(codePicture('qrcode', 'x'), 0.1)]);
    const bytes = readFileSync(file);
    const header = 'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n';
    expect(bytes.subarray(0, header.length).toString()).toBe(header);
    // Chroma in 4:2:0 is two quarter-size planes, hence the factor 1.5: 640 × 480 × 1.5 = 460,800
    // bytes, plus 6 for the tag line.
    const frame = 'FRAME\n'.length + VIDEO_WIDTH * VIDEO_HEIGHT * 1.5;
    expect(bytes.length).toBe(header.length + 3 * frame);
    // Finding the third tag exactly two frames after the header shows that frames follow each
    // other without padding.
    expect(bytes.subarray(header.length + 2 * frame, header.length + 2 * frame + 6).toString()).toBe('FRAME\n');
  });
});
