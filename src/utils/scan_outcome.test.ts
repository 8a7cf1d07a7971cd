// What became of each scan, told back by its scanned text: from the signal a
// handler gives while it runs (at once or after awaiting), from a signal given
// later with the scan's parse result (a list entry signalled after its
// lookup), and for texts refused before any handler saw them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';
import { onScanOutcome, type ScanOutcome } from '@/utils/scan_outcome';

const T0 = LocalDateTime.fromMicrosecondsSinceEpoch(1_766_000_000_123_456);
const D = 'https://qr.brenvale.example/';
/** Posts a scan as the scanner channel does, and lets the bus hand it out. */
async function post(text: string): Promise<void> {
  ChannelManager.eventBus.post(new BarcodeScannedEvent(text, T0));
  await new Promise((r) => setTimeout(r, 0));
}

let told: [string, ScanOutcome][];
let stops: (() => void)[];

beforeEach(() => {
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'A',
      apiBaseUrl: 'http://127.0.0.1',
      envName: 't',
      updateBaseUrl: 'http://u',
      clearAuthPassword: 'p',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  ChannelManager.resetForTest();
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  told = [];
  stops = [onScanOutcome((text, outcome) => void told.push([text, outcome]))];
});
afterEach(() => {
  for (const stop of stops) stop();
  vi.restoreAllMocks();
  BuildConfig.resetForTest();
});

/** A promise and the function that settles it. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('the outcome of a scan', () => {
  it('signalled by its handler at once or after awaiting: told for the scanned text', async () => {
    const lookup = gate();
    stops.push(
      initScanParesUrlEvent(async (parse) => {
        if (parse.barcode === 'A') return signalScanRefused();
        await lookup.wait;
        signalScanAccepted();
      }),
    );
    await post(`${D}A`);
    expect(told).toEqual([[`${D}A`, 'refused']]);
    await post(`${D}B`);
    lookup.open();
    await vi.waitFor(() =>
      expect(told).toEqual([
        [`${D}A`, 'refused'],
        [`${D}B`, 'listed'],
      ]),
    );
  });

  it('signalled with its parse result after its handler returned: told for that scan, not the one being handled', async () => {
    const parsed: ScanUrlParseResult[] = [];
    const next = gate();
    stops.push(
      initScanParesUrlEvent((parse) => {
        parsed.push(parse);
        // The second scan keeps its handler busy.
        return parse.barcode === 'B' ? next.wait : undefined;
      }),
    );
    await post(`${D}A`);
    await post(`${D}B`);
    signalScanAccepted(parsed[0]);
    signalScanRefused(parsed[0]);
    expect(told).toEqual([
      [`${D}A`, 'listed'],
      [`${D}A`, 'refused'],
    ]);
    next.open();
  });

  it('a text the parser refuses is told refused; so is one that cannot be a code', async () => {
    stops.push(initScanParesUrlEvent(() => undefined));
    await post('not a code');
    await post('');
    expect(told).toEqual([
      ['not a code', 'refused'],
      ['', 'refused'],
    ]);
  });

  it('a signal of no scan, given when none is being handled, is told to nobody', async () => {
    stops.push(initScanParesUrlEvent(() => undefined));
    await post(`${D}A`);
    signalScanAccepted();
    signalScanAccepted({});
    expect(told).toEqual([]);
  });
});
