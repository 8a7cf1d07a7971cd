import { BaseController } from '@/app/base/base_controller';

export class SettingController extends BaseController {}
