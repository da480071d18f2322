import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { logLocation } from './build/log-location';

export default defineConfig({
  plugins: [logLocation(fileURLToPath(new URL('./src', import.meta.url))), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the contract is used from its sources, so the app needs no build of it first
      '@quorvi/contract/web': fileURLToPath(new URL('../contract/src/web.ts', import.meta.url)),
      '@quorvi/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  // as in the build: components are written with setup only
  define: { __API_BASE_URL__: JSON.stringify(''), __VUE_OPTIONS_API__: 'false' },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'happy-dom',
    // the UI kit's per-component styles are CSS imports, which only the bundler (not Node) can load
    server: { deps: { inline: ['vant'] } },
  },
});
