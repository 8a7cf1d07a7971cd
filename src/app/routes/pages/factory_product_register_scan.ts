// The view of "/factory/production/register/scan" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/factory_product_register_scan/factory_product_register_scan_view.vue';
export { FactoryProductRegisterScanBindings as Bindings } from '@/app/page/factory_product_register_scan/factory_product_register_scan_bindings';
