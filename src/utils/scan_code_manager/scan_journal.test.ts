import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeItemModel } from '@/api/model/code/code_model';
import { createNodeBoxStore, type Box, type BoxStore } from '@/platform/box_store';
import { installFakePlatform } from '@/testing/fake_platform';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import { HiveState } from './hive_state';
import { forgetOwedWorkForTest } from './owed_work';
import { JOURNAL_PREFIX, useJournalStorageForTest, type JournalStorage } from './scan_journal';

/** The page's local storage: kept across a page end, as the browser keeps it. */
class MemoryStorage implements JournalStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let tmp: TempBoxStore;
let storage: MemoryStorage;
beforeEach(async () => {
  installFakePlatform();
  tmp = await tempBoxStore();
  storage = new MemoryStorage();
  useJournalStorageForTest(storage);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Journal and owed work live in module-level maps keyed by cache name, so they are emptied here or
// they would carry over into the next test.
afterEach(() => {
  useJournalStorageForTest(undefined);
  forgetOwedWorkForTest();
  vi.restoreAllMocks();
  tmp.remove();
});

/**
 * Gives each entry its own barcode and a timestamp 1000 microseconds after the previous one, so
 * the entries of a test stay distinct.
 */
let seq = 0;
function entry(): ScanCodeInfoResultV2 {
  seq++;
  const parse = new ScanUrlParseResult({
    barcode: `QRB${seq}`,
    timestamp: LocalDateTime.fromMicrosecondsSinceEpoch(1_766_000_000_000_000 + seq * 1000),
    isMabeyOldCode: false,
    errMsg: '',
    isQrImgCode: true,
  });
  return new ScanCodeInfoResultV2(parse);
}
/**
 * Changes the entry in place and returns the same object; a test must pass it to debounceAdd again
 * for the looked-up state to be journaled.
 */
const lookedUp = (e: ScanCodeInfoResultV2) => {
  e.codeInfo = CodeItemModel.fromJson({ qrImgCode: e.scanEvent.barcode, codeCategory: 20 });
  return e;
};

/**
 * A page whose box writes never land once `stall` is called: the page ends
 * (reload, closed tab) while its store's worker still has them, and the
 * worker goes with it.
 */
function endingPage(store: BoxStore) {
  let stalled = false;
  let raw: Box | undefined;
  let onPut: (() => void) | undefined;
  const wrapped: BoxStore = {
    init: (d) => store.init(d),
    openBox: async (name) => {
      // The unwrapped box is kept so that end() can close the real files.
      const box = (raw = await store.openBox(name));
      return new Proxy(box, {
        get(target, prop) {
          // The promise never settles and the real box is never called, so a stalled batch neither
          // succeeds nor fails. Other box methods still go through.
          if (prop === 'putAll' && stalled) return () => new Promise<void>(() => undefined);
          if (prop === 'putAll') {
            return (m: Map<string, unknown>) => {
              const done = target.putAll(m);
              onPut?.();
              return done;
            };
          }
          // Methods are bound to the real box, since called through the proxy they would otherwise
          // get the proxy as `this`.
          const v = Reflect.get(target, prop, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
  };
  return {
    store: () => wrapped,
    stall: () => (stalled = true),
    /** Settles once the next batch has been handed to the store. */
    nextPut: () => new Promise<void>((resolve) => (onPut = resolve)),
    /** The page and its worker end: the box's files are let go without the stalled writes. */
    end: async () => {
      // Needs a box that was opened through this store. Closing it frees the files for nextPage.
      await raw!.close();
      // the next page starts with nothing in memory, only what storage kept
      useJournalStorageForTest(storage);
    },
  };
}

/** The next page of the app opens the list and reads it. */
async function nextPage(name: string): Promise<string[]> {
  await tmp.reopen();
  const cache = new HiveState();
  await cache.init(name);
  const list = await cache.getAllList();
  await cache.close();
  await cache.boxClosed;
  return list.map((e) => `${e.scanEvent.barcode}${e.peekCodeInfo ? '+record' : ''}`);
}

/**
 * Microtasks run in the order they were queued, so a journal save queued before this call has
 * reached storage when the promise resolves.
 */
const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the scan journal keeps what a page end cut off', () => {
  it('a scan listed and looked up right before a reload is in the list after it, and the journal is emptied', async () => {
    const page = endingPage(tmp.store);
    const cache = new HiveState(page.store);
    await cache.init('reload');
    const kept = lookedUp(entry());
    cache.debounceAdd(kept);
    await cache.flushNow();
    // written; then one more scan and its lookup, and the page is reloaded before their write
    page.stall();
    const a = entry();
    cache.debounceAdd(a);
    lookedUp(a);
    cache.debounceAdd(a);
    // Not awaited: the write it leads to is stalled and never settles.
    void cache.flushNow();
    await settled();
    await page.end();

    // The first entry was written to the box before the stall; the second can only come from the
    // journal, with its lookup result.
    expect(await nextPage('reload')).toEqual([`${kept.scanEvent.barcode}+record`, `${a.scanEvent.barcode}+record`]);
    expect(storage.getItem(`${JOURNAL_PREFIX}reload`)).toBeNull();
  });

  it('journals only what the box does not hold yet', async () => {
    const cache = new HiveState();
    await cache.init('written');
    const a = entry();
    cache.debounceAdd(a);
    await settled();
    expect(Object.keys(JSON.parse(storage.getItem(`${JOURNAL_PREFIX}written`)!) as object)).toEqual([a.uId]);
    await cache.flushNow();
    await settled();
    expect(storage.getItem(`${JOURNAL_PREFIX}written`)).toBeNull();
    await cache.close();
  });

  it('a newer state journaled while an older one is written stays until its own write', async () => {
    const page = endingPage(tmp.store);
    const cache = new HiveState(page.store);
    await cache.init('newer');
    const a = entry();
    cache.debounceAdd(a);
    // Armed before the flush starts, so the hand-over of the batch cannot be missed.
    const handed = page.nextPut();
    const first = cache.flushNow();
    // the batch holds a's state before its lookup; the write of the later state never lands
    await handed;
    page.stall();
    lookedUp(a);
    // Journaling again gives the entry a higher sequence number. If the batch took number 5 and
    // this state has 6, journalWritten finds no match for 5 and leaves the newer state in place.
    cache.debounceAdd(a);
    void first;
    await settled();
    await page.end();
    expect(await nextPage('newer')).toEqual([`${a.scanEvent.barcode}+record`]);
  });

  it.each([
    ['deleted', async (cache: HiveState, e: ScanCodeInfoResultV2) => cache.remove(e)],
    ['cleared', async (cache: HiveState) => cache.clear()],
  ])('an entry %s before the page ended is not brought back', async (_, drop) => {
    const page = endingPage(tmp.store);
    const cache = new HiveState(page.store);
    await cache.init('dropped');
    const gone = entry();
    const stays = entry();
    cache.debounceAdd(gone);
    await cache.flushNow();
    // Only putAll stalls, so the removal or clear still reaches the real box, where the first
    // entry was already written.
    page.stall();
    await drop(cache, gone);
    cache.debounceAdd(stays);
    await settled();
    await page.end();
    expect(await nextPage('dropped')).toEqual([stays.scanEvent.barcode]);
  });

  it('a journal left unreadable is dropped, and the list opens', async () => {
    // Cut-off JSON makes loadJournal fail to parse, and it queues a save of the empty journal,
    // which removes the key.
    storage.setItem(`${JOURNAL_PREFIX}broken`, '{"x": {"scanEvent": 1}, ');
    const other = entry();
    // This one is valid JSON, so loadJournal accepts it; the entry itself is malformed because its
    // scanEvent is a string.
    storage.setItem(`${JOURNAL_PREFIX}bad-entry`, JSON.stringify({ [other.uId]: { scanEvent: 'no' } }));
    expect(await nextPage('broken')).toEqual([]);
    expect(await nextPage('bad-entry')).toEqual([]);
    await settled();
    expect(storage.items.size).toBe(0);
  });

  it('a page that cannot open the box (another page holds it) leaves that page journal alone', async () => {
    const holder = new HiveState();
    await holder.init('held');
    const mine = entry();
    holder.debounceAdd(mine);
    await settled();
    const journal = storage.getItem(`${JOURNAL_PREFIX}held`);
    expect(journal).not.toBeNull();

    // A second store over the same folder plays the other page, and its attempt to open the held
    // box is rejected.
    const other = createNodeBoxStore();
    await other.init(tmp.dir);
    const refused = new HiveState(() => other);
    await expect(refused.init('held')).rejects.toThrow();
    // Both caches share the module's journal for this name, so anything the refused one journaled
    // or cleared would show up as a changed stored text.
    refused.debounceAdd(entry());
    await expect(refused.clear()).rejects.toThrow();
    await settled();
    expect(storage.getItem(`${JOURNAL_PREFIX}held`)).toBe(journal);
    await refused.close();
    await holder.close();
  });
});
