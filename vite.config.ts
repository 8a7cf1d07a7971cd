import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { missingSiteSettings, readBuildSettings, releaseValues, siteBuildValues } from './build_settings.ts';
import { vantIconsWithoutFont } from './src/utils/icons/vant_icon_css.ts';
import { flexGapFallback } from './src/platform/flex_gap_fallback.ts';
import { preloadFirstScreens } from './src/app/routes/first_screen_preload.ts';
import { stableCodeSplitting } from './src/app/entry_chunk.ts';

const settings = readBuildSettings();

/** Says what kind of build this is: `npm run release` builds for a site, every other build is for development. */
const buildKind = (): Plugin => ({
  name: 'brenvale-build-kind',
  apply: 'build',
  configResolved() {
    if (process.env.BRENVALE_RELEASE === '1') return;
    const defaulted = missingSiteSettings();
    console.log(
      `Development build (version ${settings.versionName}, API ${settings.apiBaseUrl})` +
        (defaulted.length ? `; defaults used for ${defaulted.join(', ')}` : '') +
        '. Build for a site with npm run release (docs/deployment.md).',
    );
  },
});

export default defineConfig({
  base: './',
  plugins: [
    buildKind(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconsWithoutFont(),
    preloadFirstScreens(),
    // Installable app: the manifest, and a service worker that precaches the app shell
    // so a terminal that loaded the app once starts it without a network.
    VitePWA({
      registerType: 'prompt', // a new build waits until the operator confirms the update
      injectRegister: false, // src/platform/web/web_build.ts registers it
      filename: 'sw.js',
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon-180.png', 'icons/favicon-48.png'],
      manifest: {
        name: settings.appName,
        short_name: settings.appName,
        description: '产品追溯扫码终端',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196f3',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The worker's own debug logging stays off in every build (test builds included).
        mode: 'production',
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,crt,woff,woff2,ttf,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // Only file names carrying a content hash may skip the revision check; the sounds and
        // the certificate keep their names across builds.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
        navigateFallback: 'index.html',
        // The API, the event stream, the update host and the test controls always go to the
        // network: the worker only answers the app's own files and page loads.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/apps\//,
          /^\/__test\//,
          /^\/docs(\/|$)/,
          /\/[^/?]+\.[a-z0-9]+($|\?)/i,
        ],
        runtimeCaching: [],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // The site's settings, the same in every release; the version only in the entry chunk (src/config/release.ts).
    __BRENVALE_BUILD__: JSON.stringify(siteBuildValues(settings)),
    __BRENVALE_RELEASE__: JSON.stringify(releaseValues(settings)),
    // Every component of the app, Vant's and the router's is written with setup(): Vue's
    // options API (data, methods, lifecycle options, mixins) is left out of the build.
    __VUE_OPTIONS_API__: 'false',
  },
  css: { postcss: { plugins: [flexGapFallback()] } },
  build: {
    // Android System WebView / Chrome 80 and newer, the box store worker too
    // (scripts/check_es2020.mjs parses every built script as ES2020).
    target: ['es2020', 'chrome80'],
    cssTarget: 'chrome80',
    // Chrome 66 and newer load <link rel="modulepreload"> themselves: no polyfill in the entry.
    modulePreload: { polyfill: false },
    // Shipped files (certificate, sounds, the camera decoder's wasm) stay files of their own.
    assetsInlineLimit: (file) => !/\.(mp3|wasm)$/.test(file),
    rollupOptions: {
      output: {
        // The shared code in a chunk of its own that names no screen's chunk, so that an update
        // renames only the files whose code changed (src/app/entry_chunk.ts).
        codeSplitting: stableCodeSplitting(),
        assetFileNames: (info) =>
          /\.mp3$/.test(info.names?.[0] ?? '') ? 'assets/audio/[name][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
    outDir: process.env.BRENVALE_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
