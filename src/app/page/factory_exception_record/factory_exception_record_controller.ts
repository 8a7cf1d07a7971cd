import { BaseController } from '@/app/base/base_controller';

export class FactoryExceptionRecordController extends BaseController {}
