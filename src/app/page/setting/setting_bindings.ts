/*
 * Hands the container a factory for SettingController, to be run when the settings screen needs
 * its controller.
 */
import { lazyRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { SettingController } from './setting_controller';

export class SettingBindings implements Bindings {
  dependencies(): Registration[] {
    return [lazyRegistration(SettingController, () => new SettingController())];
  }
}
