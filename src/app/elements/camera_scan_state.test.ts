// Camera scanning's rules on a screen, over a fake camera: when the control
// shows, codes delivered once through the hold-off, the operator's message
// for each failure, and the camera released on close, on a hidden page, when
// another screen covers this one, and when an open finishes after a close.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import {
  CameraError,
  type CameraAccess,
  type CameraAvailability,
  type CameraFailure,
  type CameraScanHandlers,
  type OpenCamera,
} from '@/platform/camera';
import { AppLifecycleState } from '@/platform/lifecycle';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { CAMERA_SCAN_KEY, CameraScanSetting } from '@/scanning/camera/camera_scan_setting';
import { CAMERA_HOLD_OFF_MS } from '@/scanning/camera/camera_code_gate';
import {
  MSG_CAMERA_DENIED,
  MSG_CAMERA_ENDED,
  MSG_CAMERA_INSECURE,
  MSG_CAMERA_UNAVAILABLE,
  MSG_DECODER_FAILED,
  MSG_NO_CAMERA,
} from '@/scanning/camera/camera_messages';
import { DialogTools } from '@/utils/dialog_tools';
import { CameraScanState, resetCameraAvailabilityForTest } from './camera_scan_state';

class FakeOpenCamera implements OpenCamera {
  closed = 0;
  torch: boolean[] = [];
  constructor(readonly hasTorch = false) {}
  async setTorch(on: boolean): Promise<void> {
    this.torch.push(on);
  }
  close(): void {
    this.closed++;
  }
}

class FakeCamera implements CameraAccess {
  available: CameraAvailability = 'present';
  /** What the next open does: an open camera, or a failure. */
  next: () => Promise<OpenCamera> = async () => new FakeOpenCamera();
  handlers: CameraScanHandlers | undefined;
  opened: unknown[] = [];
  async availability(): Promise<CameraAvailability> {
    return this.available;
  }
  async open(preview: unknown, handlers: CameraScanHandlers): Promise<OpenCamera> {
    this.opened.push(preview);
    this.handlers = handlers;
    return this.next();
  }
}

let fake: FakePlatform;
let camera: FakeCamera;
let toasts: string[];
let delivered: string[];
let onTop: boolean;
let busy: boolean;
let freeListeners: Set<() => void>;

/** The screen has finished its scan: busy off, and the camera told as the subscription tells it. */
async function screenFree(): Promise<void> {
  busy = false;
  for (const l of freeListeners) l();
  await flushPromises();
}

function newState(): CameraScanState {
  const state = new CameraScanState({
    deliver: (t) => void delivered.push(t),
    isOnTop: () => onTop,
    isBusy: () => busy,
    onFree: (listener) => {
      freeListeners.add(listener);
      return () => freeListeners.delete(listener);
    },
  });
  state.video.value = 'video element';
  state.attach();
  return state;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  camera = new FakeCamera();
  fake = installFakePlatform({ camera });
  resetCameraAvailabilityForTest();
  CameraScanSetting.enabled.value = true;
  toasts = [];
  delivered = [];
  onTop = true;
  busy = false;
  freeListeners = new Set();
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m) => void toasts.push(m));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the control', () => {
  it.each<[CameraAvailability | 'no camera facility', string | null, boolean]>([
    ['present', null, true],
    ['present', '1', true],
    ['present', '0', false],
    ['insecure', null, true],
    ['absent', null, false],
    ['no camera facility', null, false],
  ])('camera %s, preference %s: shown %s', async (available, pref, shown) => {
    if (available === 'no camera facility') fake = installFakePlatform();
    else camera.available = available;
    if (pref !== null) await fake.prefs.setString(CAMERA_SCAN_KEY, pref);
    // A new preferences store is read afresh.
    const state = newState();
    await flushPromises();
    expect(state.offered.value).toBe(shown);
  });
});

describe('decoded codes', () => {
  it('are delivered once while held in view, a different one at once, the same again after the hold-off', async () => {
    const state = newState();
    await state.open();
    expect(camera.opened).toEqual(['video element']);
    const seen = (text: string, afterMs = 100) => {
      vi.advanceTimersByTime(afterMs);
      camera.handlers!.onCode(text);
    };
    for (let i = 0; i < 30; i++) seen('A');
    seen('B');
    seen('A');
    seen('B', CAMERA_HOLD_OFF_MS);
    expect(delivered).toEqual(['A', 'B', 'B']);
  });

  it('seen while the screen still handles its previous scan are delivered once it takes scans again', async () => {
    const state = newState();
    await state.open();
    busy = true;
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100);
      camera.handlers!.onCode('B');
    }
    expect(delivered).toEqual([]);
    busy = false;
    vi.advanceTimersByTime(100);
    camera.handlers!.onCode('B');
    camera.handlers!.onCode('B');
    expect(delivered).toEqual(['B']);
  });

  it('a code kept in view while the screen is busy longer than the hold-off is not delivered again', async () => {
    const state = newState();
    await state.open();
    const seen = () => {
      vi.advanceTimersByTime(100);
      camera.handlers!.onCode('BOX');
    };
    seen();
    expect(delivered).toEqual(['BOX']);
    busy = true;
    for (let i = 0; i < (CAMERA_HOLD_OFF_MS * 3) / 100; i++) seen();
    await screenFree();
    for (let i = 0; i < 10; i++) seen();
    expect(delivered).toEqual(['BOX']);
  });

  it('a new code seen while busy is delivered once the screen is free, even out of view by then', async () => {
    const state = newState();
    await state.open();
    camera.handlers!.onCode('A');
    busy = true;
    vi.advanceTimersByTime(100);
    camera.handlers!.onCode('B');
    vi.advanceTimersByTime(500);
    expect(delivered).toEqual(['A']);
    await screenFree();
    expect(delivered).toEqual(['A', 'B']);
    await screenFree();
    camera.handlers!.onCode('B');
    expect(delivered).toEqual(['A', 'B']);
  });

  it('a code held while busy is not delivered after the camera was closed', async () => {
    const state = newState();
    await state.open();
    busy = true;
    camera.handlers!.onCode('B');
    state.close();
    await screenFree();
    expect(delivered).toEqual([]);
    state.detach();
    expect(freeListeners.size).toBe(0);
  });

  it('from an earlier open are not delivered once the camera was closed', async () => {
    const state = newState();
    await state.open();
    const old = camera.handlers!;
    state.close();
    old.onCode('A');
    expect(delivered).toEqual([]);
  });
});

describe('failures', () => {
  it.each<[CameraFailure, string]>([
    ['denied', MSG_CAMERA_DENIED],
    ['no-camera', MSG_NO_CAMERA],
    ['insecure', MSG_CAMERA_INSECURE],
    ['unavailable', MSG_CAMERA_UNAVAILABLE],
  ])('opening refused (%s): "%s", the preview closed', async (failure, message) => {
    camera.next = async () => {
      throw new CameraError(failure);
    };
    const state = newState();
    await state.open();
    expect(toasts).toEqual([message]);
    expect(state.isOpen.value).toBe(false);
  });

  it('the permission message names the camera permission', () => {
    expect(MSG_CAMERA_DENIED).toMatch(/^未获得摄像头权限/);
  });

  it.each<[CameraFailure, string]>([
    ['decoder', MSG_DECODER_FAILED],
    ['ended', MSG_CAMERA_ENDED],
  ])('after opening (%s): "%s" once, the preview closed', async (failure, message) => {
    const state = newState();
    await state.open();
    camera.handlers!.onFailure(new CameraError(failure));
    camera.handlers!.onFailure(new CameraError(failure));
    expect(toasts).toEqual([message]);
    expect(state.isOpen.value).toBe(false);
  });
});

describe('the camera is released', () => {
  async function opened(): Promise<{ state: CameraScanState; running: FakeOpenCamera }> {
    const running = new FakeOpenCamera();
    camera.next = async () => running;
    const state = newState();
    await state.open();
    expect(state.isOpen.value).toBe(true);
    return { state, running };
  }

  it.each<[string, (state: CameraScanState) => void]>([
    ['by its close button', (s) => s.close()],
    ['by the control', (s) => void s.toggle()],
    ['when the screen goes', (s) => s.detach()],
    ['when the page is hidden', () => fake.lifecycle.emit(AppLifecycleState.paused)],
    ['when the page goes inactive', () => fake.lifecycle.emit(AppLifecycleState.inactive)],
    [
      'when another screen covers this one',
      () => {
        onTop = false;
        (appNavigator as unknown as { changed(): void }).changed();
      },
    ],
  ])('%s, and not reopened', async (_name, release) => {
    const { state, running } = await opened();
    release(state);
    await flushPromises();
    expect(running.closed).toBe(1);
    expect(state.isOpen.value).toBe(false);
    fake.lifecycle.emit(AppLifecycleState.resumed);
    await flushPromises();
    expect(camera.opened).toHaveLength(1);
  });

  it('when the open finishes after a close', async () => {
    const running = new FakeOpenCamera();
    let finish!: () => void;
    camera.next = () => new Promise((resolve) => (finish = () => resolve(running)));
    const state = newState();
    const opening = state.open();
    await flushPromises();
    state.close();
    finish();
    await opening;
    expect(running.closed).toBe(1);
    expect(state.isOpen.value).toBe(false);
  });

  it('the torch is offered only where the camera has one, and switches', async () => {
    const running = new FakeOpenCamera(true);
    camera.next = async () => running;
    const state = newState();
    await state.open();
    expect(state.hasTorch.value).toBe(true);
    await state.toggleTorch();
    await state.toggleTorch();
    expect(running.torch).toEqual([true, false]);
    state.close();
    expect([state.hasTorch.value, state.torchOn.value]).toEqual([false, false]);
  });
});
