import { ref } from 'vue';
import { Get } from '@/platform/container';

/** The device's authorization: device code, access token, binding and stream state. */
export class AuthService {
  readonly authKey = ref('');
  readonly token = ref('');
  readonly sseConnected = ref(false);
  readonly sseErrMsg = ref('');

  static get to(): AuthService {
    return Get.find(AuthService);
  }

  get isAuthPda(): boolean {
    return this.authKey.value !== '';
  }

  async loadAuth(): Promise<void> {}
}
