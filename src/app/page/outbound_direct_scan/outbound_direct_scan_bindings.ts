/*
 * Supplies the container with a single registration, whose factory builds a new direct scan
 * controller without arguments.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { OutboundDirectScanController } from './outbound_direct_scan_controller';

export class OutboundDirectScanBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(OutboundDirectScanController, () => new OutboundDirectScanController())];
  }
}
