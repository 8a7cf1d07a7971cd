import type { Middleware, RouteSettings } from '@/platform/navigator';

/** The access redirect of the root route: runs for every navigation under "/". */
export class MainMiddleware implements Middleware {
  readonly priority = 0;

  async redirectDelegate(route: RouteSettings): Promise<RouteSettings> {
    return route;
  }
}
