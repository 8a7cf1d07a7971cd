/*
 * Gives the container an eager registration for the unbinding controller, whose onInit is what
 * subscribes to scanner events.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { FactoryUnbindController } from './factory_unbind_controller';

export class FactoryUnbindBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(FactoryUnbindController, () => new FactoryUnbindController())];
  }
}
