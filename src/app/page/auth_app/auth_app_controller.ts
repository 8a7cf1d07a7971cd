import { BaseController } from '@/app/base/base_controller';

export class AuthAppController extends BaseController {}
