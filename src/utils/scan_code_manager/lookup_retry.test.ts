/*
 * Drives LookupRetry on a fake clock and checks which waiting entries are sent, and when. The send
 * callback just records names in `sent`, so a test plays the lookup's outcome itself: `wait` again
 * for a network failure, `settled` for an answer of the backend. Besides the send order, the tests
 * read the waiting mark through isWaitingForNetwork.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyNetworkBack } from '@/utils/network_back';
import { isWaitingForNetwork, LookupRetry, RETRY_DELAYS_MS } from './lookup_retry';

interface Entry {
  name: string;
}
const entry = (name: string): Entry => ({ name });

let sent: string[];
let retry: LookupRetry<Entry>;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  retry = new LookupRetry<Entry>((e) => sent.push(e.name));
});
afterEach(() => {
  // Disposed before the real timers return, so a pending back-off is cancelled on the fake clock
  // that made it.
  retry.dispose();
  vi.useRealTimers();
});

describe('entries waiting for the network', () => {
  it('send one entry ahead after each back-off while the network stays away, waiting longer each round', async () => {
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    for (const e of [a, b, c]) retry.wait(e);
    expect([a, b, c].map(isWaitingForNetwork)).toEqual([true, true, true]);
    let elapsed = 0;
    // The last wait is taken twice, so six rounds run (5, 10, 20, 30, 60 and 60 seconds) and the
    // repeat of the longest one is covered.
    for (const delay of [...RETRY_DELAYS_MS, RETRY_DELAYS_MS.at(-1)!]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(sent).toHaveLength(elapsed);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(elapsed + 1);
      elapsed++;
      // The entry sent ahead failed again for the same reason (the next round sends the next one).
      retry.wait([a, b, c].find((e) => e.name === sent.at(-1))!);
    }
    // Sending an entry ahead takes it out of the waiting set, so when it fails again it joins at
    // the end: a comes round again after c.
    expect(sent.slice(0, 4)).toEqual(['a', 'b', 'c', 'a']);
    expect(retry.waitingCount).toBe(3);
  });

  it('send all the others once the entry sent ahead got an answer of the backend', async () => {
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    for (const e of [a, b, c]) retry.wait(e);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    expect(sent).toEqual(['a']);
    expect(isWaitingForNetwork(a)).toBe(false);
    retry.settled(a);
    expect(sent).toEqual(['a', 'b', 'c']);
    expect([b, c].map(isWaitingForNetwork)).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('are all sent at once when the network is back, and the back-off starts again from the shortest wait', async () => {
    const [a, b] = [entry('a'), entry('b')];
    retry.wait(a);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    retry.wait(a);
    retry.wait(b);
    notifyNetworkBack();
    expect(sent).toEqual(['a', 'a', 'b']);
    // The failed probe a had raised the next wait to 10 seconds; without the reset in retryAll, b
    // would still be waiting after 5.
    retry.wait(b);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    expect(sent).toEqual(['a', 'a', 'b', 'b']);
  });

  it('one scanned again is sent at once, alone', async () => {
    const [a, b] = [entry('a'), entry('b')];
    retry.wait(a);
    retry.wait(b);
    expect(retry.find((e) => e.name === 'b')).toBe(b);
    retry.retryNow(b);
    expect(sent).toEqual(['b']);
    expect(retry.has(b)).toBe(false);
    expect(retry.has(a)).toBe(true);
  });

  it('left the list (deleted, cleared, list closed): never sent', async () => {
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    retry.wait(a);
    retry.wait(b);
    // The timer started by a keeps running because b still waits, so the round fires at its
    // original time and picks b.
    retry.forget(a);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    expect(sent).toEqual(['b']);
    retry.wait(b);
    retry.wait(c);
    retry.clear();
    expect([b, c].map(isWaitingForNetwork)).toEqual([false, false]);
    notifyNetworkBack();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual(['b']);
    retry.wait(a);
    retry.dispose();
    notifyNetworkBack();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual(['b']);
  });
});
