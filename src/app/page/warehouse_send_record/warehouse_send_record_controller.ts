import { BaseController } from '@/app/base/base_controller';

export class WarehouseSendRecordController extends BaseController {}
