// The view of "/warehouse/oldCodeRegister" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_view.vue';
export { WarehouseOldCodeRegisterBindings as Bindings } from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_bindings';
