/*
 * Gives the container a lazy registration whose factory function builds the home screen's
 * controller without any arguments.
 */
import { lazyRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { HomeController } from './home_controller';

export class HomeBindings implements Bindings {
  dependencies(): Registration[] {
    return [lazyRegistration(HomeController, () => new HomeController())];
  }
}
