import { Get } from '@/platform/container';

/** App information for the request headers, and the app update. */
export class UpdateService {
  static get to(): UpdateService {
    return Get.find(UpdateService);
  }
}
