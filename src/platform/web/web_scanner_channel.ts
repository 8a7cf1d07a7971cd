// The scanner channel of the web build: scans come from the keyboard wedge and
// from the simulated scanner panel; installing a package is not possible here.
// A burst the wedge refused as split is reported as "onBarcodeIncomplete"
// (no argument), so the app can tell the operator to scan again.
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelFactory,
} from '../method_channel';
import { DomKeyboardWedge } from './keyboard_wedge';
import { logError } from '../log';

export class WebScannerChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private wedge: DomKeyboardWedge | undefined;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    switch (method) {
      case 'startScanning':
        this.wedge ??= new DomKeyboardWedge(
          (text) => this.deliver(text),
          document,
          () => this.call('onBarcodeIncomplete', null),
        );
        this.wedge.attach();
        return undefined as T;
      case 'removeKeyboardListener':
        // The page frame asks this on every tap. The wedge is the app's own
        // listener here: it stays, and a scan being typed during the tap is
        // kept, so the tap cannot cut it in two.
        this.wedge?.holdFocus();
        return undefined as T;
      case 'installApk':
        void args;
        throw new PlatformException('UNSUPPORTED', '此设备不支持安装更新包');
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }

  /** A scan from the wedge or the simulated panel. */
  deliver(text: string): void {
    this.call('onBarcodeScanned', text);
  }

  private call(method: string, args: unknown): void {
    const h = this.handler;
    if (!h) return;
    let result: unknown;
    try {
      result = h({ method, arguments: args });
    } catch (err) {
      logError('scan handler failed', err);
      return;
    }
    Promise.resolve(result).catch((err) => logError('scan handler failed', err));
  }
}

export class WebChannelFactory implements MethodChannelFactory {
  readonly channels = new Map<string, WebScannerChannel>();
  create(name: string): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new WebScannerChannel(name);
      this.channels.set(name, ch);
    }
    return ch;
  }
  /** The scanner channel, for the simulated panel. */
  scanner(): WebScannerChannel | undefined {
    for (const [name, ch] of this.channels) if (name.endsWith('/scanner')) return ch;
    return undefined;
  }
}
