/*
 * Hands the container one eager registration, whose factory function builds a new production
 * record controller on each call.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { FactoryProductionRecordController } from './factory_production_record_controller';

export class FactoryProductionRecordBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(FactoryProductionRecordController, () => new FactoryProductionRecordController())];
  }
}
