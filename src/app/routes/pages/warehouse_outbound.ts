// The view of "/warehouse/outbound/scan" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/warehouse_outbound/warehouse_outbound_view.vue';
export { WarehouseOutboundBindings as Bindings } from '@/app/page/warehouse_outbound/warehouse_outbound_bindings';
