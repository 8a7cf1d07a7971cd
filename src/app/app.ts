// Start-up: brings the app's services into being in a fixed order, each step
// awaited before the next, and returns the root element.
import { createApp, type App } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { BuildConfig } from '@/config/build_config';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { isPlatformInstalled, platform } from '@/platform/platform';
import { installWebPlatform } from '@/platform/web/web_platform';
import { AppLifecycleService, isAppPaused } from '@/service/app_state_service';
import { AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { provideServiceIdentity } from '@/service/service_identity';
import { UpdateService } from '@/service/update_service';
import { setProgressDialogOpener } from '@/service/update_progress_opener';
import { ChannelManager } from '@/utils/channel';
import { installBoxStore } from '@/utils/scan_code_manager/box_store_access';
import { DialogTools } from '@/utils/dialog_tools';
import { HttpOverridesCert } from '@/utils/http_overrides';
import { openUpdateProgressDialog } from './elements/update_progress_dialog_opener';
import RootView from './root_view.vue';
// The entry chunk's modules come last (src/app/entry_chunk.ts).
import { AppPages } from './routes/routes';
import { RELEASE } from '@/config/release';

const EmptyOutlet = { name: 'EmptyOutlet', render: () => null };

export function createAppRouter() {
  const root = AppPages.routes[0];
  const records: RouteRecordRaw[] = [
    {
      path: '/',
      component: root.component,
      children: root.children.map((c) => ({ path: c.path, component: EmptyOutlet })),
    },
  ];
  return createRouter({ history: createMemoryHistory(), routes: records });
}

export async function initApp(): Promise<App> {
  // 1. Overlay defaults, before anything can show a toast.
  DialogTools._internal();
  // 2. The platform binding.
  if (!isPlatformInstalled()) await installWebPlatform(RELEASE);
  // 3. The trusted root certificate for every HTTP client.
  await HttpOverridesCert.create();
  // 4. Lifecycle, before the scanner starts (scans are dropped while paused).
  Get.put(AppLifecycleService, new AppLifecycleService());
  // 5. The scanner channel, told of the paused state.
  ChannelManager.instance.setPausedReader(isAppPaused);
  await ChannelManager.instance.initialize();
  // 6. Preferences, and the scanner settings kept there: their module is a chunk of its own, so the
  // first screen does not carry it; not awaited (the wedge takes them as soon as they are read, a
  // native shell's broadcast receiver once it has started).
  await platform().preferences();
  void import('@/scanning/scanner_settings').then((m) => m.applyStoredScannerSettings());
  // 7. The local box store in the documents folder.
  installBoxStore(await platform().initBoxStore(await platform().directories.getApplicationDocumentsDirectory()));
  // 8. The configuration must be there.
  const config = BuildConfig.instance.config;
  // 9. The services every screen reaches.
  Get.put(AuthService, new AuthService());
  Get.put(UpdateService, new UpdateService());
  Get.put(GolbalService, new GolbalService());
  await GolbalService.to.loadBindProduct();
  // The request and stream clients read the app information and the token from them.
  provideServiceIdentity();
  // The update flow shows its download in the app's progress dialog.
  setProgressDialogOpener(openUpdateProgressDialog);
  // 10–12. Theme, overlay host and the root element with the route table.
  const router = createAppRouter();
  const root = AppPages.routes[0];
  appNavigator.configure({ routes: root.children, middlewares: root.middlewares, router });
  const app = createApp(RootView, { initialRoute: AppPages.INITIAL });
  app.use(router);
  if (typeof document !== 'undefined') document.title = config.appName;
  return app;
}
