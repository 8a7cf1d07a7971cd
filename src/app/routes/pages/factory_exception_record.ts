// The view of "/factory/exception/record" and its bindings: one chunk, loaded when the route is first entered.
export { default as view } from '@/app/page/factory_exception_record/factory_exception_record_view.vue';
export { FactoryExceptionRecordBindings as Bindings } from '@/app/page/factory_exception_record/factory_exception_record_bindings';
