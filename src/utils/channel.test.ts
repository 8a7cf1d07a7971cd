/*
 * The tests drive `ChannelManager` through a fake method channel: native calls enter by
 * `fromNative`, and the resulting events are collected from the event bus. Lifecycle states
 * emitted on the fake platform decide whether a scan is delivered or dropped. Calls in the other
 * direction, such as starting the scanner or installing a package, are checked through what the
 * fake channel recorded and how failures are answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '@/platform/container';
import { AppLifecycleState } from '@/platform/lifecycle';
import { PlatformException } from '@/platform/method_channel';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { AppLifecycleService, isAppPaused } from '@/service/app_state_service';
import { BarcodeIncompleteEvent, BarcodeScannedEvent, ChannelManager, ScanResult } from './channel';
import { DialogTools } from './dialog_tools';
import { DateTime } from './date_time';

let fake: FakePlatform;
let received: BarcodeScannedEvent[];

beforeEach(() => {
  // The manager and its event bus are reached statically, so the reset keeps one test's state out
  // of the next. It has to come before the listener below is added.
  ChannelManager.resetForTest();
  Get.reset();
  fake = installFakePlatform();
  Get.put(AppLifecycleService, new AppLifecycleService());
  ChannelManager.instance.setPausedReader(isAppPaused);
  received = [];
  ChannelManager.eventBus.on(BarcodeScannedEvent, (e) => received.push(e));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Waits one turn of the real timer queue, so that events posted asynchronously have reached their
 * listeners before the expectations run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ChannelManager', () => {
  it('opens "<package>/scanner" once and asks to start scanning once', async () => {
    await ChannelManager.instance.initialize();
    // A repeated call must add nothing: one channel, one handler and one `startScanning` in total,
    // or each scan could be handled twice.
    await ChannelManager.instance.initialize();
    expect(fake.calls.filter((c) => c.startsWith('channels.create'))).toEqual([
      'channels.create:com.brenvale.terminal/scanner',
    ]);
    expect(fake.channel!.invoked.filter((c) => c.method === 'startScanning')).toHaveLength(1);
    expect(fake.calls.filter((c) => c.startsWith('channel.setHandler'))).toHaveLength(1);
  });

  it('drops scans while paused and delivers them again once resumed; inactive and hidden do not count', async () => {
    await ChannelManager.instance.initialize();
    fake.lifecycle.emit(AppLifecycleState.paused);
    // 'A' is lost, not held back: the list received after resuming starts with 'B'. Leaving
    // `paused` for `inactive` is already enough for delivery.
    await fake.channel!.fromNative('onBarcodeScanned', 'A');
    fake.lifecycle.emit(AppLifecycleState.inactive);
    await fake.channel!.fromNative('onBarcodeScanned', 'B');
    fake.lifecycle.emit(AppLifecycleState.hidden);
    await fake.channel!.fromNative('onBarcodeScanned', 'C');
    fake.lifecycle.emit(AppLifecycleState.resumed);
    await fake.channel!.fromNative('onBarcodeScanned', 'D');
    await flush();
    expect(received.map((e) => e.barcode)).toEqual(['B', 'C', 'D']);
  });

  it('posts back-to-back scans in order with their own receipt times, empty text included', async () => {
    await ChannelManager.instance.initialize();
    const before = DateTime.now();
    await fake.channel!.fromNative('onBarcodeScanned', 'https://qr.brenvale.example/中文?a=1&b=%20');
    await fake.channel!.fromNative('onBarcodeScanned', '');
    await flush();
    expect(received.map((e) => e.barcode)).toEqual(['https://qr.brenvale.example/中文?a=1&b=%20', '']);
    expect(received[0].timestamp.isUtc).toBe(false);
    expect(received[0].timestamp.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before.microsecondsSinceEpoch);
    // Equal times are allowed, because two scans in quick succession may read the same clock
    // value.
    expect(received[1].timestamp.microsecondsSinceEpoch).toBeGreaterThanOrEqual(
      received[0].timestamp.microsecondsSinceEpoch,
    );
  });

  it.each([[42], [null], [{ text: 'x' }]])('posts nothing for a non-text argument (%j)', async (arg) => {
    await ChannelManager.instance.initialize();
    // The native side gets a rejected call for a non-text argument, null included; an empty
    // string, by contrast, is a valid scan.
    await expect(fake.channel!.fromNative('onBarcodeScanned', arg)).rejects.toThrow(TypeError);
    // An unknown method name resolves quietly and posts no event.
    await fake.channel!.fromNative('somethingElse', 'x');
    await flush();
    expect(received).toEqual([]);
  });

  it('toasts a native start failure with its message', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    const { FakeMethodChannel } = await import('@/testing/fake_platform');
    // Replaced before `initialize()`, so that the channel already has its failing answer when
    // `startScanning` is invoked.
    fake.channels.create = (name) => {
      const ch = new FakeMethodChannel(name, fake.calls);
      ch.answers.set('startScanning', () => {
        throw new PlatformException('E1', 'scanner busy');
      });
      fake.channel = ch;
      return ch;
    };
    // `initialize()` itself still resolves; the failure surfaces only as a toast, which shows the
    // exception's message and not its code 'E1'.
    await ChannelManager.instance.initialize();
    await flush();
    expect(toast).toHaveBeenCalledWith('启动扫码失败: scanner busy');
  });

  it('answers false for a failing keyboard-listener removal or package install, true on success', async () => {
    await ChannelManager.instance.initialize();
    expect(await ChannelManager.instance.removeKeybordListener()).toBe(true);
    expect(await ChannelManager.instance.installApk('/external/app-release.apk')).toBe(true);
    expect(fake.channel!.invoked.at(-1)).toEqual({
      method: 'installApk',
      args: { apkPath: '/external/app-release.apk' },
    });
    // The two failures differ in kind, a `PlatformException` here and a plain `Error` below; both
    // must turn into false instead of reaching the caller.
    fake.channel!.answers.set('installApk', () => {
      throw new PlatformException('UNSUPPORTED');
    });
    fake.channel!.answers.set('removeKeyboardListener', () => {
      throw new Error('gone');
    });
    expect(await ChannelManager.instance.installApk('/x')).toBe(false);
    expect(await ChannelManager.instance.removeKeybordListener()).toBe(false);
  });

  it('posts an incomplete scan as its own event, never as a scan, and drops it while paused', async () => {
    const incomplete: BarcodeIncompleteEvent[] = [];
    ChannelManager.eventBus.on(BarcodeIncompleteEvent, (e) => incomplete.push(e));
    await ChannelManager.instance.initialize();
    fake.lifecycle.emit(AppLifecycleState.paused);
    // Null is the normal argument for this method, unlike for `onBarcodeScanned`. This first call
    // falls in the paused state, so only the second one is counted.
    await fake.channel!.fromNative('onBarcodeIncomplete', null);
    fake.lifecycle.emit(AppLifecycleState.resumed);
    await fake.channel!.fromNative('onBarcodeIncomplete', null);
    await flush();
    expect(incomplete).toHaveLength(1);
    // A new event starts out unsignalled.
    expect(incomplete[0].signalled).toBe(false);
    expect(incomplete[0].timestamp.isUtc).toBe(false);
    expect(received).toEqual([]);
  });

  it('gives the raw scan its text form', () => {
    // The text form writes a space where the input has "T" and keeps all six fractional digits.
    // Its prefix reads `BarcodeScannedEvent` although the class is `ScanResult`.
    const ts = DateTime.parse('2026-12-19T08:30:00.123456');
    expect(new ScanResult('QRB1', ts).toString()).toBe(
      'BarcodeScannedEvent{barcode: QRB1, timestamp: 2026-12-19 08:30:00.123456}',
    );
  });
});
