// Camera scanning on a scanning screen: whether the control shows, the open
// camera and its torch, and the rules of its lifetime. Decoded texts pass the
// hold-off of `CameraCodeGate` and are then delivered as the scanner
// channel's "onBarcodeScanned", exactly like a wedge scan, so the screen on
// top parses, lists, refuses and signals them as it does any scan. The
// camera is released when it is closed, when the screen is left or covered
// by another screen, and when the page is hidden; it never reopens by itself.
//
// With "多码识别" on, every code of each frame is read: the whole codes (none
// cut by the frame's edge) are offered in reading order, row by row, so a tray
// is listed in the order it lies; those a busy screen cannot take yet wait in
// the gate's queue and follow one by one. The preview outlines each code in
// view by what became of it: listed, refused, or not yet handled.
import { computed, nextTick, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { CameraError, type CameraAvailability, type CameraFrameCodes, type OpenCamera } from '@/platform/camera';
import { AppLifecycleState, type LifecycleObserver } from '@/platform/lifecycle';
import { appNavigator } from '@/platform/navigator';
import { isPlatformInstalled, platform } from '@/platform/platform';
import { debugLog, logError } from '@/platform/log';
import { CameraCodeGate } from '@/scanning/camera/camera_code_gate';
import { cameraFailureMessage } from '@/scanning/camera/camera_messages';
import { CameraMultiCodeSetting, CameraScanSetting } from '@/scanning/camera/camera_scan_setting';
import { inReadingOrder } from '@/scanning/camera/reading_order';
import { DialogTools } from '@/utils/dialog_tools';
import { onScanOutcome, type ScanOutcome } from '@/utils/scan_outcome';

/** Whether this device can offer the camera ('unsupported': the platform has no camera scanning at all). */
export type CameraOffer = CameraAvailability | 'unsupported';

/** Whether this device can offer the camera; undefined until asked. Shared by every screen. */
export const cameraAvailability = ref<CameraOffer | undefined>(undefined);
let availabilityAsked: Promise<CameraOffer> | undefined;

/** Asks the platform once whether a camera exists (and the preference whether to offer it). */
export function loadCameraAvailability(): Promise<CameraOffer> {
  availabilityAsked ??= (async () => {
    const camera = isPlatformInstalled() ? platform().camera : undefined;
    let found: CameraOffer = 'unsupported';
    if (camera) {
      try {
        found = await camera.availability();
      } catch (err) {
        logError('camera availability not read', err);
        found = 'absent';
      }
    }
    cameraAvailability.value = found;
    return found;
  })();
  void CameraScanSetting.load().catch((err) => debugLog('camera scan setting not read', err));
  void CameraMultiCodeSetting.load().catch((err) => debugLog('camera multi-code setting not read', err));
  return availabilityAsked;
}

/** Only for tests. */
export function resetCameraAvailabilityForTest(): void {
  availabilityAsked = undefined;
  cameraAvailability.value = undefined;
}

export interface CameraScanOptions {
  /** Hands a decoded text to the scanner channel, as its "onBarcodeScanned". */
  deliver: (text: string) => void;
  /** Whether the screen is the one on top; the camera is closed as soon as it is not. */
  isOnTop: () => boolean;
  /**
   * Whether the screen is still handling its previous scan, so a scan now would
   * be dropped: nothing is delivered meanwhile. A code kept in view through it
   * stays in view (it is not delivered again), and a new code seen meanwhile is
   * held and delivered once the screen is free.
   */
  isBusy?: () => boolean;
  /** Calls the listener whenever the screen may have become free; returns the function that stops it. */
  onFree?: (listener: () => void) => () => void;
}

/** How long an outline stays after its code was last seen, so a frame that misses it does not make it flicker. */
export const OUTLINE_LINGER_MS = 300;

/** A code outlined on the preview, in the frame's pixels, by what became of it. */
export interface OutlinedCode {
  text: string;
  /** The corners as an SVG polygon's points. */
  points: string;
  state: ScanOutcome | 'pending';
}

export class CameraScanState {
  /** The control shows: a camera exists (or the origin hides whether one does) and the operator offers it. */
  readonly offered: ComputedRef<boolean>;
  /** The preview is shown: the camera is being opened or runs. */
  readonly isOpen = ref(false);
  /** The camera has a torch. */
  readonly hasTorch = ref(false);
  readonly torchOn = ref(false);
  /** The preview's video element, set by the preview. */
  readonly video: Ref<unknown> = shallowRef(undefined);
  /** Every code in the frame is read at once ("多码识别"); the operator's choice, kept in the preferences. */
  readonly multiCode = CameraMultiCodeSetting.on;
  /** With `multiCode`: the codes in view, outlined on the preview, and the size of the frame they lie in. */
  readonly outlines = shallowRef<OutlinedCode[]>([]);
  readonly frameSize = shallowRef<{ width: number; height: number } | undefined>(undefined);

  /** Codes delivered since the camera opened, and what became of those the screen has told. */
  private readonly delivered = new Set<string>();
  private readonly outcomes = new Map<string, ScanOutcome>();
  /**
   * With "多码识别": a code was just handed over and the screen may not have
   * taken it yet (scans reach it from the bus a moment later), so the next
   * waits until the screen has taken it and is free again.
   */
  private handingOver: ReturnType<typeof setTimeout> | undefined;
  /** The codes in view: their corners and when each was last seen. */
  private inView = new Map<string, { points: string; seen: number }>();

  private running: OpenCamera | undefined;
  private readonly gate = new CameraCodeGate();
  /** Counts opens and closes, so an open that finishes after a close releases its camera at once. */
  private generation = 0;
  private detachers: (() => void)[] = [];

  constructor(private readonly options: CameraScanOptions) {
    this.offered = computed(() => {
      const a = cameraAvailability.value;
      return CameraScanSetting.enabled.value && (a === 'present' || a === 'insecure');
    });
  }

  /** Starts following the page's lifecycle and the navigation stack. */
  attach(): void {
    void loadCameraAvailability();
    if (isPlatformInstalled()) {
      const observer: LifecycleObserver = (state) => {
        if (state !== AppLifecycleState.resumed) this.close();
      };
      const lifecycle = platform().lifecycle;
      lifecycle.addObserver(observer);
      this.detachers.push(() => lifecycle.removeObserver(observer));
    }
    this.detachers.push(
      appNavigator.onChange(() => {
        if (!this.options.isOnTop()) this.close();
      }),
    );
    this.detachers.push(
      onScanOutcome((text, outcome) => {
        if (!this.delivered.has(text)) return;
        this.outcomes.set(text, outcome);
        this.showOutlines();
      }),
    );
    const onFree = this.options.onFree;
    if (onFree) {
      // After the handler that ended has returned: a scan delivered inside it would be dropped.
      this.detachers.push(onFree(() => queueMicrotask(() => this.deliverHeld(this.generation))));
    }
  }

  /** The screen is gone: the camera is released and nothing is followed any more. */
  detach(): void {
    this.close();
    for (const d of this.detachers.splice(0)) d();
  }

  toggle(): Promise<void> {
    if (this.isOpen.value) {
      this.close();
      return Promise.resolve();
    }
    return this.open();
  }

  /**
   * Opens the camera into the preview's video element (`waitForVideo` resolves
   * once the preview has drawn it). A failure is told to the operator once.
   */
  async open(waitForVideo: () => Promise<unknown> = () => nextTick().then(() => this.video.value)): Promise<void> {
    if (this.isOpen.value) return;
    const camera = isPlatformInstalled() ? platform().camera : undefined;
    if (!camera) {
      DialogTools.showToast(cameraFailureMessage('no-camera'));
      return;
    }
    const generation = ++this.generation;
    this.isOpen.value = true;
    this.forgetSightings();
    try {
      const video = await waitForVideo();
      if (generation !== this.generation) return;
      const running = await camera.open(video, {
        onCode: (text) => this.onCode(generation, text),
        onFailure: (err) => this.onFailure(generation, err),
        multiCode: () => this.multiCode.value,
        onFrameCodes: (frame) => this.onFrameCodes(generation, frame),
      });
      if (generation !== this.generation) {
        running.close();
        return;
      }
      this.running = running;
      this.hasTorch.value = running.hasTorch;
    } catch (err) {
      if (generation !== this.generation) return;
      this.onFailure(generation, err instanceof CameraError ? err : new CameraError('unavailable', String(err)));
    }
  }

  close(): void {
    this.generation++;
    const running = this.running;
    this.running = undefined;
    running?.close();
    this.forgetSightings();
    this.isOpen.value = false;
    this.hasTorch.value = false;
    this.torchOn.value = false;
  }

  /** Switches "多码识别" on or off; the choice is kept for the next time. */
  async toggleMultiCode(): Promise<void> {
    const on = !this.multiCode.value;
    // A code in view that was taken stays taken: only the outlines start afresh.
    this.gate.queueing = on;
    this.forgetOutlines();
    try {
      await CameraMultiCodeSetting.set(on);
    } catch (err) {
      logError('camera multi-code setting not kept', err);
      this.multiCode.value = on;
    }
  }

  async toggleTorch(): Promise<void> {
    const running = this.running;
    if (!running) return;
    const on = !this.torchOn.value;
    try {
      await running.setTorch(on);
      this.torchOn.value = on;
    } catch (err) {
      logError('torch not switched', err);
      DialogTools.showToast('手电筒无法打开');
    }
  }

  private isBusy(): boolean {
    return this.handingOver !== undefined || (this.options.isBusy?.() ?? false);
  }

  private onCode(generation: number, text: string): void {
    if (generation !== this.generation) return;
    this.deliverHeld(generation);
    if (this.gate.offer(text, this.isBusy())) this.options.deliver(text);
  }

  /** Every code of one frame ("多码识别"): the whole ones offered in reading order, all of them outlined. */
  private onFrameCodes(generation: number, frame: CameraFrameCodes): void {
    if (generation !== this.generation) return;
    this.gate.queueing = true;
    this.deliverHeld(generation);
    for (const code of inReadingOrder(frame.codes.filter((c) => !c.cut))) {
      if (generation !== this.generation) return;
      if (this.gate.offer(code.text, this.isBusy())) this.deliverOne(code.text);
    }
    const now = Date.now();
    for (const code of frame.codes) {
      this.inView.set(code.text, {
        points: code.corners.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '),
        seen: now,
      });
    }
    for (const [text, seen] of this.inView) if (now - seen.seen > OUTLINE_LINGER_MS) this.inView.delete(text);
    const size = this.frameSize.value;
    if (size?.width !== frame.width || size.height !== frame.height) {
      this.frameSize.value = { width: frame.width, height: frame.height };
    }
    this.showOutlines();
  }

  private showOutlines(): void {
    this.outlines.value = [...this.inView].map(([text, { points }]) => ({
      text,
      points,
      state: this.outcomes.get(text) ?? 'pending',
    }));
  }

  /** Hands one code to the screen; with "多码识别" its outline waits for what the screen makes of it. */
  private deliverOne(text: string): void {
    if (this.gate.queueing) {
      this.delivered.add(text);
      this.outcomes.delete(text);
      // Once the scan has gone out on the bus (a task later), the screen is busy with it or done.
      const generation = this.generation;
      this.handingOver = setTimeout(() => {
        this.handingOver = undefined;
        this.deliverHeld(generation);
      }, 0);
    }
    this.options.deliver(text);
  }

  /** Delivers the codes held while the screen was busy, one at a time while it is free. */
  private deliverHeld(generation: number): void {
    while (generation === this.generation && this.isOpen.value && !this.isBusy()) {
      const held = this.gate.takeHeld();
      if (held === undefined) return;
      this.deliverOne(held);
    }
  }

  private forgetSightings(): void {
    clearTimeout(this.handingOver);
    this.handingOver = undefined;
    this.gate.clear();
    this.gate.queueing = false;
    this.forgetOutlines();
  }

  private forgetOutlines(): void {
    this.delivered.clear();
    this.outcomes.clear();
    this.inView.clear();
    this.outlines.value = [];
    this.frameSize.value = undefined;
  }

  private onFailure(generation: number, err: CameraError): void {
    if (generation !== this.generation) return;
    logError('camera scanning stopped', err);
    this.close();
    DialogTools.showToast(cameraFailureMessage(err.failure));
  }
}
