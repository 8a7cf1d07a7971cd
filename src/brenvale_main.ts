// Fills in what older WebViews lack; first, before any other module runs.
import '@/platform/compat';
import { EnvConfig } from '@/config/env_config';
import { BuildConfig } from '@/config/build_config';
import { startApp } from '@/app/start_app';
// The entry chunk's modules come last (src/app/entry_chunk.ts).
import { initApp } from '@/app/app';
import { AppPages } from '@/app/routes/routes';

export async function main(): Promise<void> {
  const build = __BRENVALE_BUILD__;
  const config = new EnvConfig({
    appName: build.appName,
    apiBaseUrl: build.apiBaseUrl,
    envName: build.appName,
    updateBaseUrl: build.updateBaseUrl,
    clearAuthPassword: build.clearAuthPassword,
    codeDomain: build.codeDomain,
  });
  // Comes before `initApp` runs, because reading the configuration before it is set throws.
  BuildConfig.instantiate(config);
  // Not awaited: the chunk downloads while start-up runs, and entering home later joins the same
  // fetch.
  AppPages.prefetchInitial();
  // A start-up failure resolves to null here instead of rejecting.
  await startApp(document.getElementById('app') ?? document.body, initApp);
}

void main();
