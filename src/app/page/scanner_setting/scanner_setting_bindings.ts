/*
 * Hands the container a factory for ScannerSettingController, so opening the route, not the view,
 * decides how it is built.
 */
import { lazyRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { ScannerSettingController } from './scanner_setting_controller';

export class ScannerSettingBindings implements Bindings {
  dependencies(): Registration[] {
    return [lazyRegistration(ScannerSettingController, () => new ScannerSettingController())];
  }
}
