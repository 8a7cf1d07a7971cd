// A route whose view and bindings are fetched the first time it is entered
// (or asked for ahead of time), so the first screen does not carry every
// screen's code. The navigator awaits `load` before it applies the route's
// bindings, so controllers keep the lifetimes their bindings give them.
import { markRaw, type Component } from 'vue';
import type { Bindings, RouteDef } from '@/platform/navigator';
import { DialogTools } from '@/utils/dialog_tools';

/** What a route's chunk gives: the view and the class of its bindings. */
export interface PageModule {
  view: Component;
  Bindings: new () => Bindings;
}

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** Shown by a page host whose route has not loaded yet (never for long: the route is entered after loading). */
const NotLoaded = markRaw({ name: 'NotLoaded', render: () => null });

export class LazyRoute implements RouteDef {
  component: Component = NotLoaded;
  bindings: Bindings[] = [];
  private loading: Promise<void> | null = null;
  private done = false;

  constructor(
    readonly path: string,
    private readonly loader: () => Promise<PageModule>,
  ) {}

  get loaded(): boolean {
    return this.done;
  }

  /**
   * Fetches the route's chunk once; a failed fetch (network gone, a new build
   * replaced the files) tells the operator and is tried again next time.
   */
  readonly load = async (): Promise<void> => {
    try {
      await this.fetch();
    } catch (err) {
      DialogTools.showToast(PAGE_LOAD_FAILED);
      throw err;
    }
  };

  /** Starts fetching without waiting; a failure is reported when the route is entered. */
  prefetch(): void {
    this.fetch().catch(() => undefined);
  }

  private fetch(): Promise<void> {
    this.loading ??= this.loader().then(
      (mod) => {
        this.component = markRaw(mod.view);
        this.bindings = [new mod.Bindings()];
        this.done = true;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }
}

export function lazyRoute(path: string, loader: () => Promise<PageModule>): LazyRoute {
  return new LazyRoute(path, loader);
}
