// The broadcast scanner of a native shell: the terminal's scanner service
// hands each decoded text to the shell as a broadcast intent (no keystrokes,
// no focus to keep, no input method in the way); the shell's plugin
// "BroadcastScanner" listens for the configured intent action, reads the text
// from the configured extra and sends it to the app as a "scan" event. This
// module is loaded only inside a native shell (see native_shell.ts), so the
// web build's first screen carries none of it.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** Where the scanner service puts a scan: its intent action, and the extra holding the text. */
export interface BroadcastScannerStartOptions {
  action: string;
  extraKey: string;
}

/** One scan as the plugin sends it. */
export interface BroadcastScanEvent {
  /** The decoded text, exactly as the scanner service put it in the extra. */
  text: string;
  /** The symbology, when the vendor sends it (for example "QR_CODE", "DATAMATRIX"). */
  symbology?: string;
}

/** The name of the plugin's event for one scan. */
export const BROADCAST_SCAN_EVENT = 'scan';

export interface BroadcastScannerPlugin {
  /** Registers the receiver for `action`; a second start replaces the first one's receiver. */
  start(options: BroadcastScannerStartOptions): Promise<void>;
  /** Unregisters the receiver; no scan event follows. */
  stop(): Promise<void>;
  addListener(eventName: 'scan', listener: (event: BroadcastScanEvent) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export const BroadcastScanner = registerPlugin<BroadcastScannerPlugin>('BroadcastScanner');

/**
 * Starts the broadcast receiver and hands every scan's text to `deliver`, in
 * the order the shell sends them. Resolves with the function that stops it.
 * A scan event without a text is dropped: the native side always sends one.
 */
export async function startBroadcastScans(
  deliver: (text: string) => void,
  options: BroadcastScannerStartOptions,
  plugin: BroadcastScannerPlugin = BroadcastScanner,
): Promise<() => Promise<void>> {
  const handle = await plugin.addListener(BROADCAST_SCAN_EVENT, (event) => {
    if (typeof event?.text === 'string') deliver(event.text);
  });
  try {
    await plugin.start({ action: options.action, extraKey: options.extraKey });
  } catch (err) {
    await handle.remove();
    throw err;
  }
  return async () => {
    await plugin.stop();
    await handle.remove();
  };
}

/**
 * The receiver as the settings want it: started for an action and extra,
 * moved when they change, stopped when the action is cleared. Calls run one
 * after the other, in the order asked.
 */
export class BroadcastLink {
  private started: BroadcastScannerStartOptions | undefined;
  private stop: (() => Promise<void>) | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly deliver: (text: string) => void,
    private readonly plugin: BroadcastScannerPlugin = BroadcastScanner,
  ) {}

  sync(wanted: BroadcastScannerStartOptions | undefined): Promise<void> {
    const next = this.queue.then(() => this.apply(wanted));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async apply(wanted: BroadcastScannerStartOptions | undefined): Promise<void> {
    const on = !!wanted && wanted.action !== '' && wanted.extraKey !== '';
    if (on && this.started?.action === wanted.action && this.started.extraKey === wanted.extraKey) return;
    const stop = this.stop;
    this.stop = undefined;
    this.started = undefined;
    if (stop) await stop();
    if (!on) return;
    this.stop = await startBroadcastScans(this.deliver, wanted, this.plugin);
    this.started = { action: wanted.action, extraKey: wanted.extraKey };
  }
}
