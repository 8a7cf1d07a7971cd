// The failure signal: a short sound together with one vibration. Signals never
// overlap or pile up: a failure signalled while the previous signal runs is
// dropped.
import failUrl from '@/assets/audio/fail.mp3?url';
import { platform, type AudioPlayer } from '@/platform/platform';
import { infoLog } from '@/platform/log';

export const FAIL_AUDIO = 'audio/fail.mp3';
/** Each clip is cut off after this time. */
export const CLIP_MS = 1500;
/** A signal frees the controller after this time at the latest. */
export const SIGNAL_TIMEOUT_MS = 5000;
export const VIBRATION_MS = 1000;

const ASSET_URLS: Record<string, string> = { [FAIL_AUDIO]: failUrl };

export class AudioControler {
  readonly player: AudioPlayer;
  queue: string[] = [];
  isPlaying = false;
  playSeq = 0;
  private disposed = false;

  constructor() {
    this.player = platform().audio();
  }

  /** Signals one failure, unless a signal is running or waiting. */
  async fail(): Promise<void> {
    if (this.disposed) return;
    if (!this.isPlaying && this.queue.length === 0) this._enqueue();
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
