/*
 * Supplies the container with the old code registration controller through an eager registration
 * whose factory builds a new instance without arguments.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { WarehouseOldCodeRegisterController } from './warehouse_old_code_register_controller';

export class WarehouseOldCodeRegisterBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(WarehouseOldCodeRegisterController, () => new WarehouseOldCodeRegisterController())];
  }
}
