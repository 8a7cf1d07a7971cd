/*
 * Hands over one lazy registration, from which the container can build the device link screen's
 * controller.
 */
import { lazyRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { AuthAppController } from './auth_app_controller';

export class AuthAppBindings implements Bindings {
  dependencies(): Registration[] {
    return [lazyRegistration(AuthAppController, () => new AuthAppController())];
  }
}
