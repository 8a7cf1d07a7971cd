import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { AudioControler } from './audio';

let fake: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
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
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played).toHaveLength(1);
    expect(fake.audioPlayer.played[0]).toMatch(/fail\.mp3/);
    expect(fake.vibratorFake.vibrations).toEqual([1000]);
    expect(a.isPlaying).toBe(true);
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
    await vi.advanceTimersByTimeAsync(gap);
    void a.fail();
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
    fake.audioPlayer.stop = () => new Promise<void>(() => undefined);
    const a = new AudioControler();
    await a.fail();
    await vi.advanceTimersByTimeAsync(4999);
    expect(a.isPlaying).toBe(true);
    await a.fail();
    expect(a.queue).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.isPlaying).toBe(false);
    expect(logText()).toContain('Audio or Vibrations timeout');
    await a.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.audioPlayer.played).toHaveLength(2);
  });

  it.each([
    ['the player refuses to play', () => (fake.audioPlayer.playImpl = () => Promise.reject(new Error('NotAllowedError')))],
    ['the vibrator fails', () => (fake.vibratorFake.vibrate = () => Promise.reject(new Error('no motor')))],
    ['asking for vibration fails', () => (fake.vibratorFake.hasVibrator = () => Promise.reject(new Error('no motor')))],
  ])('when %s the failure is logged and never reaches the caller', async (_name, breakIt) => {
    breakIt();
    const a = new AudioControler();
    await expect(a.fail()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(a.isPlaying).toBe(false);
    expect(logText()).toMatch(/NotAllowedError|no motor/);
  });

  it('dispose empties the queue, releases the player and signals nothing more', async () => {
    const a = new AudioControler();
    a.dispose();
    await a.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.audioPlayer.disposed).toBe(true);
    expect(fake.audioPlayer.played).toEqual([]);
  });
});
