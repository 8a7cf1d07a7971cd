/*
 * Supplies the layout shell's controller as a factory for the container to run, not as a ready
 * instance.
 */
import { lazyRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { LayoutController } from './layout_controller';

export class LayoutBindings implements Bindings {
  dependencies(): Registration[] {
    return [lazyRegistration(LayoutController, () => new LayoutController())];
  }
}
