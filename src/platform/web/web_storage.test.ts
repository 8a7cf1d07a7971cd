/*
 * Exercises WebStorageKeeper with hand-made storage managers that carry just the methods a case
 * needs. The persist() cases follow the path from the check for storage already kept, through the
 * request, to the boolean answer. The state() cases show that persistence and usage are gathered
 * independently. Rejected calls have to end as ordinary answers, so the tables that include them
 * silence console.warn first.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebStorageKeeper } from './web_storage';

/**
 * The cast lets a case leave methods out, which the keeper has to notice through its typeof checks
 * before calling them.
 */
function manager(over: Partial<StorageManager>): StorageManager {
  return over as StorageManager;
}

describe('WebStorageKeeper', () => {
  it('asks once when not yet kept and answers what the browser granted', async () => {
    const persist = vi.fn(async () => true);
    const keeper = new WebStorageKeeper(manager({ persisted: async () => false, persist }));
    expect(await keeper.persist()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask again when the storage is kept already', async () => {
    const persist = vi.fn(async () => true);
    expect(await new WebStorageKeeper(manager({ persisted: async () => true, persist })).persist()).toBe(true);
    // Asking would also answer true here, so only the call count shows that persist() returned
    // before the request.
    expect(persist).not.toHaveBeenCalled();
  });

  it.each([
    ['no storage manager', undefined],
    ['no persist()', manager({})],
    ['a refusal', manager({ persisted: async () => false, persist: async () => false })],
    [
      'a failing persist()',
      manager({ persisted: async () => false, persist: () => Promise.reject(new Error('denied')) }),
    ],
  ])('with %s persist() answers false and never fails', async (_n, m) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new WebStorageKeeper(m).persist()).toBe(false);
    vi.restoreAllMocks();
  });

  it.each([
    [
      'kept with its usage',
      manager({ persisted: async () => true, estimate: async () => ({ usage: 4096, quota: 1e9 }) }),
      { persisted: true, usageBytes: 4096 },
    ],
    ['no estimate()', manager({ persisted: async () => false }), { persisted: false }],
    ['nothing at all', undefined, { persisted: false }],
    [
      'failing calls',
      manager({ persisted: () => Promise.reject(new Error('x')), estimate: () => Promise.reject(new Error('y')) }),
      { persisted: false },
    ],
  ])('state with %s', async (_n, m, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // In the failing case the rejected persisted() leaves the initial false and the rejected
    // estimate() leaves usageBytes unset; each call has its own try block, so one failure does not
    // stop the other.
    expect(await new WebStorageKeeper(m).state()).toEqual(expected);
    vi.restoreAllMocks();
  });
});
