import { Get } from '@/platform/container';
import type { Middleware, RouteSettings } from '@/platform/navigator';
import { AuthService } from '@/service/auth_service';

export const AUTH_APP_PATH = '/authApp';
export const HOME_PATH = '/home';

/**
 * The access redirect of the root route: runs for every navigation under "/".
 * A terminal without a device code goes to the device link screen; a linked
 * one is kept away from it. It looks only at the held code, never at the stream.
 */
export class MainMiddleware implements Middleware {
  readonly priority = 0;

  async redirectDelegate(route: RouteSettings): Promise<RouteSettings> {
    const path = route?.name ?? '';
    const auth = Get.find(AuthService);
    if (path === AUTH_APP_PATH) {
      return auth.authKey.value !== '' ? { name: HOME_PATH } : route;
    }
    if (auth.authKey.value === '') {
      await auth.loadAuth();
      if (!auth.isAuthPda) return { name: AUTH_APP_PATH };
    }
    return route;
  }
}
