// The view of "/home" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/home/home_view.vue';
export { HomeBindings as Bindings } from '@/app/page/home/home_bindings';
