// The browser's camera scanner: the rear camera through getUserMedia shown in
// the page's video element, and its frames, as the camera gives them, sent to
// the decode worker one at a time (the next frame only once the worker has
// answered, and at most FRAME_RATE_LIMIT a second); the worker scales and
// cuts them, so the page's own work (a scan from the wedge, a row being
// painted) is never held up by decoding. The worker and its decoder are
// loaded on the first open only; a decoder that has not loaded within
// DECODER_LOAD_TIMEOUT_MS is given up (the camera is released, the wedge
// works on) and tried again on the next open.
import {
  CameraError,
  type CameraAccess,
  type CameraAvailability,
  type CameraFrameCodes,
  type CameraScanHandlers,
  type OpenCamera,
} from '../../camera';
import { msUntilKeysQuiet, watchKeyActivity } from '../../key_activity';
import { debugLog, logError } from '../../log';
import type { DecodeAnswer, DecodeRequest } from './camera_decode_protocol';

/** What the worker found in one frame: its first code's text (or null), or every code with its place. */
type FrameAnswer = { text: string | null; codes?: undefined } | { codes: CameraFrameCodes; text?: undefined };

/** Frames decoded per second at most. */
export const FRAME_RATE_LIMIT = 12;
/** How long the decoder (the worker and its wasm) may take to load before the camera gives up. */
export const DECODER_LOAD_TIMEOUT_MS = 15_000;

/** What the browser's refusal of getUserMedia means for the operator. */
export function cameraErrorOf(err: unknown): CameraError {
  const name = err instanceof Error || (typeof err === 'object' && err !== null) ? (err as { name?: string }).name : '';
  const message = err instanceof Error ? err.message : String(err);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraError('denied', message);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', message);
    default:
      return new CameraError('unavailable', message);
  }
}

interface MediaSupport {
  secure: boolean;
  devices: MediaDevices | undefined;
}

function mediaSupport(): MediaSupport {
  return {
    secure: typeof window !== 'undefined' && window.isSecureContext !== false,
    devices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
  };
}

/** The decode worker, shared by every open of the camera once loaded. */
class DecodeWorker {
  private worker: Worker | undefined;
  private loaded: Promise<void> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: FrameAnswer) => void>();
  /** Told when the worker fails after it had loaded (the open camera can no longer scan). */
  onCrash: ((err: CameraError) => void) | undefined;

  constructor(private readonly loadTimeoutMs = DECODER_LOAD_TIMEOUT_MS) {}

  /** Resolves once the decoder has loaded; fails when it cannot, or has not within the load timeout. */
  load(): Promise<void> {
    if (this.loaded) return this.loaded;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new CameraError('decoder', `decoder not loaded within ${this.loadTimeoutMs} ms`)),
        this.loadTimeoutMs,
      );
      let worker: Worker;
      try {
        worker = new Worker(new URL('./camera_decode_worker.ts', import.meta.url), { type: 'module' });
      } catch (err) {
        reject(new CameraError('decoder', String(err)));
        return;
      }
      this.worker = worker;
      let ready = false;
      worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
        const answer = event.data;
        if (answer.kind === 'ready') {
          ready = true;
          resolve();
        } else if (answer.kind === 'failed') reject(new CameraError('decoder', answer.message));
        else {
          const done = this.waiting.get(answer.id);
          this.waiting.delete(answer.id);
          done?.(
            answer.kind === 'codes'
              ? { codes: { width: answer.width, height: answer.height, codes: answer.codes } }
              : { text: answer.text },
          );
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const err = new CameraError('decoder', event.message || 'decode worker failed');
        if (!ready) {
          reject(err);
          return;
        }
        this.reset();
        this.onCrash?.(err);
      };
    });
    this.loaded = loaded;
    // A decoder that failed is tried again on the next open.
    loaded.then(
      () => clearTimeout(timer),
      () => {
        clearTimeout(timer);
        if (this.loaded === loaded) this.reset();
      },
    );
    return loaded;
  }

  private reset(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.loaded = undefined;
    for (const done of this.waiting.values()) done({ text: null });
    this.waiting.clear();
  }

  /** Decodes one frame: its first code, or with `multi` every code in it with its place. */
  decode(frame: ImageBitmap, multi = false): Promise<FrameAnswer> {
    const worker = this.worker;
    if (!worker) {
      frame.close();
      return Promise.resolve({ text: null });
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const request: DecodeRequest = multi ? { id, frame, multi } : { id, frame };
      worker.postMessage(request, [frame]);
    });
  }
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export class WebOpenCamera implements OpenCamera {
  private closed = false;
  private frameHandle: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private busy = false;
  private lastFrameAt = 0;

  constructor(
    private readonly video: FrameVideo,
    private readonly stream: MediaStream,
    private readonly decoder: DecodeWorker,
    private readonly handlers: CameraScanHandlers,
  ) {
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => this.fail(new CameraError('ended', 'camera track ended')));
    }
  }

  get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  get hasTorch(): boolean {
    const track = this.track;
    if (!track || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as { torch?: boolean }).torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    if (!track || this.closed) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  /** Starts taking frames once the decoder is there. */
  start(): void {
    watchKeyActivity();
    this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    const video = this.video;
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.frameHandle = video.requestVideoFrameCallback(() => this.onFrame());
    } else {
      this.timer = setTimeout(() => this.onFrame(), 1000 / FRAME_RATE_LIMIT);
    }
  }

  private onFrame(): void {
    this.frameHandle = undefined;
    this.timer = undefined;
    if (this.closed) return;
    const now = performance.now();
    const gap = 1000 / FRAME_RATE_LIMIT;
    // While a hardware scanner types, no frame is taken and none is asked for (a video frame
    // callback makes the page draw a frame): the scan that ends the burst finds the page idle.
    const quietIn = msUntilKeysQuiet(now);
    if (quietIn > 0) {
      this.timer = setTimeout(() => this.onFrame(), quietIn);
      return;
    }
    if (this.busy || now - this.lastFrameAt < gap * 0.9 || this.video.videoWidth === 0) {
      this.schedule();
      return;
    }
    this.lastFrameAt = now;
    this.busy = true;
    void this.decodeOne().finally(() => {
      this.busy = false;
      this.schedule();
    });
  }

  private async decodeOne(): Promise<void> {
    let frame: ImageBitmap;
    try {
      // At the camera's resolution: the worker scales it, and reads 1-D codes from its full-resolution centre.
      frame = await createImageBitmap(this.video);
    } catch (err) {
      debugLog('camera frame not taken', err);
      return;
    }
    if (this.closed) {
      frame.close();
      return;
    }
    const multi = this.handlers.multiCode?.() === true && this.handlers.onFrameCodes !== undefined;
    const answer = await this.decoder.decode(frame, multi);
    if (this.closed) return;
    if (answer.codes) this.handlers.onFrameCodes?.(answer.codes);
    else if (answer.text != null) this.handlers.onCode(answer.text);
  }

  private fail(err: CameraError): void {
    if (this.closed) return;
    this.close();
    this.handlers.onFailure(err);
  }

  /** The decoder did not load: the camera is released and the operator told. */
  decoderFailed(err: CameraError): void {
    this.fail(err);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.frameHandle !== undefined) this.video.cancelVideoFrameCallback?.(this.frameHandle);
    if (this.timer !== undefined) clearTimeout(this.timer);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }
}

export class WebCamera implements CameraAccess {
  private readonly decoder: DecodeWorker;

  constructor(
    private readonly support: () => MediaSupport = mediaSupport,
    decoderLoadTimeoutMs = DECODER_LOAD_TIMEOUT_MS,
  ) {
    this.decoder = new DecodeWorker(decoderLoadTimeoutMs);
  }

  async availability(): Promise<CameraAvailability> {
    const { secure, devices } = this.support();
    if (!secure) return 'insecure';
    if (!devices || typeof devices.enumerateDevices !== 'function') return 'absent';
    try {
      const list = await devices.enumerateDevices();
      return list.some((d) => d.kind === 'videoinput') ? 'present' : 'absent';
    } catch (err) {
      logError('camera list not read', err);
      return 'absent';
    }
  }

  async open(preview: unknown, handlers: CameraScanHandlers): Promise<OpenCamera> {
    const { secure, devices } = this.support();
    if (!secure) throw new CameraError('insecure');
    if (!devices || typeof devices.getUserMedia !== 'function') throw new CameraError('no-camera');
    if (!(preview instanceof HTMLVideoElement)) throw new TypeError('the preview must be a video element');
    // The decoder loads while the camera starts.
    const decoderLoad = this.decoder.load();
    decoderLoad.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (err) {
      throw cameraErrorOf(err);
    }
    const video = preview as FrameVideo;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    const running = new WebOpenCamera(video, stream, this.decoder, handlers);
    video.play().catch((err: unknown) => debugLog('camera preview not played', err));
    this.decoder.onCrash = (err) => running.decoderFailed(err);
    decoderLoad.then(
      () => running.start(),
      (err: unknown) =>
        running.decoderFailed(err instanceof CameraError ? err : new CameraError('decoder', String(err))),
    );
    return running;
  }
}
