/*
 * Counts the holds on a fake wake lock to check that a screen keeps at most one, and none once
 * detached, switched off or unsupported. No page key is given, so the screen counts as on top
 * throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installFakePlatform } from '@/testing/fake_platform';
import { ScanWakeLockSetting } from '@/scanning/scan_wake_lock_setting';
import { ScanScreenAwake } from './scan_screen_awake';

/** A platform wake lock that counts the holds kept. */
function countingWakeLock(supported = true) {
  // Each release takes one off the count, so a doubled hold would show as 2 and a doubled release
  // as -1.
  const lock = { held: 0, supported, hold: () => (lock.held++, () => void lock.held--) };
  installFakePlatform({ wakeLock: lock });
  return lock;
}

afterEach(() => {
  // The setting is shared by all tests; one that fails while it is off would otherwise affect the
  // next.
  ScanWakeLockSetting.enabled.value = true;
  vi.restoreAllMocks();
});

describe('ScanScreenAwake', () => {
  it('holds the wake lock while attached and lets it go when detached', async () => {
    const lock = countingWakeLock();
    const awake = new ScanScreenAwake(undefined);
    awake.attach();
    expect(lock.held).toBe(1);
    await ScanWakeLockSetting.load();
    expect(lock.held).toBe(1);
    awake.detach();
    expect(lock.held).toBe(0);
  });

  it('follows the setting: turned off, the lock goes; on again, it is held again', async () => {
    const lock = countingWakeLock();
    const awake = new ScanScreenAwake(undefined);
    awake.attach();
    await ScanWakeLockSetting.set(false);
    // The watcher reacts in Vue's next flush, not during the assignment.
    await nextTick();
    expect(lock.held).toBe(0);
    await ScanWakeLockSetting.set(true);
    await nextTick();
    expect(lock.held).toBe(1);
    awake.detach();
  });

  it('holds nothing where the platform cannot keep the screen on', () => {
    const lock = countingWakeLock(false);
    const awake = new ScanScreenAwake(undefined);
    awake.attach();
    expect(lock.held).toBe(0);
    awake.detach();
  });
});
