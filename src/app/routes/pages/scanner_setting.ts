// The view of "/settings/scanner" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/scanner_setting/scanner_setting_view.vue';
export { ScannerSettingBindings as Bindings } from '@/app/page/scanner_setting/scanner_setting_bindings';
