// The view of "/warehouse/outbound/direct/scan" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/outbound_direct_scan/outbound_direct_scan_view.vue';
export { OutboundDirectScanBindings as Bindings } from '@/app/page/outbound_direct_scan/outbound_direct_scan_bindings';
