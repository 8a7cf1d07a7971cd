import { BaseController } from '@/app/base/base_controller';

export class WarehouseOutboundController extends BaseController {}
