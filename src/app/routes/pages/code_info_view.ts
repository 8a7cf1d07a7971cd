// The view of "/common/code/info/view" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/code_info_view/code_info_view_view.vue';
export { CodeInfoViewBindings as Bindings } from '@/app/page/code_info_view/code_info_view_bindings';
