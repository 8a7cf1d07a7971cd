import { BaseController } from '@/app/base/base_controller';

export class OutboundDirectScanController extends BaseController {}
