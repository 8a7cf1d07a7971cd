// The request and stream clients' identity, read from the registered services
// at each use: the app information from `UpdateService`, the token and its
// renewal from `AuthService`.
import { Get } from '@/platform/container';
import { provideClientIdentity, type ClientIdentity } from '@/utils/client_identity';
import { AuthService } from './auth_service';
import { UpdateService } from './update_service';

export const serviceIdentity: ClientIdentity = {
  load: () => UpdateService.to.initAppInfo(),
  appVersion: () => UpdateService.to.appVersion.value,
  deviceUa: () => UpdateService.to.deviceUa.value,
  token: () => Get.tryFind(AuthService)?.token.value ?? '',
  renewToken: (curToken) => AuthService.to.refreshToken(curToken),
};

/** Hands `serviceIdentity` to the request and stream clients. */
export function provideServiceIdentity(): void {
  provideClientIdentity(serviceIdentity);
}
