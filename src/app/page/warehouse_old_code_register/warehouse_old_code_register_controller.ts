import { BaseController } from '@/app/base/base_controller';

export class WarehouseOldCodeRegisterController extends BaseController {}
