import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build_settings.ts';
import { vantIconsWithoutFont } from './src/utils/icons/vant_icon_css.ts';
import { flexGapFallback } from './src/platform/flex_gap_fallback.ts';
import { preloadFirstScreens } from './src/app/routes/first_screen_preload.ts';

const settings = readBuildSettings();

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconsWithoutFont(), preloadFirstScreens()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __BRENVALE_BUILD__: JSON.stringify(settings) },
  css: { postcss: { plugins: [flexGapFallback()] } },
  build: {
    // Android System WebView / Chrome 80 and newer, the box store worker too
    // (scripts/check_es2020.mjs parses every built script as ES2020).
    target: ['es2020', 'chrome80'],
    cssTarget: 'chrome80',
    // Shipped files (certificate, sounds) stay files of their own.
    assetsInlineLimit: (file) => !/\.mp3$/.test(file),
    rollupOptions: {
      output: {
        assetFileNames: (info) =>
          /\.mp3$/.test(info.names?.[0] ?? '') ? 'assets/audio/[name][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
    outDir: process.env.BRENVALE_OUT_DIR || 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
