/*
 * Drives the typed-code sheet against a code query page opened in a test terminal, so a confirmed
 * text travels the scan path to that page's controller. Each test gets its own terminal, page and
 * sheet. What `confirm` returns and whether the sheet is open are checked at once, while results
 * and toasts arrive later and are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@/platform/navigator';
import { DEMO } from '@/testing/backend';
import { startTerminal, type TestTerminal } from '@/testing/terminal';
import { CodeInfoViewController } from '@/app/page/code_info_view/code_info_view_controller';
import { MSG_NOTHING_TYPED } from '@/scanning/manual_entry';
import { ManualEntryState, MSG_STILL_HANDLING } from './manual_entry_state';

const QUERY = '/common/code/info/view';
let terminal: TestTerminal;
let query: CodeInfoViewController;
let entry: ManualEntryState;

beforeEach(async () => {
  terminal = await startTerminal();
  query = await terminal.open(QUERY, CodeInfoViewController);
  // Read after the page has opened, so the key is the query page's own; the sheet closes once that
  // page is no longer on top.
  entry = new ManualEntryState(appNavigator.top?.key);
});
afterEach(async () => {
  entry.close();
  await terminal.close();
});

/**
 * Text and kind are set after `open`, which resets them to an empty text and 'code' when the sheet
 * was closed.
 */
function type(text: string, kind: 'code' | 'old' = 'code'): boolean {
  entry.open();
  entry.text.value = text;
  entry.kind.value = kind;
  return entry.confirm();
}

describe('manual entry on the code query', () => {
  it('offers old codes there, as the screen takes them', () => {
    entry.open();
    expect(entry.offersOldCode.value).toBe(true);
  });

  it('looks a short code text up under the code domain, as typed', async () => {
    const code = DEMO.codes.readyItems[0]!;
    expect(type(code)).toBe(true);
    expect(entry.isOpen.value).toBe(false);
    await vi.waitFor(() => expect(query.curResult.value?.scanEvent.barcode).toBe(code));
    expect(query.curResult.value!.scanEvent.isTyped).toBe(true);
    expect(query.curResult.value!.codeInfo?.qrImgCode).toMatch(/^QRO/);
  });

  it('takes a text marked as an old code as an old code', async () => {
    expect(type('OLD-TYPED-01', 'old')).toBe(true);
    await vi.waitFor(() => expect(query.curResult.value?.scanEvent.barcode).toBe('OLD-TYPED-01'));
    expect(query.curResult.value!.scanEvent.isMabeyOldCode).toBe(true);
    expect(query.curResult.value!.scanEvent.isTyped).toBe(true);
  });

  it('keeps the sheet and its text when nothing was typed', async () => {
    expect(type('   ')).toBe(false);
    expect(entry.isOpen.value).toBe(true);
    await terminal.waitForToast(MSG_NOTHING_TYPED);
  });

  it('keeps the sheet and its text while the screen still handles its previous scan', async () => {
    let release!: () => void;
    // The handler's promise stays pending until `release` is called, which keeps the subscription
    // busy.
    vi.spyOn(query, '_handleBarcodeScanned').mockImplementation(() => new Promise<void>((r) => (release = r)));
    await terminal.scan(DEMO.codeUrl(DEMO.codes.readyItems[1]!));
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(type(DEMO.codes.readyItems[2]!)).toBe(false);
    expect(entry.isOpen.value).toBe(true);
    expect(entry.text.value).toBe(DEMO.codes.readyItems[2]);
    await terminal.waitForToast(MSG_STILL_HANDLING);
    release();
    // The subscription frees itself some time after `release`, so `confirm` is retried; a refused
    // try keeps the text.
    await vi.waitFor(() => expect(entry.confirm()).toBe(true));
  });

  it('closes on the back key before the screen is left', () => {
    entry.open();
    // The open sheet takes this first back press; closing it gives up its back handler, so the
    // second press leaves the page.
    appNavigator.handleBack();
    expect(entry.isOpen.value).toBe(false);
    expect(appNavigator.currentPath).toBe(QUERY);
    appNavigator.handleBack();
    return vi.waitFor(() => expect(appNavigator.currentPath).not.toBe(QUERY));
  });
});
