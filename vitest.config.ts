/*
 * Runs the tests in Node with the Vue plugin, Vant resolver, `@` alias and two `__BRENVALE_`
 * constants that the app build also uses, so these must stay in step with vite.config.ts.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { readBuildSettings, releaseValues, siteBuildValues } from './build_settings.ts';

/**
 * Inlining `vant` sends it through Vite's transform; Node would otherwise load the package itself,
 * and it cannot import CSS files.
 */
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __BRENVALE_BUILD__: JSON.stringify(siteBuildValues(readBuildSettings())),
    __BRENVALE_RELEASE__: JSON.stringify(releaseValues(readBuildSettings())),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
