// The view of "/factory/production/record" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/factory_production_record/factory_production_record_view.vue';
export { FactoryProductionRecordBindings as Bindings } from '@/app/page/factory_production_record/factory_production_record_bindings';
