/*
 * Supplies the container registration for the registration form's controller; the registered
 * factory makes a new controller each time it is invoked.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { FactoryProductRegisterController } from './factory_product_register_controller';

export class FactoryProductRegisterBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(FactoryProductRegisterController, () => new FactoryProductRegisterController())];
  }
}
