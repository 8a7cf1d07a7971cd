import { BaseController } from '@/app/base/base_controller';

export class FactoryUnbindController extends BaseController {}
