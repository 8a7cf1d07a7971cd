// The view of "/product/boxing/:boxingType" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/product_boxing/product_boxing_view.vue';
export { ProductBoxingBindings as Bindings } from '@/app/page/product_boxing/product_boxing_bindings';
