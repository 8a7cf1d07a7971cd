// The camera's decoder on the page's own thread, for the camera tray bench:
// DevTools slows a page's thread down but not a worker's, so the decoder's
// time at a CPU slowdown is measured here. Each decode does what the decode
// worker does for a frame (camera_decode_worker.ts): the frame's region drawn
// scaled into a canvas of its size, its pixels read, and decodeFrame (first
// code) or decodeFrameCodes (every code) of the app's own module.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame, decodeFrameCodes, type FrameRegion } from '@/platform/web/camera/camera_frame_decode';

const ready = prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? new URL(wasmUrl, window.location.href).href : prefix + file,
  },
  fireImmediately: true,
});

/** The frame being decoded, at the camera's size. */
let frame: HTMLCanvasElement | undefined;
const canvases = new Map<string, CanvasRenderingContext2D>();

function drawn(source: HTMLCanvasElement, r: FrameRegion): ImageData {
  const key = `${r.width}x${r.height}`;
  let context = canvases.get(key);
  if (!context) {
    const canvas = document.createElement('canvas');
    canvas.width = r.width;
    canvas.height = r.height;
    const made = canvas.getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('no 2d context');
    context = made;
    canvases.set(key, context);
  }
  context.drawImage(source, r.sx, r.sy, r.sw, r.sh, 0, 0, r.width, r.height);
  return context.getImageData(0, 0, r.width, r.height);
}

interface DecodeBench {
  /** Takes a grey picture (one byte per pixel, base64) as the frame to decode. */
  setFrame(lumaBase64: string, width: number, height: number): void;
  /** Decodes the frame `times` times; each decode's milliseconds and the codes it found. */
  decode(every: boolean, times: number): Promise<{ ms: number[]; codes: number }>;
}

const bench: DecodeBench = {
  setFrame(lumaBase64, width, height) {
    const luma = Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const image = context.createImageData(width, height);
    for (let i = 0; i < luma.length; i++) {
      const v = luma[i]!;
      image.data[i * 4] = v;
      image.data[i * 4 + 1] = v;
      image.data[i * 4 + 2] = v;
      image.data[i * 4 + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    frame = canvas;
  },
  async decode(every, times) {
    await ready;
    const source = frame;
    if (!source) throw new Error('no frame');
    const ms: number[] = [];
    let codes = 0;
    for (let i = 0; i < times; i++) {
      const started = performance.now();
      if (every) codes = (await decodeFrameCodes(source.width, source.height, (r) => drawn(source, r))).length;
      else codes = (await decodeFrame(source.width, source.height, (r) => drawn(source, r))).text === null ? 0 : 1;
      ms.push(performance.now() - started);
    }
    return { ms, codes };
  },
};

(window as unknown as { __decodeBench: DecodeBench }).__decodeBench = bench;
document.body.dataset.ready = 'true';
