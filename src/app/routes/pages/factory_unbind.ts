// The view of "/factory/unbind" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/factory_unbind/factory_unbind_view.vue';
export { FactoryUnbindBindings as Bindings } from '@/app/page/factory_unbind/factory_unbind_bindings';
