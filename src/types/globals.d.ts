declare const __BRENVALE_BUILD__: {
  appName: string;
  apiBaseUrl: string;
  updateBaseUrl: string;
  codeDomain: string;
  clearAuthPassword: string;
  packageName: string;
  simScanner: boolean;
  updateMode: 'web' | 'package';
};

/** The values that change with every release: read only by src/config/release.ts. */
declare const __BRENVALE_RELEASE__: { versionName: string };

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
