// The camera's decoder, in a worker of its own so decoding never holds up the
// page: zxing-wasm's reader build, its wasm file part of the app's build (and
// so precached for offline use), never fetched from another host. Each frame
// is decoded for its first code only.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CAMERA_FORMATS, type DecodeAnswer, type DecodeRequest } from './camera_decode_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (answer: DecodeAnswer) => scope.postMessage(answer);

const OPTIONS: ReaderOptions = {
  formats: [...CAMERA_FORMATS],
  maxNumberOfSymbols: 1,
  tryHarder: true,
};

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

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2d context');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let text: string | null = null;
  try {
    if (!loaded) await ready;
    const image = pixels(frame);
    const found = await readBarcodes(image, OPTIONS);
    const first = found.find((r) => r.isValid);
    text = first ? first.text : null;
  } catch {
    // A frame that cannot be read shows no code; a decoder that did not load said so once.
  } finally {
    frame.close();
  }
  post({ kind: 'decoded', id, text });
};
