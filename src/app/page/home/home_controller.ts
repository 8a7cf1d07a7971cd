import { BaseController } from '@/app/base/base_controller';

export class HomeController extends BaseController {}
