/**
 * Ambient types only, with no code emitted: the shape of a build-time constant object, and a
 * component type for `.vue` imports.
 */
declare const __BRENVALE_BUILD__: {
  appName: string;
  apiBaseUrl: string;
  updateBaseUrl: string;
  codeDomain: string;
  clearAuthPassword: string;
  packageName: string;
  versionName: string;
  simScanner: boolean;
  updateMode: 'web' | 'package';
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
