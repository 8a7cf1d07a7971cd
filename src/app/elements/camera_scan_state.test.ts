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
  type CameraFrameCode,
  type CameraScanHandlers,
  type OpenCamera,
} from '@/platform/camera';
import { AppLifecycleState } from '@/platform/lifecycle';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import {
  CAMERA_MULTI_CODE_KEY,
  CAMERA_SCAN_KEY,
  CameraMultiCodeSetting,
  CameraScanSetting,
} from '@/scanning/camera/camera_scan_setting';
import { signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { handlingScan } from '@/utils/scan_outcome';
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
import { CameraScanState, OUTLINE_LINGER_MS, resetCameraAvailabilityForTest } from './camera_scan_state';

/**
 * Stands for the running camera: counting closes rather than setting a flag lets a test tell a
 * camera released once from one released twice or never.
 */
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

/**
 * Takes the decoder's place: `open` keeps the handlers the state passes in, and a test calls them
 * itself to play sightings, frames and failures, also after a close.
 */
class FakeCamera implements CameraAccess {
  available: CameraAvailability = 'present';
  /** What the next open does: an open camera, or a failure. */
  next: () => Promise<OpenCamera> = async () => new FakeOpenCamera();
  /**
   * Those of the latest `open`, which replaces the earlier ones; undefined before the first, so a
   * test may use them only after the state has opened the camera.
   */
  handlers: CameraScanHandlers | undefined;
  opened: unknown[] = [];
  async availability(): Promise<CameraAvailability> {
    return this.available;
  }
  async open(preview: unknown, handlers: CameraScanHandlers): Promise<OpenCamera> {
    // Noted before `next` runs, so an open that is refused or still pending counts as an attempt
    // too.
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
/**
 * Filled by `attach` and emptied by `detach` through the function `onFree` returns, so its size
 * shows whether the state still listens.
 */
let freeListeners: Set<() => void>;

/** The screen has finished its scan: busy off, and the camera told as the subscription tells it. */
async function screenFree(): Promise<void> {
  // Must go off before the listeners run: each only queues a microtask, in which the state asks
  // `isBusy` again and delivers nothing if it still answers true. The flush lets that microtask
  // finish.
  busy = false;
  for (const l of freeListeners) l();
  await flushPromises();
}

/**
 * `attach` starts the availability and settings loads without waiting. Tests that open the camera
 * need no wait, since `open` does not look at `offered`; those that check the control must flush
 * first.
 */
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
  // The default wait in `open` resolves with this value after the next tick; as the fake only
  // records it, a string serves and can be compared later.
  state.video.value = 'video element';
  state.attach();
  return state;
}

beforeEach(() => {
  // Hold-off, outline linger and the zero-delay hand-over timer all move only when a test advances
  // the clock, so the intervals below are exact.
  vi.useFakeTimers({ now: 5_000_000 });
  camera = new FakeCamera();
  fake = installFakePlatform({ camera });
  // The answer is kept at module level and asked for once; without this reset each test would see
  // the availability of the first one that asked.
  resetCameraAvailabilityForTest();
  // Both settings are shared refs that outlive a state, so a test that switched one would
  // otherwise pass its choice on to the next.
  CameraScanSetting.enabled.value = true;
  CameraMultiCodeSetting.on.value = false;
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
  // Shown needs both an availability of `present` or `insecure` and a preference that is not off;
  // the `null` rows show that no stored preference counts as on.
  it.each<[CameraAvailability | 'no camera facility', string | null, boolean]>([
    ['present', null, true],
    ['present', '1', true],
    ['present', '0', false],
    ['insecure', null, true],
    ['absent', null, false],
    ['no camera facility', null, false],
  ])('camera %s, preference %s: shown %s', async (available, pref, shown) => {
    // Has to happen before `newState`, because `attach` asks at once and the answer is then kept.
    // Without a camera facility the state records `unsupported`, which hides the control as
    // `absent` does.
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
    // The clock moves first, so the sighting falls `afterMs` after the one before.
    const seen = (text: string, afterMs = 100) => {
      vi.advanceTimersByTime(afterMs);
      camera.handlers!.onCode(text);
    };
    // Thirty sightings of A 100 ms apart give one delivery. B differs and goes at once; A, last
    // seen 200 ms before, is still held off; B, unseen for the hold-off plus 100 ms, counts as
    // new. Hence A, B, B.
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
    // No free listener is called here, so the next sighting has to fetch the held code: `onCode`
    // runs `deliverHeld` before it offers the text, and that same text is then not delivered a
    // second time.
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
    // Three hold-offs' worth of sightings, all while busy. They must still count as sightings:
    // otherwise BOX would seem to have been away and would be delivered again once the screen is
    // free.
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
    // B is not sighted again before the screen is free, so its delivery below can only come from
    // the held code.
    vi.advanceTimersByTime(500);
    expect(delivered).toEqual(['A']);
    await screenFree();
    expect(delivered).toEqual(['A', 'B']);
    // A second announcement finds nothing held, as taking a held code removes it.
    await screenFree();
    camera.handlers!.onCode('B');
    expect(delivered).toEqual(['A', 'B']);
  });

  it('a code held while busy is not delivered after the camera was closed', async () => {
    const state = newState();
    await state.open();
    busy = true;
    camera.handlers!.onCode('B');
    // Clears the gate and moves the generation on, but the free listener stays registered until
    // `detach`, which is why the two are checked separately.
    state.close();
    await screenFree();
    expect(delivered).toEqual([]);
    state.detach();
    expect(freeListeners.size).toBe(0);
  });

  it('from an earlier open are not delivered once the camera was closed', async () => {
    const state = newState();
    await state.open();
    // Handlers are bound to the generation of their open. `close` raises it, so a decoder that
    // reports late is ignored.
    const old = camera.handlers!;
    state.close();
    old.onCode('A');
    expect(delivered).toEqual([]);
  });
});

describe('every code in view at once ("多码识别")', () => {
  /** A 4×6 tray, its codes named by row and column, in reading order. */
  const tray = Array.from({ length: 24 }, (_, i) => `R${Math.floor(i / 6)}C${i % 6}`);
  /** The symbol of tray code `text` (100 px, in its 213×180 cell, `dy` lower), optionally cut by the frame's edge. */
  const placed = (text: string, { cut = false, dy = 0 } = {}): CameraFrameCode => {
    // R1C2 is index 8, column 2 and row 1: x = 2 × 213 + 56 = 482, y = 1 × 180 + 40 = 220. Six
    // columns and four rows fill 1278 × 720 of the 1280 × 720 frame.
    const i = tray.indexOf(text);
    const [x, y] = [(i % 6) * 213 + 56, Math.floor(i / 6) * 180 + 40 + dy];
    return {
      text,
      cut,
      corners: [
        [x, y],
        [x + 100, y],
        [x + 100, y + 100],
        [x, y + 100],
      ],
    };
  };
  /** One frame, 100 ms after the one before, showing `codes` (handed over in no particular order). */
  const frame = (codes: CameraFrameCode[]) => {
    vi.advanceTimersByTime(100);
    // Reversed, so that a delivery in tray order proves the state sorted the codes and did not
    // just keep the order it was given.
    camera.handlers!.onFrameCodes!({ width: 1280, height: 720, codes: [...codes].reverse() });
  };

  /** The scans the screen is handling: each is busy until `finish`, then listed or refused. */
  let handling: { text: string; ended: () => void }[];
  /** What the screen makes of each code: refused for those named here. */
  let refuse: Set<string>;

  async function multiState(): Promise<CameraScanState> {
    handling = [];
    refuse = new Set();
    await CameraMultiCodeSetting.set(true);
    const state = new CameraScanState({
      deliver: (t) => {
        // Busy turns on only after `deliver` has returned. In that gap the state's own
        // `handingOver` must hold back the rest of the frame, or the second code would go out at
        // once.
        delivered.push(t);
        // The scan reaches the screen from the bus a moment later, as the scanner channel's do.
        queueMicrotask(() => {
          busy = true;
          handling.push({ text: t, ended: handlingScan(t) });
        });
      },
      isOnTop: () => true,
      isBusy: () => busy,
      onFree: (listener) => {
        freeListeners.add(listener);
        return () => freeListeners.delete(listener);
      },
    });
    state.video.value = 'video element';
    state.attach();
    await state.open();
    expect(camera.handlers!.multiCode!()).toBe(true);
    return state;
  }

  /** The screen finishes the scans it handles (listed or refused), and is free. */
  async function finish(): Promise<void> {
    // The flush lets a code just delivered enter `handling`; without it there would be nothing to
    // end and its outline would stay pending.
    await flushPromises();
    for (const h of handling.splice(0)) {
      // The signals carry no text: the code they concern is the one whose `handlingScan` is still
      // open, so the signal has to come before `ended`.
      (refuse.has(h.text) ? signalScanRefused : signalScanAccepted)();
      h.ended();
    }
    // After a frame's first code the hand-over timer is still pending, so this alone moves
    // nothing; the timer below then brings the next code. For later codes this call does it.
    // Either way one `finish` brings one more code.
    await screenFree();
    // The hand-over of the next code to the bus, each timer after the microtasks before it, as in a browser.
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
  }

  const outlineStates = (state: CameraScanState) =>
    Object.fromEntries(state.outlines.value.map((o) => [o.text, o.state]));

  it('a tray in view is delivered code by code in reading order, each once, however long it stays', async () => {
    const state = await multiState();
    refuse.add('R1C2');
    // One code is handled per round, so 24 rounds take the tray; the 16 further frames show that
    // codes still in view are not delivered again.
    for (let i = 0; i < 40; i++) {
      frame(tray.map((t) => placed(t)));
      await finish();
    }
    await finish();
    expect(delivered).toEqual(tray);
    const states = outlineStates(state);
    expect(Object.keys(states).sort()).toEqual([...tray].sort());
    expect(states['R1C2']).toBe('refused');
    // The 24 codes less the refused R1C2.
    expect(Object.values(states).filter((s) => s === 'listed')).toHaveLength(23);
  });

  it('codes seen while the screen is busy wait their turn, none lost, none twice', async () => {
    await multiState();
    frame(tray.map((t) => placed(t)));
    await flushPromises();
    expect(delivered).toEqual(['R0C0']);
    // The screen stays busy over ten frames of the tray.
    for (let i = 0; i < 10; i++) frame(tray.map((t) => placed(t)));
    expect(delivered).toEqual(['R0C0']);
    // One code is out already and each `finish` brings one more, so 23 rounds empty the queue; the
    // 7 to spare would reveal a code delivered twice.
    for (let i = 0; i < 30; i++) await finish();
    expect(delivered).toEqual(tray);
  });

  it('a code not yet handled is outlined grey; one cut by the edge is outlined but not delivered until whole', async () => {
    const state = await multiState();
    frame([placed('R0C0'), placed('R0C5', { cut: true })]);
    // R0C0 has been delivered by now but stays pending until the screen signals an outcome. The
    // cut code is kept out of the gate, yet still enters the outlines.
    expect(outlineStates(state)).toEqual({ R0C0: 'pending', R0C5: 'pending' });
    await finish();
    frame([placed('R0C0'), placed('R0C5', { cut: true })]);
    await finish();
    expect(delivered).toEqual(['R0C0']);
    expect(outlineStates(state)).toEqual({ R0C0: 'listed', R0C5: 'pending' });
    frame([placed('R0C0'), placed('R0C5')]);
    await finish();
    expect(delivered).toEqual(['R0C0', 'R0C5']);
    expect(outlineStates(state)).toEqual({ R0C0: 'listed', R0C5: 'listed' });
  });

  it('an outline stays through a frame that misses its code and goes once the code has left the view', async () => {
    const state = await multiState();
    frame([placed('R0C0'), placed('R0C1')]);
    await finish();
    // R0C0 was last seen 101 ms ago, within the 300 ms linger.
    frame([placed('R0C1')]);
    expect(Object.keys(outlineStates(state)).sort()).toEqual(['R0C0', 'R0C1']);
    // Four more frames, at 201, 301, 401 and 501 ms since R0C0 was seen; at 301 it exceeds the
    // linger and its outline goes, while R0C1 is renewed by each frame.
    for (let t = 0; t <= OUTLINE_LINGER_MS; t += 100) frame([placed('R0C1')]);
    expect(Object.keys(outlineStates(state))).toEqual(['R0C1']);
  });

  it('a screen that drops a scan without becoming busy holds up none of the rest', async () => {
    const state = await multiState();
    state.detach();
    const dropping = new CameraScanState({
      deliver: (t) => void delivered.push(t),
      isOnTop: () => true,
      // Never busy and never announcing that it is free, so only the zero-delay timer set in
      // `deliverOne` can move the queue on.
      isBusy: () => false,
      onFree: () => () => undefined,
    });
    dropping.video.value = 'video element';
    dropping.attach();
    await dropping.open();
    frame(tray.map((t) => placed(t)));
    // Each step runs the pending timer, which delivers the next held code, so 24 steps are enough
    // for the 23 that wait.
    for (let i = 0; i < 24; i++) await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual(tray);
  });

  it('switched on with a code in view that was taken already: that code is not taken again', async () => {
    const state = await multiState();
    await state.toggleMultiCode();
    camera.handlers!.onCode('R0C0');
    expect(delivered).toEqual(['R0C0']);
    await finish();
    // Switching drops the outlines but leaves the gate's memory; if that were cleared too, the
    // next frame would deliver R0C0 again.
    await state.toggleMultiCode();
    frame([placed('R0C0'), placed('R0C1')]);
    await finish();
    frame([placed('R0C0'), placed('R0C1')]);
    await finish();
    expect(delivered).toEqual(['R0C0', 'R0C1']);
  });

  it('the choice is kept in the preferences and read back by the next screen', async () => {
    const state = await multiState();
    await state.toggleMultiCode();
    expect(fake.prefs.getString(CAMERA_MULTI_CODE_KEY)).toBe('0');
    // The handler reads the setting at each call, so a camera already open follows the switch
    // without being reopened.
    expect(camera.handlers!.multiCode!()).toBe(false);
    await state.toggleMultiCode();
    expect(fake.prefs.getString(CAMERA_MULTI_CODE_KEY)).toBe('1');
    // Another terminal's preferences, with the choice kept there.
    fake = installFakePlatform({ camera });
    // The new store holds no choice, so loading gives off, although the toggle before had left the
    // setting on.
    expect(await CameraMultiCodeSetting.load()).toBe(false);
    await fake.prefs.setString(CAMERA_MULTI_CODE_KEY, '1');
    fake = installFakePlatform({ camera });
    await fake.prefs.setString(CAMERA_MULTI_CODE_KEY, '1');
    expect(await CameraMultiCodeSetting.load()).toBe(true);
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
    // The first failure closes the camera and so raises the generation; the second then belongs to
    // an earlier open and shows no second message.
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
        // Set before the navigator announces the change, because the state closes only if
        // `isOnTop` answers false at that moment.
        onTop = false;
        (appNavigator as unknown as { changed(): void }).changed();
      },
    ],
  ])('%s, and not reopened', async (_name, release) => {
    const { state, running } = await opened();
    release(state);
    await flushPromises();
    // Exactly one, even if a further close follows: `close` lets go of the running camera before
    // closing it.
    expect(running.closed).toBe(1);
    expect(state.isOpen.value).toBe(false);
    // Coming back to the foreground must not reopen: the observer acts only on states other than
    // `resumed`, and nothing else calls `open`.
    fake.lifecycle.emit(AppLifecycleState.resumed);
    await flushPromises();
    expect(camera.opened).toHaveLength(1);
  });

  it('when the open finishes after a close', async () => {
    const running = new FakeOpenCamera();
    let finish!: () => void;
    // The open hangs until `finish` is called, which leaves room for a close in between.
    camera.next = () => new Promise((resolve) => (finish = () => resolve(running)));
    const state = newState();
    const opening = state.open();
    // `open` first waits for the video element; without this flush the camera would not have been
    // asked yet, `finish` would be unset, and the close would end the open before it reached the
    // camera.
    await flushPromises();
    // No running camera is known yet, so this only raises the generation; `open` notices the
    // difference when the camera arrives and closes it itself.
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
    // Each switch sends the opposite of `torchOn`, which changes only after the camera has
    // accepted it, so awaiting both calls gives on, then off.
    await state.toggleTorch();
    await state.toggleTorch();
    expect(running.torch).toEqual([true, false]);
    state.close();
    expect([state.hasTorch.value, state.torchOn.value]).toEqual([false, false]);
  });
});
