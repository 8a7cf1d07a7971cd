/*
 * Registers the direct outbound settings controller eagerly, handing the container a factory that
 * builds it whenever an instance is wanted.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { WarehouseOutboundDirect } from './warehouse_outbound_direct_controller';

export class WarehouseOutboundDirectBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(WarehouseOutboundDirect, () => new WarehouseOutboundDirect())];
  }
}
