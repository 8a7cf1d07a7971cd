/*
 * Hands the container one registration, whose factory makes a new boxing controller and passes it
 * no arguments.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { ProductBoxingController } from './product_boxing_controller';

export class ProductBoxingBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(ProductBoxingController, () => new ProductBoxingController())];
  }
}
