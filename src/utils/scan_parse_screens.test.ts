// Texts that cannot be a code, scanned on direct outbound with the test
// backend behind it (the screen that ships every accepted scan at once): a
// text of spaces or one holding control characters is refused with its
// message and nothing is listed, looked up or shipped; a GS1 text with its GS
// separators is taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboundDirectScanController } from '@/app/page/outbound_direct_scan/outbound_direct_scan_controller';
import { MSG_UNUSABLE_SCAN } from '@/scanning/scan_text';
import { GolbalService } from '@/service/global_service';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { distributor } from '@/testing/outbound';
import { DEMO, startTerminal, type TestTerminal } from '@/testing/terminal';

const DIRECT = '/warehouse/outbound/direct/scan';
const OUTBOUND = '/api/v1/pda/warehouse/outbound';
const OLD_CODES = '/api/v1/pda/warehouse/OldCodeRegister';

let t: TestTerminal;

beforeEach(async () => {
  t = await startTerminal();
});
afterEach(async () => {
  await t.close();
});

async function openDirect(): Promise<OutboundDirectScanController> {
  await t.link(DEMO.devices.warehouse);
  GolbalService.to.selectedDistributor.value = await distributor('D001');
  const init = vi.spyOn(ScanCodeListManager.prototype, 'init');
  const c = await t.open(DIRECT, OutboundDirectScanController);
  await init.mock.results.at(-1)!.value;
  init.mockRestore();
  return c;
}

describe('direct outbound and texts that cannot be a code', () => {
  it.each([
    ['spaces only', '   '],
    ['ideographic spaces only', '\u3000\u3000'],
    ['a tab inside', 'OLD\t0001'],
    ['a carriage return at the end', 'OLD0001\r'],
  ])('refuses %s with one message and ships nothing', async (_, text) => {
    const c = await openDirect();
    t.scan(text);
    await vi.waitFor(() => expect(t.toastTexts()).toContain(MSG_UNUSABLE_SCAN));
    await new Promise((r) => setTimeout(r, 300));
    expect(c.scanList.value).toEqual([]);
    expect(t.arrivalsTo(OUTBOUND) + t.arrivalsTo(OLD_CODES)).toBe(0);
    expect(t.toastTexts().filter((m) => m === MSG_UNUSABLE_SCAN)).toHaveLength(1);
  });

  it('takes a GS1 text with its GS separators as an old code', async () => {
    const c = await openDirect();
    const gs1 = '0109501101020917\u001d10ABC123\u001d2112345';
    t.scan(gs1);
    await vi.waitFor(() => expect(c.scanList.value.map((e) => e.scanEvent.barcode)).toEqual([gs1]));
    expect(t.toastTexts()).not.toContain(MSG_UNUSABLE_SCAN);
  });
});
