// The view of "/warehouse/production/record" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/warehouse_send_record/warehouse_send_record_view.vue';
export { WarehouseSendRecordBindings as Bindings } from '@/app/page/warehouse_send_record/warehouse_send_record_bindings';
