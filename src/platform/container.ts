// Dependency container: services and screen controllers looked up by their class.
// A registration is either an instance (put) or a factory run on first lookup
// (lazyPut). Instances with `onInit` get it called when they come into being;
// `delete` calls `onClose` and forgets the instance.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T = unknown> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** One registration a route's bindings ask for. */
export interface Registration<T = unknown> {
  type: Ctor<T>;
  create: () => T;
  lazy: boolean;
}

export function lazyRegistration<T>(type: Ctor<T>, create: () => T): Registration<T> {
  return { type, create, lazy: true };
}

export function eagerRegistration<T>(type: Ctor<T>, create: () => T): Registration<T> {
  return { type, create, lazy: false };
}

interface Slot {
  instance?: unknown;
  factory?: () => unknown;
}

export class NotRegisteredError extends Error {
  constructor(type: Ctor) {
    super(`"${type.name}" not found. You need to register it before looking it up.`);
    this.name = 'NotRegisteredError';
  }
}

export class Container {
  private readonly slots = new Map<Ctor, Slot>();

  /** Registers `instance` under `type`, calling its `onInit`. Replaces nothing already there. */
  put<T>(type: Ctor<T>, instance: T): T {
    const existing = this.slots.get(type);
    if (existing?.instance !== undefined) return existing.instance as T;
    this.slots.set(type, { instance });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers a factory that builds the instance the first time it is looked up. */
  lazyPut<T>(type: Ctor<T>, factory: () => T): void {
    if (this.slots.has(type)) return;
    this.slots.set(type, { factory });
  }

  isRegistered(type: Ctor): boolean {
    return this.slots.has(type);
  }

  /** Whether the instance exists already (a lazy one that was never looked up does not). */
  isPrepared(type: Ctor): boolean {
    return this.slots.get(type)?.instance !== undefined;
  }

  find<T>(type: Ctor<T>): T {
    const slot = this.slots.get(type);
    if (!slot) throw new NotRegisteredError(type);
    if (slot.instance === undefined && slot.factory) {
      const instance = slot.factory();
      slot.instance = instance;
      slot.factory = undefined;
      (instance as Lifecycle).onInit?.();
    }
    return slot.instance as T;
  }

  tryFind<T>(type: Ctor<T>): T | undefined {
    return this.slots.has(type) ? this.find(type) : undefined;
  }

  /** Forgets `type`; an instance that existed gets its `onClose`. */
  delete(type: Ctor): boolean {
    const slot = this.slots.get(type);
    if (!slot) return false;
    this.slots.delete(type);
    if (slot.instance !== undefined) (slot.instance as Lifecycle).onClose?.();
    return true;
  }

  /** Applies a route's registrations; returns the types this call added. */
  apply(registrations: Registration[]): Ctor[] {
    const added: Ctor[] = [];
    for (const r of registrations) {
      if (this.slots.has(r.type)) continue;
      if (r.lazy) this.lazyPut(r.type, r.create);
      else this.put(r.type, r.create());
      added.push(r.type);
    }
    return added;
  }

  /** Only for tests: drop everything without lifecycle calls. */
  reset(): void {
    this.slots.clear();
  }
}

/** The process's container. */
export const Get = new Container();
