// Stack navigator. Pages pushed on the stack stay alive under the top one and
// keep their state; each page owns the controllers its route's bindings
// registered, which are closed when the page leaves the stack. Overlays
// (sheets, dialogs, dialog routes) stack above the pages and are closed by
// `closeTop` or, where they allow it, by the back key.
import { markRaw, shallowRef, triggerRef, type Component } from 'vue';
import type { Router } from 'vue-router';
import { Get, type Container, type Ctor, type Lifecycle, type Registration } from './container';

export interface Bindings {
  dependencies(): Registration[];
}

export interface RouteDef {
  path: string;
  component: Component;
  bindings: Bindings[];
  /**
   * Loads the route's view and bindings where they are fetched on demand; the
   * route is entered (its bindings applied) only once this has resolved.
   */
  load?: () => Promise<void>;
}

/** What a middleware sees of the route about to be shown. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface Middleware {
  priority: number;
  /** The route to show: `route` itself or a replacement. */
  redirectDelegate(route: RouteSettings): Promise<RouteSettings>;
}

export interface PageEntry {
  readonly key: number;
  readonly path: string;
  readonly def: RouteDef;
  readonly params: Readonly<Record<string, string>>;
  readonly arguments: unknown;
  readonly owned: Ctor[];
  readonly complete: (result: unknown) => void;
}

export type OverlayKind = 'sheet' | 'dialog' | 'dialogRoute';

export interface OverlayEntry {
  readonly key: number;
  readonly kind: OverlayKind;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly options: OverlayOptions;
  /** False once closing has started (the view plays its closing transition). */
  open: boolean;
  readonly close: (result?: unknown) => void;
}

export interface OverlayOptions {
  /** Whether the back key (and a tap outside, for sheets) closes it. */
  dismissible: boolean;
  title?: string;
  /** The name a screen reader gives the overlay; its title when absent. */
  label?: string;
  /** Height of a sheet, as a CSS length. */
  height?: string;
}

export class UnknownRouteError extends Error {
  constructor(path: string) {
    super(`Unknown route: ${path}`);
    this.name = 'UnknownRouteError';
  }
}

interface Matched {
  def: RouteDef;
  params: Record<string, string>;
  path: string;
}

export interface NavigatorOptions {
  routes: RouteDef[];
  middlewares?: Middleware[];
  container?: Container;
  /** vue-router instance used for matching paths and reflecting the current route. */
  router?: Router;
}

const MAX_REDIRECTS = 5;

export class StackNavigator {
  readonly stack = shallowRef<PageEntry[]>([]);
  readonly overlays = shallowRef<OverlayEntry[]>([]);
  private routes: RouteDef[] = [];
  private middlewares: Middleware[] = [];
  private container: Container = Get;
  private router: Router | undefined;
  private nextKey = 1;
  private readonly changeListeners = new Set<() => void>();
  /** Navigation work runs one after another, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  configure(options: NavigatorOptions): void {
    this.routes = options.routes;
    this.middlewares = [...(options.middlewares ?? [])].sort((a, b) => a.priority - b.priority);
    this.container = options.container ?? Get;
    this.router = options.router;
  }

  private _routeParams: Readonly<Record<string, string>> = {};
  private _routeArguments: unknown;

  /** Parameters of the route entered last (what a controller reads when it is built). */
  get routeParams(): Readonly<Record<string, string>> {
    return this._routeParams;
  }

  get routeArguments(): unknown {
    return this._routeArguments;
  }

  get top(): PageEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  /** Key of the page whose bindings are being applied (its eager controllers start meanwhile). */
  private buildingKey: number | undefined;

  /**
   * The page that work started now belongs to: the page being entered while
   * its bindings are applied (its controllers' `onInit`), else the top page;
   * undefined with no page at all. Scan subscriptions use it to take scans
   * only while their page is on top.
   */
  get currentPageKey(): number | undefined {
    return this.buildingKey ?? this.top?.key;
  }

  /** Whether the page of `key` is the top page (overlays above it do not count). */
  isTopPage(key: number): boolean {
    return this.top?.key === key;
  }

  get currentPath(): string {
    return this.top?.path ?? '';
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  match(path: string): Matched | null {
    const clean = path.split('?')[0].split('#')[0] || '/';
    for (const def of this.routes) {
      const params = matchPattern(def.path, clean);
      if (params) return { def, params, path: clean };
    }
    return null;
  }

  /**
   * Pushes the route; resolves with the result it is popped with.
   *
   * Controllers are registered by class, so a route whose controllers are held
   * by a page on the stack (the same screen, or one sharing its controller)
   * cannot have a second page of its own: that page's controller, scan
   * subscription and list would stay with the page underneath. A push of a
   * path that is open (an address-bar jump, say), without arguments, goes back
   * to that page instead (the pages above it close; the push resolves at
   * once); a route whose controllers another open page holds closes that page,
   * and the pages above it, and is entered anew.
   */
  push<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this.enqueue(async () => {
        const target = await this.resolveTarget(path, args);
        const same = args === undefined ? this.stack.value.findIndex((e) => e.path === target.path) : -1;
        const holder = this.holderOf(target);
        if (same >= 0 && (holder < 0 || same <= holder)) {
          this.cutTo(same + 1);
          resolve(undefined);
          return;
        }
        if (holder >= 0) this.cutTo(holder);
        this.stack.value = [...this.stack.value, this.createEntry(target, args, resolve as (r: unknown) => void)];
        this.changed();
      }).catch(reject);
    });
  }

  /** Index of the lowest page holding one of the controllers `target` registers, or -1. */
  private holderOf(target: Matched): number {
    const types = new Set(target.def.bindings.flatMap((b) => b.dependencies()).map((r) => r.type));
    if (types.size === 0) return -1;
    return this.stack.value.findIndex((e) => e.owned.some((t) => types.has(t)));
  }

  /** Closes the pages from index `length` up (and the overlays above them), top first. */
  private cutTo(length: number): void {
    const s = this.stack.value;
    if (length >= s.length) return;
    const gone = s.slice(length).reverse();
    for (const o of [...this.overlays.value].reverse()) o.close(undefined);
    this.stack.value = s.slice(0, length);
    for (const e of gone) this.dispose(e);
    for (const e of gone) e.complete(undefined);
    this.changed();
  }

  /** Pops the top page with `result`; the last page is never popped. */
  pop(result?: unknown): boolean {
    const s = this.stack.value;
    if (s.length <= 1) return false;
    const top = s[s.length - 1];
    this.stack.value = s.slice(0, -1);
    this.dispose(top);
    this.changed();
    top.complete(result);
    return true;
  }

  /** Replaces the top page by the route. */
  replace(path: string, args?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const target = await this.resolveTarget(path, args);
      const s = this.stack.value;
      const old = s[s.length - 1];
      // The old page lets go of its controllers before the new page registers its own.
      if (old) this.dispose(old);
      const entry = this.createEntry(target, args, () => {});
      this.stack.value = [...s.slice(0, -1), entry];
      old?.complete(undefined);
      this.changed();
    });
  }

  /** Empties the stack (and the overlays) and shows the route. */
  clearAndGo(path: string, args?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const target = await this.resolveTarget(path, args);
      const old = this.stack.value;
      for (const o of [...this.overlays.value].reverse()) o.close(undefined);
      for (const e of [...old].reverse()) this.dispose(e);
      const entry = this.createEntry(target, args, () => {});
      this.stack.value = [entry];
      for (const e of [...old].reverse()) e.complete(undefined);
      this.changed();
    });
  }

  /** Shows an overlay; resolves with the result it is closed with. */
  openOverlay<T = unknown>(
    kind: OverlayKind,
    component: Component,
    props: Record<string, unknown> = {},
    options: Partial<OverlayOptions> = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      const entry: OverlayEntry = {
        key,
        kind,
        component: markRaw(component),
        props,
        options: {
          dismissible: options.dismissible ?? kind !== 'dialog',
          title: options.title,
          label: options.label,
          height: options.height,
        },
        open: true,
        close: (result?: unknown) => {
          if (!entry.open) return;
          entry.open = false;
          triggerRef(this.overlays);
          resolve(result as T | undefined);
        },
      };
      this.overlays.value = [...this.overlays.value, entry];
    });
  }

  /** Called by the overlay view once an overlay's closing transition ended. */
  removeOverlay(key: number): void {
    this.overlays.value = this.overlays.value.filter((o) => o.key !== key);
  }

  get topOverlay(): OverlayEntry | undefined {
    const open = this.overlays.value.filter((o) => o.open);
    return open[open.length - 1];
  }

  /** Closes the topmost overlay with `result`; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this.topOverlay;
    if (!top) return false;
    top.close(result);
    return true;
  }

  private backHolds = 0;

  /**
   * Holds the back key (and the app bar's back arrow) as a dialog that the
   * back key does not close holds it, until the returned function is called:
   * a screen keeps it while work runs whose answer the screen must receive.
   */
  holdBack(): () => void {
    this.backHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.backHolds--;
    };
  }

  /** Whether something holds the back key. */
  get isBackHeld(): boolean {
    return this.backHolds > 0;
  }

  /** The app bar's back arrow: pops the top page unless the back key is held. */
  back(): boolean {
    if (this.isBackHeld) return false;
    return this.pop();
  }

  /**
   * The back key: swallowed while it is held; closes the top overlay when it
   * allows that (an overlay that does not keeps it open and swallows the key),
   * else pops the top page.
   */
  handleBack(): void {
    if (this.isBackHeld) return;
    const overlay = this.topOverlay;
    if (overlay) {
      if (overlay.options.dismissible) overlay.close(undefined);
      return;
    }
    const closeOpen = this.backClosers[this.backClosers.length - 1];
    if (closeOpen) {
      closeOpen();
      return;
    }
    this.pop();
  }

  /** What the back key closes before it pops a page (an open drop-down menu), latest first. */
  private readonly backClosers: (() => void)[] = [];

  /**
   * While something on the page is open (a drop-down menu), the back key
   * closes it with `close` instead of leaving the page. The returned function
   * withdraws it, once `close` ran or the thing closed in another way.
   */
  closeOnBack(close: () => void): () => void {
    this.backClosers.push(close);
    return () => {
      const i = this.backClosers.lastIndexOf(close);
      if (i >= 0) this.backClosers.splice(i, 1);
    };
  }

  /** Resolves once every navigation asked so far has been carried out. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Runs `work` after every navigation asked before it. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async resolveTarget(path: string, args: unknown): Promise<Matched> {
    let settings: RouteSettings = { name: path, arguments: args };
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      let redirected = false;
      for (const m of this.middlewares) {
        const next = await m.redirectDelegate(settings);
        if (next.name !== settings.name) {
          settings = next;
          redirected = true;
          break;
        }
      }
      if (!redirected) break;
    }
    const matched = this.match(settings.name);
    if (!matched) throw new UnknownRouteError(settings.name);
    await matched.def.load?.();
    return matched;
  }

  private createEntry(target: Matched, args: unknown, complete: (r: unknown) => void): PageEntry {
    this._routeParams = Object.freeze({ ...target.params });
    this._routeArguments = args;
    const key = this.nextKey++;
    const registrations = target.def.bindings
      .flatMap((b) => b.dependencies())
      .map((r) => (r.lazy ? this.startingOnPage(key, r) : r));
    const owned = this.onPage(key, () => this.container.apply(registrations));
    return {
      key,
      path: target.path,
      def: markRaw(target.def) as RouteDef,
      params: Object.freeze({ ...target.params }),
      arguments: args,
      owned,
      complete,
    };
  }

  /** Runs `work` with `key` as the current page. */
  private onPage<T>(key: number, work: () => T): T {
    const outer = this.buildingKey;
    this.buildingKey = key;
    try {
      return work();
    } finally {
      this.buildingKey = outer;
    }
  }

  /**
   * A lazy registration whose instance starts (its `onInit`, run by the
   * container right after it is built) as part of page `key`, whenever and
   * under whichever top page it is first looked up.
   */
  private startingOnPage(key: number, r: Registration): Registration {
    return {
      ...r,
      create: () => {
        const instance = r.create() as Lifecycle;
        const init = instance?.onInit;
        if (typeof init === 'function') instance.onInit = () => this.onPage(key, () => init.call(instance));
        return instance;
      },
    };
  }

  private dispose(entry: PageEntry): void {
    for (const type of [...entry.owned].reverse()) this.container.delete(type);
  }

  private changed(): void {
    const top = this.top;
    if (this.router && top && this.router.currentRoute.value.fullPath !== top.path) {
      void this.router.replace(top.path).catch(() => undefined);
    }
    for (const l of [...this.changeListeners]) l();
  }

  /** Only for tests: forget every page and overlay without closing anything. */
  resetForTest(): void {
    this.stack.value = [];
    this.overlays.value = [];
    this.queue = Promise.resolve();
    this.buildingKey = undefined;
    this.backHolds = 0;
    this.backClosers.length = 0;
  }
}

/** Matches "/a/:b" against a path; the parameters, or null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/').filter(Boolean);
  const s = path.split('/').filter(Boolean);
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) {
      try {
        params[p[i].slice(1)] = decodeURIComponent(s[i]);
      } catch {
        params[p[i].slice(1)] = s[i];
      }
    } else if (p[i] !== s[i]) return null;
  }
  return params;
}

/** The navigator of the app. */
export const appNavigator = new StackNavigator();
