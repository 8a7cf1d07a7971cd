/*
 * Gives the navigator a single container registration whose factory builds the outbound screen's
 * controller without arguments, a new instance per call.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { WarehouseOutboundController } from './warehouse_outbound_controller';

export class WarehouseOutboundBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(WarehouseOutboundController, () => new WarehouseOutboundController())];
  }
}
