/*
 * Pins down when the event bus delivers: `post` only queues, and a microtask drains the queue, so
 * the tests await a resolved promise to let delivery run before they look at `seen`.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event_bus';

class A {
  constructor(readonly n: number) {}
}
class B {}

describe('EventBus', () => {
  it('delivers after the posting code returns, in posting order, by type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(A, (e) => seen.push(`a${e.n}`));
    bus.on(B, () => seen.push('b'));
    bus.onAny(() => seen.push('*'));
    bus.post(new A(1));
    bus.post(new B());
    bus.post(new A(2));
    seen.push('posted');
    await Promise.resolve();
    // 'posted' comes first because the queue is drained only at the await; '*' follows each typed
    // call because `onAny` subscribed last.
    expect(seen).toEqual(['posted', 'a1', '*', 'b', '*', 'a2', '*']);
  });

  it('loses events nobody listens to and reaches only subscribers present at delivery', async () => {
    const bus = new EventBus();
    bus.post(new A(1));
    await Promise.resolve();
    const seen: number[] = [];
    bus.post(new A(2));
    const sub = bus.on(A, (e) => seen.push(e.n)); // subscribed before delivery: gets it
    await Promise.resolve();
    sub.cancel();
    bus.post(new A(3));
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });

  it('keeps delivering to others when one subscriber throws', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    // Subscribed first, so 7 reaches the next listener only if the throw is caught per listener.
    bus.on(A, () => {
      throw new Error('boom');
    });
    bus.on(A, (e) => seen.push(e.n));
    const err = console.error;
    console.error = () => {};
    bus.post(new A(7));
    await Promise.resolve();
    console.error = err;
    expect(seen).toEqual([7]);
  });
});
