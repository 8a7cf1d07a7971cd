/*
 * Supplies the container registration for the scanning screen's controller; the registered factory
 * makes a new controller each time it is invoked.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { FactoryProductRegisterScanController } from './factory_product_register_scan_controller';

export class FactoryProductRegisterScanBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(FactoryProductRegisterScanController, () => new FactoryProductRegisterScanController())];
  }
}
