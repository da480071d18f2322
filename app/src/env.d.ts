/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vue" />
/// <reference types="vite-plugin-pwa/client" />
declare const __API_BASE_URL__: string;
/** the build's name (BUILD_ID at build time, 'dev' without) */
declare const __BUILD_ID__: string;
/** "module:line" of the place it is written, filled in by the build (build/log-location.ts) */
declare const __AT__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
