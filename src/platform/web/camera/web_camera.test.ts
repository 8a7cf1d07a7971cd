// @vitest-environment happy-dom
// What the browser's camera answers mean: the refusals of getUserMedia as the
// operator's failures, and whether a camera can be offered at all.
import { describe, expect, it, vi } from 'vitest';
import { CameraError, type CameraAvailability, type CameraFailure } from '../../camera';
import { cameraErrorOf, WebCamera, WebOpenCamera } from './web_camera';

/**
 * The name is set on a plain Error because cameraErrorOf chooses by `name` alone; the message
 * holds the name too, so a row can show that both come through.
 */
const named = (name: string) => Object.assign(new Error(`${name} happened`), { name });

describe('getUserMedia refusals', () => {
  it.each<[string, CameraFailure]>([
    ['NotAllowedError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['DevicesNotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'unavailable'],
    ['TypeError', 'unavailable'],
  ])('%s is %s', (name, failure) => {
    const err = cameraErrorOf(named(name));
    expect([err.failure, err.message]).toEqual([failure, `${name} happened`]);
  });

  // Any non-null object has its `name` read, so a plain object can still be 'denied'; a bare
  // string gets an empty name and falls to the default, 'unavailable'.
  it('a refusal that is no Error still gives a failure', () => {
    expect(cameraErrorOf({ name: 'NotAllowedError' }).failure).toBe('denied');
    expect(cameraErrorOf('odd').failure).toBe('unavailable');
  });
});

/**
 * Only the device list varies between rows. getUserMedia has to be a function, or open would fail
 * as 'no-camera' before reaching its later checks.
 */
function devices(list: () => Promise<{ kind: string }[]>): MediaDevices {
  return { enumerateDevices: list, getUserMedia: vi.fn() } as unknown as MediaDevices;
}

describe('camera availability', () => {
  it.each<[string, boolean, MediaDevices | undefined, CameraAvailability]>([
    [
      'a secure page with a camera',
      true,
      devices(async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }]),
      'present',
    ],
    ['a secure page without one', true, devices(async () => [{ kind: 'audioinput' }]), 'absent'],
    ['a page without media devices', true, undefined, 'absent'],
    ['a list that cannot be read', true, devices(() => Promise.reject(new Error('no'))), 'absent'],
    ['an insecure page', false, undefined, 'insecure'],
  ])('%s: %s', async (_name, secure, media, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new WebCamera(() => ({ secure, devices: media })).availability()).toBe(expected);
  });

  it.each<[boolean, MediaDevices | undefined, CameraFailure]>([
    [false, devices(async () => []), 'insecure'],
    [true, undefined, 'no-camera'],
  ])('open on a secure page %s without usable devices fails as %s', async (secure, media, failure) => {
    // The preview is a bare object, not a video element: open checks the page and its devices
    // first, so these rows fail with a CameraError and not the TypeError for a wrong preview. The
    // first row has devices, which shows that 'insecure' is decided before them.
    const open = new WebCamera(() => ({ secure, devices: media })).open({}, { onCode() {}, onFailure() {} });
    await expect(open).rejects.toBeInstanceOf(CameraError);
    await expect(open).rejects.toMatchObject({ failure });
  });
});

describe('taking frames from an open camera', () => {
  /** A video whose frames the test delivers, a stream without tracks, and a decoder that finds nothing. */
  function openCamera() {
    let onVideoFrame: (() => void) | undefined;
    let asked = 0;
    // A videoWidth of 0 would make onFrame put the frame off, so the fake has a real size.
    const video = {
      videoWidth: 640,
      videoHeight: 480,
      requestVideoFrameCallback: (cb: () => void) => {
        asked++;
        // One request gives one callback. It is cleared before `cb` runs because `cb` may ask for
        // the next frame at once, and clearing afterwards would lose that request.
        onVideoFrame = () => {
          onVideoFrame = undefined;
          cb();
        };
        return asked;
      },
      cancelVideoFrameCallback: () => undefined,
      pause: () => undefined,
    } as unknown as ConstructorParameters<typeof WebOpenCamera>[0];
    const stream = { getVideoTracks: () => [], getTracks: () => [] } as unknown as MediaStream;
    const decoder = { decode: vi.fn(async () => ({ text: null })) } as unknown as ConstructorParameters<
      typeof WebOpenCamera
    >[2];
    const camera = new WebOpenCamera(video, stream, decoder, { onCode: () => undefined, onFailure: () => undefined });
    /** The video's next frame, `ms` after the last thing the test did. */
    const videoFrame = async (ms: number) => {
      // The clock moves first, so onFrame sees the new time. The zero-length async advance at the
      // end lets the grab, the decode and the request for the next frame finish before the test
      // looks.
      vi.advanceTimersByTime(ms);
      onVideoFrame?.();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { camera, videoFrame, asked: () => asked };
  }

  const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', bubbles: true }));

  it('takes no frame and asks for none while a hardware scanner types, and takes one once its keys stop', async () => {
    // `performance` is faked with the timers because onFrame measures the gap between frames with
    // performance.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const grabs = vi.fn(async () => ({ close: () => undefined }) as unknown as ImageBitmap);
    vi.stubGlobal('createImageBitmap', grabs);
    try {
      const { camera, videoFrame, asked } = openCamera();
      camera.start();
      // Frames less than 75 ms apart (0.9 of 1000 / 12) are skipped; 100 ms is enough for this one
      // to be taken.
      await videoFrame(100);
      expect(grabs).toHaveBeenCalledTimes(1);
      // a burst of 150 ms, a key every 4 ms, with the video's frames coming every 100 ms
      key();
      await videoFrame(2);
      // Counted after the burst's first video frame: that frame was requested before the key. Once
      // it arrives, onFrame waits on a timer and asks for no other.
      const askedInBurst = asked();
      for (let t = 0; t < 150; t += 4) {
        key();
        if (t % 100 === 0) await videoFrame(2);
        vi.advanceTimersByTime(4);
      }
      expect(grabs).toHaveBeenCalledTimes(1);
      expect(asked()).toBe(askedInBurst);
      // quiet again: the camera takes the video's current frame
      await vi.advanceTimersByTimeAsync(100);
      expect(grabs).toHaveBeenCalledTimes(2);
      camera.close();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('a decoder that does not load', () => {
  /** A worker that never answers, as when its wasm request is left unanswered. */
  class SilentWorker {
    static made: SilentWorker[] = [];
    terminated = false;
    /**
     * DecodeWorker.load sets both handlers, but nothing here calls them, so only the load timeout
     * can settle the load.
     */
    onmessage: unknown = null;
    onerror: unknown = null;
    constructor() {
      SilentWorker.made.push(this);
    }
    postMessage(): void {}
    terminate(): void {
      this.terminated = true;
    }
  }

  it('is given up after the load timeout: the failure told once, the camera released, a new worker next time', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', SilentWorker);
    SilentWorker.made = [];
    try {
      const stopped: string[] = [];
      // The WebOpenCamera constructor listens for 'ended' on each video track, so the fake needs
      // addEventListener; `stop` records the release.
      const track = { kind: 'video', stop: () => stopped.push('video'), addEventListener: () => undefined };
      const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
      const media = { enumerateDevices: vi.fn(), getUserMedia: vi.fn(async () => stream) } as unknown as MediaDevices;
      const camera = new WebCamera(() => ({ secure: true, devices: media }), 15_000);
      const failures: CameraFailure[] = [];
      /** A preview that takes the fake stream (happy-dom's takes only its own). */
      const preview = () => {
        const video = document.createElement('video');
        // An own property hides the element's accessor. It must be writable, as open assigns the
        // stream and close assigns null.
        Object.defineProperty(video, 'srcObject', { writable: true, value: null });
        vi.spyOn(video, 'play').mockResolvedValue(undefined);
        return video;
      };
      await camera.open(preview(), { onCode() {}, onFailure: (e) => failures.push(e.failure) });
      // The timeout starts inside open, before getUserMedia is awaited, and no fake time passes
      // until here: 14,999 ms is one short of the limit.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(failures).toEqual([]);
      expect(stopped).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(failures).toEqual(['decoder']);
      expect(stopped).toEqual(['video']);
      expect(SilentWorker.made.map((w) => w.terminated)).toEqual([true]);
      // Twice the timeout goes by without a second report: the timer is cleared, and a closed
      // camera ignores further failures.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(failures).toEqual(['decoder']);
      // The next open tries a new worker.
      await camera.open(preview(), { onCode() {}, onFailure: () => undefined });
      // The failed load was forgotten when the first worker was terminated; otherwise this open
      // would get the same rejected promise and make no worker.
      expect(SilentWorker.made).toHaveLength(2);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
