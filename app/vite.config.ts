import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { logLocation } from './build/log-location';
import { precompress } from './build/precompress';
import { bundleCheck } from './build/bundle-check';

const fontCache = fileURLToPath(new URL('../node_modules/.cache/quorvi-fonts/', import.meta.url));

/**
 * A font inlined as a data: address in a style sheet is written out as a file of its own, so the
 * sheet stays small and the browser fetches the font only when a glyph of it is drawn (the UI kit's
 * icon font is most of its styles' weight).
 */
function fontFile(dataUrl: string, sheet: string | undefined): string | null {
  const m = /^url\(\s*['"]?data:font\/(woff2?|ttf|otf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)['"]?\s*\)/.exec(dataUrl);
  if (!m || !sheet) return null;
  const bytes = Buffer.from(m[2]!, 'base64');
  const file = join(fontCache, `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${m[1]}`);
  mkdirSync(fontCache, { recursive: true });
  writeFileSync(file, bytes);
  return `url("${relative(dirname(sheet), file).split('\\').join('/')}")`;
}

/**
 * Fonts come only from the app itself: a remote fallback in a component library's @font-face is
 * dropped, so the page loads nothing from another origin and its content security policy has
 * nothing to refuse; an inlined font becomes a file of the build.
 */
const localFontsOnly = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule: {
      walkDecls(prop: string, fn: (decl: { value: string; remove(): void; source?: { input?: { file?: string } } }) => void): void;
    }) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.match(/url\([^)]*\)(\s*format\([^)]*\))?/g) ?? [];
        const local = sources
          .filter((s) => !/^url\(\s*['"]?(https?:)?\/\//i.test(s))
          .map((s) => {
            const file = fontFile(s, decl.source?.input?.file);
            return file ? s.replace(/^url\([^)]*\)/, file) : s;
          });
        if (local.length === 0) decl.remove();
        else if (local.join(',') !== sources.join(',')) decl.value = local.join(',');
      });
    },
  },
};

const apiBase = process.env.API_BASE_URL ?? '';
/** which build this is (a deployment's commit, say); it goes into the entry file, so each build has files of its own */
const buildId = process.env.BUILD_ID ?? 'dev';

// API_BASE_URL: the server's base address, fixed at build time; empty means the app's own origin.
export default defineConfig({
  css: { postcss: { plugins: [localFontsOnly] } },
  plugins: [
    logLocation(fileURLToPath(new URL('./src', import.meta.url))),
    vue(),
    // the UI kit's components a template uses (<van-…>) are imported with their own styles only
    Components({ resolvers: [VantResolver()], dts: false }),
    // The service worker: the app shell and every hashed file precached, so the app opens without
    // a network and an open tab keeps the files it was built with after a deployment. Nothing the
    // server answers (API, payments, uploads, the console) goes through a cache: those are personal
    // and must be fresh. A new worker waits until the user takes the update ("发现新版本，点击更新").
    // The manifest is the server's (made from the served theme).
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,woff,ttf,png,svg,jpg,webp,mp3}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(app|api|admin|console|pay|dev|uploads|metrics|healthz|readyz)(\/|$)/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    bundleCheck(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the contract is used from its sources, so the app needs no build of it first
      '@quorvi/contract/web': fileURLToPath(new URL('../contract/src/web.ts', import.meta.url)),
      '@quorvi/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  define: {
    // every component (ours and the UI kit's) is written with setup: the options form's code stays out
    __VUE_OPTIONS_API__: 'false',
    __API_BASE_URL__: JSON.stringify(apiBase),
    __BUILD_ID__: JSON.stringify(buildId),
  },
  // the module-preload polyfill only speeds up browsers without module preloading; they load the
  // same files by their imports, a little later
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, chunkSizeWarningLimit: 1500, modulePreload: { polyfill: false } },
  server: {
    proxy: { '/app': 'http://localhost:8080', '/api': 'http://localhost:8080', '/dev': 'http://localhost:8080', '/pay': 'http://localhost:8080' },
  },
});
