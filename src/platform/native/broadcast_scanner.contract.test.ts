// @vitest-environment happy-dom
// The broadcast scanner's contract with a native shell, checked against
// Capacitor's own bridge script (native-bridge.js of @capacitor/android, the
// script the Android shell injects) behind a fake Android bridge. The fake
// native side answers as Capacitor's Android bridge does: plugin calls come in
// through `androidBridge.postMessage`, answers and events go out either as
// `window.Capacitor.fromNative(…)` evaluated in the page (the legacy path) or
// through `androidBridge.onmessage` (the web message listener).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MethodCall } from '../method_channel';
import type { ScannerInputRules } from '../scanner_input';

type Path = 'fromNative' | 'onmessage';

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The native side of the "BroadcastScanner" plugin, as the shell's Java code would behave. */
class FakeBroadcastScannerNative {
  readonly calls: NativeCall[] = [];
  /** Kept-alive listener calls by event name. */
  readonly listeners = new Map<string, string[]>();
  receiver: { action: string; extraKey: string } | null = null;
  path: Path = 'fromNative';

  receive(json: string): void {
    const call = JSON.parse(json) as NativeCall;
    if (call.pluginId !== 'BroadcastScanner') return;
    this.calls.push(call);
    switch (call.methodName) {
      case 'addListener': {
        const name = String(call.options.eventName);
        this.listeners.set(name, [...(this.listeners.get(name) ?? []), call.callbackId]);
        return; // kept alive, no answer until an event
      }
      case 'removeListener': {
        const name = String(call.options.eventName);
        this.listeners.set(
          name,
          (this.listeners.get(name) ?? []).filter((id) => id !== call.options.callbackId),
        );
        return;
      }
      case 'start':
        this.receiver = { action: String(call.options.action), extraKey: String(call.options.extraKey) };
        this.answer(call, false);
        return;
      case 'stop':
        this.receiver = null;
        this.answer(call, false);
        return;
      default:
        this.send({ ...this.header(call, false), success: false, error: { message: 'not implemented' } });
    }
  }

  /** A broadcast intent with `extras` arrived: notifyListeners(eventName, {text, symbology}). */
  broadcast(action: string, extras: Record<string, string>, eventName = 'scan'): void {
    if (!this.receiver || action !== this.receiver.action) return;
    const text = extras[this.receiver.extraKey];
    if (text === undefined) return;
    const data: Record<string, string> = { text };
    if (extras.symbology) data.symbology = extras.symbology;
    for (const callbackId of this.listeners.get(eventName) ?? []) {
      this.send({
        save: true,
        callbackId,
        pluginId: 'BroadcastScanner',
        methodName: 'addListener',
        success: true,
        data,
      });
    }
  }

  private header(call: NativeCall, save: boolean) {
    return { save, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
  }

  private answer(call: NativeCall, save: boolean, data?: Record<string, unknown>): void {
    this.send({ ...this.header(call, save), success: true, ...(data ? { data } : {}) });
  }

  /** Sends a result the way the Android bridge does on the current path. */
  private send(result: Record<string, unknown>): void {
    const json = JSON.stringify(result);
    if (this.path === 'onmessage') {
      win.androidBridge.onmessage!({ data: json });
    } else {
      // The bridge evaluates this script in the WebView.
      (0, eval)(`window.Capacitor.fromNative(${json})`);
    }
  }
}

interface BridgeWindow {
  androidBridge: { postMessage(json: string): void; onmessage: ((e: { data: string }) => void) | null };
  Capacitor: Record<string, unknown> & { PluginHeaders?: unknown };
}
const win = globalThis as unknown as BridgeWindow;
const native = new FakeBroadcastScannerNative();

const URL = 'https://qr.brenvale.example/QRO0001234?x=1&y=%20';
const GS1 = '0109501101020917\u001d10ABC123\u001d2112345';
const CHINESE = '中文旧码-批次001';
const ACTION = 'android.intent.ACTION_DECODE_DATA';
const EXTRA = 'barcode_string';

let channelModule: typeof import('../web/web_scanner_channel');
let shell: typeof import('./native_shell');

beforeAll(async () => {
  shell = await import('./native_shell');
  expect(shell.hasNativeShell()).toBe(false);
  // What the Android shell injects before the app's scripts: its globals, the
  // bridge script, then the plugin headers.
  win.androidBridge = { postMessage: (json) => native.receive(json), onmessage: null };
  (0, eval)('window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };');
  const require = createRequire(import.meta.url);
  (0, eval)(readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8'));
  win.Capacitor.PluginHeaders = [
    {
      name: 'BroadcastScanner',
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        { name: 'checkPermissions', rtype: 'promise' },
        { name: 'requestPermissions', rtype: 'promise' },
        { name: 'start', rtype: 'promise' },
        { name: 'stop', rtype: 'promise' },
      ],
    },
  ];
  channelModule = await import('../web/web_scanner_channel');
});

afterAll(() => {
  delete (win as Partial<BridgeWindow>).androidBridge;
  delete (win as Partial<BridgeWindow>).Capacitor;
});

const rules = (action: string, extraKey: string): ScannerInputRules => ({
  keyboard: { endKey: 'enter_or_tab', silenceMs: 100, maxGapMs: 50 },
  broadcast: { action, extraKey },
});

describe("the broadcast scanner behind Capacitor 7's own Android bridge", () => {
  const calls: MethodCall[] = [];
  let channel: import('../web/web_scanner_channel').WebScannerChannel;

  /** Sends a scan and waits until the channel handed it on, or fails. */
  async function broadcastAndWait(text: string, path: Path, eventName = 'scan'): Promise<void> {
    const before = calls.length;
    native.path = path;
    native.broadcast(ACTION, { [EXTRA]: text, symbology: 'QR_CODE' }, eventName);
    await vi.waitFor(() => expect(calls.length).toBe(before + 1), { timeout: 200, interval: 5 });
  }

  it('finds the native shell once the bridge script has run', () => {
    expect(shell.hasNativeShell()).toBe(true);
  });

  it('registers one "scan" listener and starts the receiver with the configured action and extra', async () => {
    channel = new channelModule.WebScannerChannel('com.brenvale.terminal/scanner');
    channel.setMethodCallHandler((c) => void calls.push(c));
    await channel.configure(rules(ACTION, EXTRA));
    await channel.invokeMethod('startScanning');
    await vi.waitFor(() => expect(native.receiver).toEqual({ action: ACTION, extraKey: EXTRA }));
    expect(native.calls.map((c) => [c.methodName, c.options])).toEqual([
      ['addListener', { eventName: 'scan' }],
      ['start', { action: ACTION, extraKey: EXTRA }],
    ]);
  });

  it('hands on a URL, a GS1 text with its GS separators and Chinese text unchanged and in order, on both paths', async () => {
    await broadcastAndWait(URL, 'fromNative');
    await broadcastAndWait(GS1, 'onmessage');
    await broadcastAndWait(CHINESE, 'fromNative');
    await broadcastAndWait(GS1, 'fromNative');
    await broadcastAndWait(URL, 'onmessage');
    await broadcastAndWait(CHINESE, 'onmessage');
    expect(calls).toEqual(
      [URL, GS1, CHINESE, GS1, URL, CHINESE].map((text) => ({ method: 'onBarcodeScanned', arguments: text })),
    );
  });

  it('misses a scan the native side sends under another event name', async () => {
    const before = calls.length;
    await expect(broadcastAndWait('QRB00000042', 'fromNative', 'scanned')).rejects.toThrow();
    await expect(broadcastAndWait('QRB00000042', 'onmessage', 'barcode')).rejects.toThrow();
    expect(calls.length).toBe(before);
  });

  it('moves the receiver to a new action, and stops it when the action is cleared', async () => {
    await channel.configure(rules('nlscan.action.SCANNER_RESULT', 'SCAN_BARCODE1'));
    await vi.waitFor(() =>
      expect(native.receiver).toEqual({ action: 'nlscan.action.SCANNER_RESULT', extraKey: 'SCAN_BARCODE1' }),
    );
    const before = calls.length;
    native.broadcast(ACTION, { [EXTRA]: URL }); // the old action: no receiver for it any more
    native.path = 'onmessage';
    native.broadcast('nlscan.action.SCANNER_RESULT', { SCAN_BARCODE1: GS1 });
    await vi.waitFor(() => expect(calls.slice(before)).toEqual([{ method: 'onBarcodeScanned', arguments: GS1 }]));
    expect(native.listeners.get('scan')).toHaveLength(1);

    await channel.configure(rules('', ''));
    await vi.waitFor(() => expect(native.receiver).toBeNull());
    expect(native.listeners.get('scan')).toEqual([]);
  });
});
