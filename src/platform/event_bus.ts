// Asynchronous broadcast event bus. `post` returns at once; events are
// delivered afterwards in posting order to every subscriber present at
// delivery time. An event posted while nobody listens is lost.
import type { Ctor } from './container';
import { logError } from './log';

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: Ctor | null;
  callback: (event: unknown) => void;
}

export class EventBus {
  private readonly listeners = new Set<Listener>();
  private readonly queue: unknown[] = [];
  private scheduled = false;

  post(event: object): void {
    this.queue.push(event);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Subscribes to events of `type` (and its subclasses). */
  on<T>(type: Ctor<T>, callback: (event: T) => void): Subscription {
    return this.add({ type, callback: callback as (event: unknown) => void });
  }

  /** Subscribes to every event. */
  onAny(callback: (event: unknown) => void): Subscription {
    return this.add({ type: null, callback });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  private add(listener: Listener): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const event = this.queue.shift();
      for (const listener of [...this.listeners]) {
        if (!this.listeners.has(listener)) continue;
        if (listener.type && !(event instanceof listener.type)) continue;
        try {
          listener.callback(event);
        } catch (err) {
          logError('event listener failed', err);
        }
      }
    }
  }
}
