import { BaseController } from '@/app/base/base_controller';
import { appNavigator } from '@/platform/navigator';

export class ProductBoxingController extends BaseController {
  /** The boxing variant from the route ("factory", "warehouse", …); empty text when absent. */
  readonly boxingType: string = appNavigator.routeParams.boxingType ?? '';
}
