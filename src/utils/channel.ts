// The app's one bridge to the terminal's native side: scans come in as
// "onBarcodeScanned" calls and go out as events on the scanner bus. A scan the
// native side saw arrive broken comes in as "onBarcodeIncomplete" (no
// argument) and goes out as a `BarcodeIncompleteEvent`, never as a scan.
import { EventBus } from '@/platform/event_bus';
import { LocalDateTime } from '@/utils/date_time';
import { PlatformException, type MethodCall, type MethodChannel } from '@/platform/method_channel';
import { platform } from '@/platform/platform';
import { DialogTools } from './dialog_tools';

/** One scan as received from the native side. */
export class BarcodeScannedEvent {
  constructor(
    readonly barcode: string,
    readonly timestamp: LocalDateTime,
    /** Typed by the operator ("手动输入") instead of scanned; it takes the same path. */
    readonly typed = false,
  ) {}
}

/**
 * A scan that did not arrive whole (the keyboard wedge saw its keys break off
 * and resume): nothing of it is delivered; the page taking scans tells the
 * operator to scan again.
 */
export class BarcodeIncompleteEvent {
  /** Set by the first subscription that told the operator, so it is told once. */
  signalled = false;

  constructor(readonly timestamp: LocalDateTime) {}
}

/** A raw scan handed to raw-scan subscribers. */
export class ScanResult {
  constructor(
    readonly barcode: string,
    readonly timestamp: LocalDateTime,
    /** Typed by the operator instead of scanned. */
    readonly typed = false,
  ) {}

  toString(): string {
    return `BarcodeScannedEvent{barcode: ${this.barcode}, timestamp: ${this.timestamp.toString()}}`;
  }
}

/** Whether the app is paused (in the background); scans that come in meanwhile are dropped. */
export type PausedReader = () => boolean;

export class ChannelManager {
  private static _instance: ChannelManager | undefined;
  private static _bus: EventBus | undefined;

  _channel: MethodChannel | undefined;
  isInitialized = false;
  /** Never paused until start-up hands over the lifecycle's reader. */
  private _isPaused: PausedReader = () => false;

  private constructor() {}

  static get instance(): ChannelManager {
    return (ChannelManager._instance ??= new ChannelManager());
  }

  /** The bus every scan is posted on. */
  static get eventBus(): EventBus {
    return (ChannelManager._bus ??= new EventBus());
  }

  /** Gives the reader of the app's paused state (start-up does, from the lifecycle service). */
  setPausedReader(reader: PausedReader): void {
    this._isPaused = reader;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const info = await platform().packageInfo();
    const channel = platform().channels.create(`${info.packageName}/scanner`);
    this._channel = channel;
    channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    void this.startScanning();
    this.isInitialized = true;
  }

  async startScanning(): Promise<void> {
    try {
      await this._channel?.invokeMethod('startScanning');
    } catch (err) {
      if (err instanceof PlatformException) {
        DialogTools.showToast(`启动扫码失败: ${err.message}`);
        return;
      }
      throw err;
    }
  }

  async removeKeybordListener(): Promise<boolean> {
    try {
      if (!this._channel) return false;
      await this._channel.invokeMethod('removeKeyboardListener');
      return true;
    } catch {
      return false;
    }
  }

  async installApk(path: string): Promise<boolean> {
    try {
      if (!this._channel) return false;
      await this._channel.invokeMethod('installApk', { apkPath: path });
      return true;
    } catch {
      return false;
    }
  }

  async _handleMethodCall(call: MethodCall): Promise<void> {
    if (call.method === 'onBarcodeIncomplete') {
      this._onBarcodeIncomplete();
      return;
    }
    if (call.method !== 'onBarcodeScanned') return;
    if (typeof call.arguments !== 'string') {
      throw new TypeError(`onBarcodeScanned expects a text argument, got ${typeof call.arguments}`);
    }
    this._onBarcodeScanned(call.arguments);
  }

  _onBarcodeScanned(text: string): void {
    if (this._isPaused()) return;
    ChannelManager.eventBus.post(new BarcodeScannedEvent(text, LocalDateTime.now()));
  }

  /**
   * A code the operator typed for a label the scanner cannot read: posted as a
   * scan, marked as typed, so the screen on top parses, lists, refuses and
   * signals it exactly as it does a scan.
   */
  deliverTyped(text: string): void {
    if (this._isPaused()) return;
    ChannelManager.eventBus.post(new BarcodeScannedEvent(text, LocalDateTime.now(), true));
  }

  /** A scan refused as incomplete by the native side; dropped like a scan while paused. */
  _onBarcodeIncomplete(): void {
    if (this._isPaused()) return;
    ChannelManager.eventBus.post(new BarcodeIncompleteEvent(LocalDateTime.now()));
  }

  /** Only for tests. */
  static resetForTest(): void {
    ChannelManager._instance = undefined;
    ChannelManager._bus = undefined;
  }
}
