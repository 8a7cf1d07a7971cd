// The camera's decoder, in a worker of its own so decoding never holds up the
// page: zxing-wasm's reader build, its wasm file part of the app's build (and
// so precached for offline use), never fetched from another host. Each frame
// comes at the camera's resolution; it is scaled and cut here, off the page's
// thread, and decoded for its first code (camera_frame_decode.ts), or for
// every code in it with its place when the request asks for all.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFrameCode } from '../../camera';
import type { DecodeAnswer, DecodeRequest } from './camera_decode_protocol';
import { decodeFrame, decodeFrameCodes, type FrameDecode, type FrameRegion } from './camera_frame_decode';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (answer: DecodeAnswer) => scope.postMessage(answer);

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path,
  },
  fireImmediately: true,
});

let loaded = false;
ready.then(
  () => {
    loaded = true;
    post({ kind: 'ready' });
  },
  (err: unknown) => post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
);

/** A canvas per size drawn at (the scaled frame, the band), kept from frame to frame. */
const canvases = new Map<string, OffscreenCanvasRenderingContext2D>();

function drawn(frame: ImageBitmap, r: FrameRegion): ImageData {
  const key = `${r.width}x${r.height}`;
  let context = canvases.get(key);
  if (!context) {
    const made = new OffscreenCanvas(r.width, r.height).getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('no 2d context');
    context = made;
    canvases.set(key, context);
  }
  context.drawImage(frame, r.sx, r.sy, r.sw, r.sh, 0, 0, r.width, r.height);
  return context.getImageData(0, 0, r.width, r.height);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame, multi } = event.data;
  const started = performance.now();
  if (multi) {
    const { width, height } = frame;
    let codes: CameraFrameCode[] = [];
    try {
      if (!loaded) await ready;
      codes = await decodeFrameCodes(width, height, (r) => drawn(frame, r));
    } catch {
      // A frame that cannot be read shows no code.
    } finally {
      frame.close();
    }
    post({ kind: 'codes', id, codes, width, height, ms: performance.now() - started });
    return;
  }
  let found: FrameDecode = { text: null, band: false };
  try {
    if (!loaded) await ready;
    found = await decodeFrame(frame.width, frame.height, (r) => drawn(frame, r));
  } catch {
    // A frame that cannot be read shows no code; a decoder that did not load said so once.
  } finally {
    frame.close();
  }
  post({ kind: 'decoded', id, text: found.text, ms: performance.now() - started, band: found.band });
};
