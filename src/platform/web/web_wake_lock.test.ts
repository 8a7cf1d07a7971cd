/*
 * Drives `WebScreenWakeLock` through two fakes passed to its constructor, one granting locks and
 * one playing the page's visibility. A test takes holds, changes the page with `set`, and awaits
 * `settled()` before it looks for a new lock, because a grant arrives in a later microtask. A
 * release shows at once, so `held` can be checked right after it.
 */
import { describe, expect, it } from 'vitest';
import {
  WebScreenWakeLock,
  type VisibilitySource,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './web_wake_lock';

/** A fake of `navigator.wakeLock`: the locks it gave, which the "browser" releases when the page hides. */
class FakeWakeLock implements WakeLockLike {
  /**
   * Released locks stay in the list: its length counts the grants, `held` those still active.
   */
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  /**
   * Read when a request is answered, not when it is made.
   */
  refuse = false;
  /** Requests not yet answered, answered by `answer()`. */
  private pending: (() => void)[] = [];
  holdAnswers = false;

  request(type: 'screen'): Promise<WakeLockSentinelLike> {
    expect(type).toBe('screen');
    return new Promise((resolve, reject) => {
      const answer = () => {
        if (this.refuse) {
          reject(new DOMException('refused', 'NotAllowedError'));
          return;
        }
        const sentinel = {
          released: false,
          // With no `await` inside, the body runs during the call, so `released` is already true
          // when `release()` returns its promise.
          release: async () => {
            sentinel.released = true;
          },
        };
        this.sentinels.push(sentinel);
        resolve(sentinel);
      };
      if (this.holdAnswers) this.pending.push(answer);
      else answer();
    });
  }

  answer(): void {
    // `splice(0)` empties the queue before the answers run, so no request is answered twice.
    for (const a of this.pending.splice(0)) a();
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeDocument implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * Removal works by function identity, so the class must pass the same listener to both calls.
   */
  private readonly listeners = new Set<() => void>();
  addEventListener(_: 'visibilitychange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'visibilitychange', l: () => void): void {
    this.listeners.delete(l);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /** The page hides (the browser releases its wake locks) or shows again. */
  set(state: DocumentVisibilityState, lock: FakeWakeLock): void {
    this.visibilityState = state;
    // The flag is set without calling `release()`. The class keeps its old sentinel, and asks for
    // another on the next showing because that one now reads as released.
    if (state === 'hidden') for (const s of lock.sentinels) s.released = true;
    for (const l of this.listeners) l();
  }
}

function setup() {
  const lock = new FakeWakeLock();
  const doc = new FakeDocument();
  return { lock, doc, wake: new WebScreenWakeLock(lock, doc) };
}

describe('WebScreenWakeLock', () => {
  it('holds one screen lock while any hold lasts and releases it with the last', async () => {
    const { lock, wake } = setup();
    const a = wake.hold();
    const b = wake.hold();
    await wake.settled();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(1);
    a();
    // Ending the same hold twice must count once: otherwise the count would go 2, 1, 0 and drop
    // the lock while `b` still holds it.
    a();
    expect(lock.held).toBe(1);
    b();
    expect(lock.held).toBe(0);
  });

  it('takes the lock again when the page becomes visible, and not once the hold ended', async () => {
    const { lock, doc, wake } = setup();
    const release = wake.hold();
    await wake.settled();
    doc.set('hidden', lock);
    expect(lock.held).toBe(0);
    doc.set('visible', lock);
    await wake.settled();
    expect(lock.sentinels).toHaveLength(2);
    expect(lock.held).toBe(1);
    release();
    // The listener leaves with the last hold, so the hide and show below reach nobody and the
    // grants stay at 2.
    expect(doc.listening).toBe(0);
    doc.set('hidden', lock);
    doc.set('visible', lock);
    await wake.settled();
    expect(lock.sentinels).toHaveLength(2);
    expect(lock.held).toBe(0);
  });

  it('asks nothing while the page is hidden, and asks once it shows', async () => {
    const { lock, doc, wake } = setup();
    // Set directly, before any hold, so that the first `acquire()` finds the page hidden and
    // returns without a request.
    doc.visibilityState = 'hidden';
    wake.hold();
    await wake.settled();
    expect(lock.sentinels).toHaveLength(0);
    doc.set('visible', lock);
    await wake.settled();
    expect(lock.held).toBe(1);
  });

  it('releases a lock granted after the hold already ended', async () => {
    const { lock, wake } = setup();
    lock.holdAnswers = true;
    const release = wake.hold();
    // No sentinel is stored yet, so this release has nothing to give back. The grant handler must
    // see that the count is 0 and release the late lock itself.
    release();
    lock.answer();
    await wake.settled();
    await Promise.resolve();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(0);
  });

  it('survives a refusal and tries again on the next showing', async () => {
    const { lock, doc, wake } = setup();
    lock.refuse = true;
    wake.hold();
    await wake.settled();
    expect(lock.held).toBe(0);
    lock.refuse = false;
    // The refused hold is still counted and still listening; it takes a new showing to ask again.
    doc.set('hidden', lock);
    doc.set('visible', lock);
    await wake.settled();
    expect(lock.held).toBe(1);
  });

  it('is unsupported without the API, and a hold then does nothing', () => {
    // An undefined argument brings in the parameter's default, so `browserWakeLock()` runs here:
    // the test needs an environment without `navigator.wakeLock`.
    const wake = new WebScreenWakeLock(undefined, new FakeDocument());
    expect(wake.supported).toBe(false);
    expect(() => wake.hold()()).not.toThrow();
  });
});
