import { BaseController } from '@/app/base/base_controller';

export class FactoryProductRegisterController extends BaseController {}
