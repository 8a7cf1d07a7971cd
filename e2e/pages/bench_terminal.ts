// What the benchmark pages set up before they measure, as the app's start-up
// does for a linked terminal: configuration pointing at the test backend, the
// overlays, the web platform, the lifecycle and scanner channel, the clients'
// identity and the update and authorization services.
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Get } from '@/platform/container';
import { RELEASE } from '@/config/release';
import { installWebPlatform } from '@/platform/web/web_platform';
import { AppLifecycleService, isAppPaused } from '@/service/app_state_service';
import { AuthService } from '@/service/auth_service';
import { provideServiceIdentity } from '@/service/service_identity';
import { UpdateService } from '@/service/update_service';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';

/** Starts the app's services against `apiBaseUrl`; returns the authorization service. */
export async function startBenchTerminal(apiBaseUrl: string): Promise<AuthService> {
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl,
      envName: 'bench',
      updateBaseUrl: `${apiBaseUrl}/apps/brenvale`,
      clearAuthPassword: 'bench',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  DialogTools._internal();
  await installWebPlatform(RELEASE);
  Get.put(AppLifecycleService, new AppLifecycleService());
  ChannelManager.instance.setPausedReader(isAppPaused);
  await ChannelManager.instance.initialize();
  provideServiceIdentity();
  Get.put(UpdateService, new UpdateService());
  return Get.put(AuthService, new AuthService());
}
