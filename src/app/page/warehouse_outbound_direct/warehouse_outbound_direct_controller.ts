import { BaseController } from '@/app/base/base_controller';

export class WarehouseOutboundDirect extends BaseController {}
