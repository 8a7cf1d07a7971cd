import { BaseController } from '@/app/base/base_controller';

export class FactoryProductionRecordController extends BaseController {}
