import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { logLocation } from './build/log-location';

// API_BASE_URL: the server's base address, fixed at build time; empty means the app's own origin.
export default defineConfig({
  plugins: [logLocation(fileURLToPath(new URL('./src', import.meta.url))), vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the contract is used from its sources, so the app needs no build of it first
      '@quorvi/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  define: {
    __API_BASE_URL__: JSON.stringify(process.env.API_BASE_URL ?? ''),
  },
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: { '/app': 'http://localhost:8080', '/api': 'http://localhost:8080', '/dev': 'http://localhost:8080', '/pay': 'http://localhost:8080' },
  },
});
