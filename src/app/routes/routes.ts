// The route table: the layout shell at "/" and the screens under it.
// Each screen's view and bindings are a chunk of their own, fetched when the
// route is first entered. The initial route's chunk is fetched with the entry
// script (index.html preloads it) and asked for while start-up runs, so a
// linked terminal's first screen never waits for it; an unlinked terminal's
// link screen is fetched when the access redirect picks it.
import type { Middleware, RouteSettings } from '@/platform/navigator';
import LayoutView from '@/app/layout/layout_view.vue';
import { LayoutBindings } from '@/app/layout/layout_bindings';
import { lazyRoute, type LazyRoute } from './lazy_route';
import { MainMiddleware } from './main_middleware';

export interface RootRoute {
  path: '/';
  component: typeof LayoutView;
  bindings: LayoutBindings[];
  middlewares: Middleware[];
  children: LazyRoute[];
  participatesInRootNavigator: true;
}

export type { RouteSettings };

export class AppPages {
  static readonly INITIAL = '/home';
  /** The screens a start can show first: home, or the link screen of an unlinked terminal. */
  static readonly FIRST_SCREENS: readonly string[] = ['/home', '/authApp'];

  static readonly routes: RootRoute[] = [
    {
      path: '/',
      component: LayoutView,
      bindings: [new LayoutBindings()],
      middlewares: [new MainMiddleware()],
      participatesInRootNavigator: true,
      children: [
        lazyRoute('/home', () => import('./pages/home')),
        lazyRoute('/settings', () => import('./pages/setting')),
        lazyRoute('/settings/scanner', () => import('./pages/scanner_setting')),
        lazyRoute('/authApp', () => import('./pages/auth_app')),
        lazyRoute('/factory/production/register/form', () => import('./pages/factory_product_register')),
        lazyRoute('/factory/production/register/scan', () => import('./pages/factory_product_register_scan')),
        lazyRoute('/factory/production/record', () => import('./pages/factory_production_record')),
        lazyRoute('/factory/unbind', () => import('./pages/factory_unbind')),
        lazyRoute('/factory/exception/record', () => import('./pages/factory_exception_record')),
        lazyRoute('/warehouse/outbound/direct/settings', () => import('./pages/warehouse_outbound_direct')),
        lazyRoute('/warehouse/outbound/direct/scan', () => import('./pages/outbound_direct_scan')),
        lazyRoute('/warehouse/outbound/scan', () => import('./pages/warehouse_outbound')),
        lazyRoute('/warehouse/oldCodeRegister', () => import('./pages/warehouse_old_code_register')),
        lazyRoute('/warehouse/production/record', () => import('./pages/warehouse_send_record')),
        lazyRoute('/product/boxing/:boxingType', () => import('./pages/product_boxing')),
        lazyRoute('/common/code/info/view', () => import('./pages/code_info_view')),
      ],
    },
  ];

  /** Starts fetching the initial route's chunk without waiting for it. */
  static prefetchInitial(): void {
    AppPages.routes[0].children.find((route) => route.path === AppPages.INITIAL)?.prefetch();
  }
}
