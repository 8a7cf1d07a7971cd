/*
 * The tests run the audio controller on a fake platform and a fake clock, so clip lengths and the
 * moment the controller becomes idle can be checked to the millisecond. Each one starts a signal,
 * advances the clock and reads what the fake player and vibrator recorded. The play promise stays
 * pending by default, so a clip has to be ended by the controller's own timers. Failure signals
 * come first, then the success tone, the stored preference and the shared controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import {
  AudioControler,
  SCAN_SOUND_KEY,
  ScanSoundSetting,
  signalScanAccepted,
  signalScanRefused,
  SUCCESS_VIBRATION_MS,
} from './audio';

let fake: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Joins the arguments of all logged calls into one text, so a test can search for a message
 * without knowing which call carried it.
 */
const logText = () => log.mock.calls.flat().map(String).join('\n');

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // a real player's play ends with the clip or with stop; model "stop ends it"
  fake.audioPlayer.playImpl = () => new Promise<void>(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AudioControler', () => {
  it('plays the failure clip and vibrates 1000 ms, stops the clip after 1.5 s, then is idle', async () => {
    const a = new AudioControler();
    await a.fail();
    // `fail()` resolves once the signal is started, not when it ends. Advancing by 0 ms lets the
    // pending `hasVibrator` answer arrive, after which `vibrate` is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played).toHaveLength(1);
    expect(fake.audioPlayer.played[0]).toMatch(/fail\.mp3/);
    expect(fake.vibratorFake.vibrations).toEqual([1000]);
    expect(a.isPlaying).toBe(true);
    // Stops one millisecond short of `CLIP_MS`; the next step of 1 ms reaches 1500 and triggers
    // the stop.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.audioPlayer.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.audioPlayer.stopped).toBe(1);
    expect(a.isPlaying).toBe(false);
    expect(a.queue).toEqual([]);
  });

  it.each([
    // gap between two failures (ms), sounds, vibrations
    [500, 1, 1],
    [1400, 1, 1],
    [2000, 2, 2],
  ])('two failures %i ms apart give %i sound(s) and %i vibration(s)', async (gap, sounds, vibrations) => {
    const a = new AudioControler();
    void a.fail();
    // The first signal holds `isPlaying` until 1500 ms. Gaps of 500 and 1400 fall inside it, so
    // the second failure is dropped; at 2000 the controller is idle and signals again.
    await vi.advanceTimersByTimeAsync(gap);
    void a.fail();
    // Long enough for a second signal to show up if it had been queued instead of dropped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.audioPlayer.played).toHaveLength(sounds);
    expect(fake.vibratorFake.vibrations).toHaveLength(vibrations);
  });

  it('plays only the sound on a device without vibration', async () => {
    fake.vibratorFake.has = false;
    const a = new AudioControler();
    await a.fail();
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.audioPlayer.played).toHaveLength(1);
    expect(fake.vibratorFake.vibrations).toEqual([]);
  });

  it('a player that never answers frees the controller after 5 s with the timeout in the log', async () => {
    // With `stop` pending forever, `_playAudio` hangs after its 1500 ms, so only the
    // `SIGNAL_TIMEOUT_MS` side of the race in `_playNext` can end the signal.
    fake.audioPlayer.stop = () => new Promise<void>(() => undefined);
    const a = new AudioControler();
    await a.fail();
    await vi.advanceTimersByTimeAsync(4999);
    expect(a.isPlaying).toBe(true);
    // A failure during the hang is dropped as usual, so nothing is waiting to play when the
    // timeout frees the controller.
    await a.fail();
    expect(a.queue).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.isPlaying).toBe(false);
    expect(logText()).toContain('Audio or Vibrations timeout');
    // Plays a second clip although the first `stop` is still unanswered: the timeout alone is
    // enough to accept signals again.
    await a.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played).toHaveLength(2);
  });

  it.each([
    [
      'the player refuses to play',
      () => (fake.audioPlayer.playImpl = () => Promise.reject(new Error('NotAllowedError'))),
    ],
    ['the vibrator fails', () => (fake.vibratorFake.vibrate = () => Promise.reject(new Error('no motor')))],
    ['asking for vibration fails', () => (fake.vibratorFake.hasVibrator = () => Promise.reject(new Error('no motor')))],
  ])('when %s the failure is logged and never reaches the caller', async (_name, breakIt) => {
    // The table holds functions because `fake` is assigned in `beforeEach`, after the table has
    // been built.
    breakIt();
    const a = new AudioControler();
    await expect(a.fail()).resolves.toBeUndefined();
    // A refusing player ends the signal early, while a failing vibrator leaves the clip its full
    // 1500 ms; this wait covers both.
    await vi.advanceTimersByTimeAsync(1500);
    expect(a.isPlaying).toBe(false);
    expect(logText()).toMatch(/NotAllowedError|no motor/);
  });

  it('dispose empties the queue, releases the player and signals nothing more', async () => {
    const a = new AudioControler();
    a.dispose();
    // Returns at the `disposed` check, before the preference is read or anything is queued.
    await a.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.audioPlayer.disposed).toBe(true);
    expect(fake.audioPlayer.played).toEqual([]);
  });
});

describe('success tone', () => {
  it('plays the short success clip with a 50 ms buzz and stops it after 200 ms', async () => {
    const a = new AudioControler();
    // Not awaited: `success()` resolves only after its 200 ms timer, and the fake clock stands
    // still until the test advances it.
    void a.success();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played).toHaveLength(1);
    expect(fake.audioPlayer.played[0]).toMatch(/success\.mp3/);
    expect(fake.vibratorFake.vibrations).toEqual([SUCCESS_VIBRATION_MS]);
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.audioPlayer.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.audioPlayer.stopped).toBe(1);
    expect(a.isPlaying).toBe(false);
  });

  it('never cuts off a failure signal: a success while the failure sounds is dropped', async () => {
    const a = new AudioControler();
    await a.fail();
    await vi.advanceTimersByTimeAsync(100);
    // Can be awaited here, because `isPlaying` is set and the call returns at once without
    // starting a timer.
    await a.success();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.audioPlayer.played.map((u) => /fail/.test(u))).toEqual([true]);
    expect(fake.vibratorFake.vibrations).toEqual([1000]);
  });

  it('a failure right after a success takes the player and gives its full signal', async () => {
    const a = new AudioControler();
    void a.success();
    await vi.advanceTimersByTimeAsync(50);
    // A success tone leaves `isPlaying` false, so the failure is accepted at 50 ms. It raises
    // `playSeq`, which tells the success call that the player is no longer its own.
    await a.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played.map((u) => u.match(/(success|fail)\.mp3/)![1])).toEqual(['success', 'fail']);
    expect(fake.vibratorFake.vibrations).toEqual([SUCCESS_VIBRATION_MS, 1000]);
    // The success tone's own stop at 200 ms leaves the failure clip alone.
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.audioPlayer.stopped).toBe(0);
    expect(a.isPlaying).toBe(true);
    // The failure clip began at 50 ms and ends at 50 + 1500 = 1550; the clock stands at 450, so
    // 1100 more reaches exactly that point.
    await vi.advanceTimersByTimeAsync(1100);
    expect(fake.audioPlayer.stopped).toBe(1);
  });
});

describe('"扫码提示音" preference', () => {
  it.each([
    // stored value, sounds on
    [null, true],
    ['1', true],
    ['0', false],
  ])('stored %s: success and failure signals %s', async (stored, on) => {
    // For null the key stays unset, which is the case of an operator who has never chosen and gets
    // sounds by default.
    if (stored !== null) await fake.prefs.setString(SCAN_SOUND_KEY, stored);
    const a = new AudioControler();
    void a.success();
    // Runs past the 200 ms success clip, so the two signals don't overlap and each is counted: two
    // sounds when on, none when off.
    await vi.advanceTimersByTimeAsync(300);
    await a.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.audioPlayer.played).toHaveLength(on ? 2 : 0);
    expect(fake.vibratorFake.vibrations).toHaveLength(on ? 2 : 0);
    expect(await ScanSoundSetting.load()).toBe(on);
    expect(ScanSoundSetting.enabled.value).toBe(on);
  });

  it('set(false) is kept in the preferences and silences the next scan; set(true) brings it back', async () => {
    await ScanSoundSetting.set(false);
    expect(fake.prefs.getString(SCAN_SOUND_KEY)).toBe('0');
    const a = new AudioControler();
    await a.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.audioPlayer.played).toEqual([]);
    await ScanSoundSetting.set(true);
    expect(fake.prefs.getString(SCAN_SOUND_KEY)).toBe('1');
    // The same controller follows the change, since `fail()` loads the preference on each call.
    await a.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played).toHaveLength(1);
  });
});

describe('shared scan signals', () => {
  it('accepted and refused scans share one controller, so a refusal is never cut off by a success', async () => {
    signalScanRefused();
    await vi.advanceTimersByTimeAsync(0);
    // Both this success and the refusal after it arrive while the first failure sounds, so both
    // are dropped. At 1500 ms the controller is idle, and the next accepted scan gets its tone.
    signalScanAccepted();
    signalScanRefused();
    await vi.advanceTimersByTimeAsync(1500);
    signalScanAccepted();
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.audioPlayer.played.map((u) => u.match(/(success|fail)\.mp3/)![1])).toEqual(['fail', 'success']);
    expect(fake.vibratorFake.vibrations).toEqual([1000, SUCCESS_VIBRATION_MS]);
  });
});
