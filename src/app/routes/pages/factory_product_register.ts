// The view of "/factory/production/register/form" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/factory_product_register/factory_product_register_view.vue';
export { FactoryProductRegisterBindings as Bindings } from '@/app/page/factory_product_register/factory_product_register_bindings';
