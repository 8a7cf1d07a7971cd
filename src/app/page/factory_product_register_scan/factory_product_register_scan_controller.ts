import { BaseController } from '@/app/base/base_controller';

export class FactoryProductRegisterScanController extends BaseController {}
