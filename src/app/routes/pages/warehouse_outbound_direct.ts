// The view of "/warehouse/outbound/direct/settings" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/warehouse_outbound_direct/warehouse_outbound_direct_view.vue';
export { WarehouseOutboundDirectBindings as Bindings } from '@/app/page/warehouse_outbound_direct/warehouse_outbound_direct_bindings';
