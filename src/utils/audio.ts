// The failure signal: a short sound together with one vibration. Signals never
// overlap or pile up: a failure signalled while the previous signal runs is
// dropped. Accepted scans get a short tone and a short buzz, which a failure
// cuts off and which never cut off a failure. Both follow the operator's
// "扫码提示音" preference.
import { reportScanOutcome } from '@/utils/scan_outcome';
import failUrl from '@/assets/audio/fail.mp3?url';
import successUrl from '@/assets/audio/success.mp3?url';
import { isPlatformInstalled, platform, type AudioPlayer, type PlatformServices } from '@/platform/platform';
import { OnByDefaultSetting } from '@/utils/on_by_default_setting';
import { infoLog } from '@/platform/log';

export const FAIL_AUDIO = 'audio/fail.mp3';
export const SUCCESS_AUDIO = 'audio/success.mp3';
/** The success tone is about 100 ms long; the player is stopped after this. */
export const SUCCESS_CLIP_MS = 200;
export const SUCCESS_VIBRATION_MS = 50;
/** Each clip is cut off after this time. */
export const CLIP_MS = 1500;
/** A signal frees the controller after this time at the latest. */
export const SIGNAL_TIMEOUT_MS = 5000;
export const VIBRATION_MS = 1000;

const ASSET_URLS: Record<string, string> = { [FAIL_AUDIO]: failUrl, [SUCCESS_AUDIO]: successUrl };

/** Preference key of the scan sounds: "0" off, anything else (or nothing) on. */
export const SCAN_SOUND_KEY = 'scan_sound_enabled';

/** The operator's choice of scan sounds and vibrations, kept in the preferences; on by default. */
export const ScanSoundSetting = new OnByDefaultSetting(SCAN_SOUND_KEY);

async function soundsOn(): Promise<boolean> {
  try {
    return await ScanSoundSetting.load();
  } catch (err) {
    infoLog(`scan sound preference not read: ${String(err)}`);
    return true;
  }
}

export class AudioControler {
  readonly player: AudioPlayer;
  queue: string[] = [];
  isPlaying = false;
  playSeq = 0;
  private disposed = false;

  constructor() {
    this.player = platform().audio();
  }

  /** Signals one failure, unless a signal is running or waiting, or the operator turned the sounds off. */
  async fail(): Promise<void> {
    if (this.disposed) return;
    if (!(await soundsOn())) return;
    if (!this.isPlaying && this.queue.length === 0) this._enqueue();
  }

  /**
   * The short tone and buzz of an accepted scan. Skipped while a failure
   * signal runs or waits; a failure signalled meanwhile cuts it off.
   */
  async success(): Promise<void> {
    if (this.disposed || this.isPlaying || this.queue.length > 0) return;
    if (!(await soundsOn())) return;
    if (this.disposed || this.isPlaying || this.queue.length > 0) return;
    const seq = ++this.playSeq;
    try {
      if (await platform().vibrator.hasVibrator()) {
        void platform()
          .vibrator.vibrate(SUCCESS_VIBRATION_MS)
          .catch((err: unknown) => infoLog(`vibrate failed: ${String(err)}`));
      }
    } catch (err) {
      infoLog(`vibrate failed: ${String(err)}`);
    }
    if (this.playSeq !== seq || this.isPlaying) return;
    const playing = this.player.play(ASSET_URLS[SUCCESS_AUDIO]!);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        new Promise<never>((_, reject) => void playing.catch(reject)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SUCCESS_CLIP_MS))),
      ]);
      // A failure that started meanwhile owns the player now.
      if (this.playSeq === seq && !this.isPlaying) await this.player.stop();
    } catch (err) {
      infoLog(`play audio failed: ${String(err)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  _enqueue(): void {
    this.queue.push(FAIL_AUDIO);
    void this._playNext();
  }

  async _playNext(): Promise<void> {
    if (this.isPlaying || this.queue.length === 0) return;
    const seq = ++this.playSeq;
    this.isPlaying = true;
    const name = this.queue.shift() as string;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.all([this._playAudio(name), this.handleVibrations(name)]),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Audio or Vibrations timeout')), SIGNAL_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      infoLog(String(err));
    } finally {
      clearTimeout(timer);
    }
    if (this.playSeq === seq) this.isPlaying = false;
    return this._playNext();
  }

  /** Starts the clip, lets it sound for 1.5 s, then stops it. */
  async _playAudio(name: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = ASSET_URLS[name];
      if (url === undefined) throw new Error(`Unknown audio asset: ${name}`);
      const playing = this.player.play(url);
      await Promise.race([
        // only a failure of the player ends the wait early; a clip that ends
        // sooner still holds the signal for the whole 1.5 s
        new Promise<never>((_, reject) => void playing.catch(reject)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CLIP_MS))),
      ]);
      await this.player.stop();
    } catch (err) {
      infoLog(`play audio failed: ${String(err)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async handleVibrations(name: string): Promise<void> {
    if (name !== FAIL_AUDIO) return;
    try {
      if (await platform().vibrator.hasVibrator()) {
        void platform()
          .vibrator.vibrate(VIBRATION_MS)
          .catch((err: unknown) => infoLog(`vibrate failed: ${String(err)}`));
      }
    } catch (err) {
      infoLog(`vibrate failed: ${String(err)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.queue = [];
    void this.player.dispose().catch((err: unknown) => infoLog(`audio dispose failed: ${String(err)}`));
  }
}

let shared: { controller: AudioControler; platform: PlatformServices } | undefined;

/** The controller the scanning screens share, so their signals never overlap either. */
function sharedControler(): AudioControler | undefined {
  if (!isPlatformInstalled()) return undefined;
  const current = platform();
  if (!shared || shared.platform !== current) shared = { controller: new AudioControler(), platform: current };
  return shared.controller;
}

/**
 * An accepted scan: the short success tone and buzz. `scan` (its parse result)
 * tells which scan it was when its handler has already returned.
 */
export function signalScanAccepted(scan?: object): void {
  reportScanOutcome('listed', scan);
  void sharedControler()?.success();
}

/** A refused scan (a red entry, a refusal toast, a duplicate): the failure signal; `scan` as for the success signal. */
export function signalScanRefused(scan?: object): void {
  reportScanOutcome('refused', scan);
  void sharedControler()?.fail();
}

/**
 * `work`'s result; when it fails (a lookup whose failure the request client
 * has shown), the scan is refused with the failure signal and the failure goes on.
 */
export async function refusedOnFailure<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    signalScanRefused();
    throw err;
  }
}
