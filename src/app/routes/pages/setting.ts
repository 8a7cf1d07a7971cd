// The view of "/settings" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/setting/setting_view.vue';
export { SettingBindings as Bindings } from '@/app/page/setting/setting_bindings';
