// The route table: the layout shell at "/" and the fifteen screens under it.
import type { Middleware, RouteDef, RouteSettings } from '@/platform/navigator';
import LayoutView from '@/app/layout/layout_view.vue';
import { LayoutBindings } from '@/app/layout/layout_bindings';
import HomeView from '@/app/page/home/home_view.vue';
import { HomeBindings } from '@/app/page/home/home_bindings';
import SettingView from '@/app/page/setting/setting_view.vue';
import { SettingBindings } from '@/app/page/setting/setting_bindings';
import AuthAppView from '@/app/page/auth_app/auth_app_view.vue';
import { AuthAppBindings } from '@/app/page/auth_app/auth_app_bindings';
import FactoryProductRegisterView from '@/app/page/factory_product_register/factory_product_register_view.vue';
import { FactoryProductRegisterBindings } from '@/app/page/factory_product_register/factory_product_register_bindings';
import FactoryProductRegisterScanView from '@/app/page/factory_product_register_scan/factory_product_register_scan_view.vue';
import { FactoryProductRegisterScanBindings } from '@/app/page/factory_product_register_scan/factory_product_register_scan_bindings';
import FactoryProductionRecordView from '@/app/page/factory_production_record/factory_production_record_view.vue';
import { FactoryProductionRecordBindings } from '@/app/page/factory_production_record/factory_production_record_bindings';
import FactoryUnbindView from '@/app/page/factory_unbind/factory_unbind_view.vue';
import { FactoryUnbindBindings } from '@/app/page/factory_unbind/factory_unbind_bindings';
import FactoryExceptionRecordView from '@/app/page/factory_exception_record/factory_exception_record_view.vue';
import { FactoryExceptionRecordBindings } from '@/app/page/factory_exception_record/factory_exception_record_bindings';
import WarehouseOutboundDirectView from '@/app/page/warehouse_outbound_direct/warehouse_outbound_direct_view.vue';
import { WarehouseOutboundDirectBindings } from '@/app/page/warehouse_outbound_direct/warehouse_outbound_direct_bindings';
import OutboundDirectScanView from '@/app/page/outbound_direct_scan/outbound_direct_scan_view.vue';
import { OutboundDirectScanBindings } from '@/app/page/outbound_direct_scan/outbound_direct_scan_bindings';
import WarehouseOutboundView from '@/app/page/warehouse_outbound/warehouse_outbound_view.vue';
import { WarehouseOutboundBindings } from '@/app/page/warehouse_outbound/warehouse_outbound_bindings';
import WarehouseOldCodeRegisterView from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_view.vue';
import { WarehouseOldCodeRegisterBindings } from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_bindings';
import WarehouseSendRecordView from '@/app/page/warehouse_send_record/warehouse_send_record_view.vue';
import { WarehouseSendRecordBindings } from '@/app/page/warehouse_send_record/warehouse_send_record_bindings';
import ProductBoxingView from '@/app/page/product_boxing/product_boxing_view.vue';
import { ProductBoxingBindings } from '@/app/page/product_boxing/product_boxing_bindings';
import CodeInfoViewView from '@/app/page/code_info_view/code_info_view_view.vue';
import { CodeInfoViewBindings } from '@/app/page/code_info_view/code_info_view_bindings';
import { MainMiddleware } from './main_middleware';

export interface RootRoute {
  path: '/';
  component: typeof LayoutView;
  bindings: LayoutBindings[];
  middlewares: Middleware[];
  children: RouteDef[];
  participatesInRootNavigator: true;
}

export type { RouteSettings };

export class AppPages {
  static readonly INITIAL = '/home';

  static readonly routes: RootRoute[] = [
    {
      path: '/',
      component: LayoutView,
      bindings: [new LayoutBindings()],
      middlewares: [new MainMiddleware()],
      participatesInRootNavigator: true,
      children: [
      { path: '/home', component: HomeView, bindings: [new HomeBindings()] },
      { path: '/settings', component: SettingView, bindings: [new SettingBindings()] },
      { path: '/authApp', component: AuthAppView, bindings: [new AuthAppBindings()] },
      { path: '/factory/production/register/form', component: FactoryProductRegisterView, bindings: [new FactoryProductRegisterBindings()] },
      { path: '/factory/production/register/scan', component: FactoryProductRegisterScanView, bindings: [new FactoryProductRegisterScanBindings()] },
      { path: '/factory/production/record', component: FactoryProductionRecordView, bindings: [new FactoryProductionRecordBindings()] },
      { path: '/factory/unbind', component: FactoryUnbindView, bindings: [new FactoryUnbindBindings()] },
      { path: '/factory/exception/record', component: FactoryExceptionRecordView, bindings: [new FactoryExceptionRecordBindings()] },
      { path: '/warehouse/outbound/direct/settings', component: WarehouseOutboundDirectView, bindings: [new WarehouseOutboundDirectBindings()] },
      { path: '/warehouse/outbound/direct/scan', component: OutboundDirectScanView, bindings: [new OutboundDirectScanBindings()] },
      { path: '/warehouse/outbound/scan', component: WarehouseOutboundView, bindings: [new WarehouseOutboundBindings()] },
      { path: '/warehouse/oldCodeRegister', component: WarehouseOldCodeRegisterView, bindings: [new WarehouseOldCodeRegisterBindings()] },
      { path: '/warehouse/production/record', component: WarehouseSendRecordView, bindings: [new WarehouseSendRecordBindings()] },
      { path: '/product/boxing/:boxingType', component: ProductBoxingView, bindings: [new ProductBoxingBindings()] },
      { path: '/common/code/info/view', component: CodeInfoViewView, bindings: [new CodeInfoViewBindings()] },
      ],
    },
  ];
}
