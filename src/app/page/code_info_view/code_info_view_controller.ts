import { BaseController } from '@/app/base/base_controller';

export class CodeInfoViewController extends BaseController {}
