import { BaseController } from '@/app/base/base_controller';

/** The layout shell has no state of its own. */
export class LayoutController extends BaseController {}
