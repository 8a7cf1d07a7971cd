import { Get } from '@/platform/container';

/** State handed between screens: distributors, and the product and batch being registered. */
export class GolbalService {
  static get to(): GolbalService {
    return Get.find(GolbalService);
  }
}
