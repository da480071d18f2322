import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { logLocation } from './build/log-location';

/**
 * Fonts come only from the app itself: a remote fallback in a component library's @font-face (its
 * icon font is also inlined as a data: address) is dropped, so the page loads nothing from another
 * origin and its content security policy has nothing to refuse.
 */
const localFontsOnly = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, fn: (decl: { value: string; remove(): void }) => void): void }) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.match(/url\([^)]*\)(\s*format\([^)]*\))?/g) ?? [];
        const local = sources.filter((s) => !/^url\(\s*['"]?(https?:)?\/\//i.test(s));
        if (local.length === 0) decl.remove();
        else if (local.length !== sources.length) decl.value = local.join(',');
      });
    },
  },
};

// API_BASE_URL: the server's base address, fixed at build time; empty means the app's own origin.
export default defineConfig({
  css: { postcss: { plugins: [localFontsOnly] } },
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
