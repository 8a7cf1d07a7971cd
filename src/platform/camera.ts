// The camera as a second scanner: a live preview of the rear camera whose
// frames are decoded off the page's thread. The browser's implementation is in
// ./web/camera; what a decoded text becomes is decided above this layer.

/** Why the camera could not be opened or stopped working. */
export type CameraFailure =
  /** The operator or the system refused the camera permission. */
  | 'denied'
  /** There is no camera (or none that fits). */
  | 'no-camera'
  /** The page is not on a secure origin (HTTPS or localhost), so the browser offers no camera. */
  | 'insecure'
  /** The camera exists but could not be started (used by another app, hardware fault). */
  | 'unavailable'
  /** The decoder could not be loaded. */
  | 'decoder'
  /** The camera stopped delivering (unplugged, taken by the system). */
  | 'ended';

export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    message?: string,
  ) {
    super(message ?? failure);
    this.name = 'CameraError';
  }
}

/** Whether a camera can be offered: one exists, none exists, or the origin hides the answer. */
export type CameraAvailability = 'present' | 'absent' | 'insecure';

/** One code seen in a frame: its text and its corners (top left, top right, bottom right, bottom left) in the frame's pixels. */
export interface CameraFrameCode {
  text: string;
  corners: [[number, number], [number, number], [number, number], [number, number]];
  /** The symbol reaches the frame's edge, so it may lie partly out of view. */
  cut: boolean;
}

/** Every code one frame showed, and the frame's size. */
export interface CameraFrameCodes {
  width: number;
  height: number;
  codes: CameraFrameCode[];
}

export interface CameraScanHandlers {
  /** A text decoded from one frame; called again for every frame that shows a code. */
  onCode(text: string): void;
  /**
   * Asked before each frame: whether every code in it is wanted. Then the frame's
   * codes, with their places, go to `onFrameCodes` (also when it shows none) instead of `onCode`.
   */
  multiCode?: () => boolean;
  onFrameCodes?(frame: CameraFrameCodes): void;
  /** The open camera failed; it has been released when this is called. */
  onFailure(err: CameraError): void;
}

/** An open camera: the preview runs and frames are decoded until `close`. */
export interface OpenCamera {
  /** Whether the camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops every track of the camera and the decoding; safe to call more than once. */
  close(): void;
}

export interface CameraAccess {
  availability(): Promise<CameraAvailability>;
  /**
   * Opens the rear camera (facing the environment where there is a choice)
   * into `preview` (the page's video element) and starts decoding. Fails with
   * a `CameraError`.
   */
  open(preview: unknown, handlers: CameraScanHandlers): Promise<OpenCamera>;
}

/** A camera whose code is loaded on first use, so the first screen does not carry it. */
export function lazyCamera(load: () => Promise<CameraAccess>): CameraAccess {
  let loaded: Promise<CameraAccess> | undefined;
  const get = () => {
    loaded ??= load();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
  return {
    availability: async () => (await get()).availability(),
    open: async (preview, handlers) => (await get()).open(preview, handlers),
  };
}
