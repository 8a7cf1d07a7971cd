/*
 * Registers the shipment record controller eagerly, handing the container a factory that builds it
 * whenever an instance is wanted.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { WarehouseSendRecordController } from './warehouse_send_record_controller';

export class WarehouseSendRecordBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(WarehouseSendRecordController, () => new WarehouseSendRecordController())];
  }
}
