// The scanner channel of the web build: scans come from the keyboard wedge and
// from the simulated scanner panel and, inside a native shell, from the
// scanner's broadcast intents; installing a package is not possible here.
// Every scan, whatever its way in, is one "onBarcodeScanned" call with its
// text. A burst the wedge refused as split is reported as
// "onBarcodeIncomplete" (no argument), so the app can tell the operator to
// scan again.
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelFactory,
} from '../method_channel';
import type { DomKeyboardWedge } from './keyboard_wedge';
import { logError } from '../log';
import { hasNativeShell } from '../native/native_shell';
import type { BroadcastScanRules, ScannerInputControl, ScannerInputRules } from '../scanner_input';

export class WebScannerChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private wedge: DomKeyboardWedge | undefined;
  private rules: ScannerInputRules | undefined;
  private broadcast: { sync(rules: BroadcastScanRules | undefined): Promise<void> } | undefined;

  constructor(
    readonly name: string,
    private readonly nativeShell: () => boolean = hasNativeShell,
  ) {}

  /** Applies the terminal's scanner settings to the wedge and, in a native shell, to the broadcast receiver. */
  async configure(rules: ScannerInputRules): Promise<void> {
    this.rules = rules;
    this.wedge?.configure(rules.keyboard);
    if (this.wedge) await this.syncBroadcast();
  }

  /**
   * Starts, moves or stops the broadcast receiver to match the rules, only
   * inside a native shell: the plugin's code is fetched the first time a
   * receiver is wanted there, and never on the web.
   */
  private async syncBroadcast(): Promise<void> {
    const wanted = this.rules?.broadcast;
    if (!this.broadcast) {
      if (!wanted || wanted.action === '' || !this.nativeShell()) return;
      const { BroadcastLink } = await import('../native/broadcast_scanner');
      this.broadcast ??= new BroadcastLink((text) => this.deliver(text));
    }
    await this.broadcast.sync(wanted);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    switch (method) {
      case 'startScanning': {
        // The wedge is a chunk of its own, fetched while start-up goes on: no
        // first screen (home, the link screen) takes scans, and the first
        // screen's code stays smaller for it.
        const { DomKeyboardWedge } = await import('./keyboard_wedge');
        this.wedge ??= new DomKeyboardWedge(
          (text) => this.deliver(text),
          document,
          () => this.call('onBarcodeIncomplete', null),
        );
        this.wedge.attach();
        if (this.rules) {
          this.wedge.configure(this.rules.keyboard);
          await this.syncBroadcast();
        }
        return undefined as T;
      }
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
  private rules: ScannerInputRules | undefined;

  constructor(private readonly nativeShell: () => boolean = hasNativeShell) {}

  create(name: string): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new WebScannerChannel(name, this.nativeShell);
      if (this.rules) void ch.configure(this.rules).catch((err) => logError('scanner settings not applied', err));
      this.channels.set(name, ch);
    }
    return ch;
  }

  /** The scanner inputs of this platform, configured by the app's scanner settings. */
  readonly scannerInput: ScannerInputControl = {
    get broadcastAvailable() {
      return hasNativeShell();
    },
    configure: async (rules) => {
      this.rules = rules;
      await this.scanner()?.configure(rules);
    },
  };

  /** The scanner channel, for the simulated panel. */
  scanner(): WebScannerChannel | undefined {
    for (const [name, ch] of this.channels) if (name.endsWith('/scanner')) return ch;
    return undefined;
  }
}
