// The view of "/authApp" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/auth_app/auth_app_view.vue';
export { AuthAppBindings as Bindings } from '@/app/page/auth_app/auth_app_bindings';
