/*
 * Registers the exception record screen's controller with the container, using an eager
 * registration whose factory builds a new controller.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { FactoryExceptionRecordController } from './factory_exception_record_controller';

export class FactoryExceptionRecordBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(FactoryExceptionRecordController, () => new FactoryExceptionRecordController())];
  }
}
