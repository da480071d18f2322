import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { getStyle } from './service.js';

/**
 * The web app manifest, made from the theme the server serves, so the installed app's title bar
 * and splash screen have the colours the app shows (an operator's new theme included).
 */

export const APP_NAME = 'Quorvi';
/** the built-in theme's main colour and page background, for a theme without them */
export const DEFAULT_THEME_COLOR = '#7B2D8E';
export const DEFAULT_BACKGROUND_COLOR = '#F5F5F5';

const HEX = /^#[0-9a-fA-F]{6}$/;

function pick(doc: unknown, ...paths: string[][]): string | null {
  for (const path of paths) {
    let node: unknown = doc;
    for (const part of path) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
    if (typeof node === 'string' && HEX.test(node.trim())) return node.trim().toUpperCase();
  }
  return null;
}

export function manifestOf(theme: unknown) {
  const colors = ['theme', 'colors'];
  return {
    id: '/',
    name: APP_NAME,
    short_name: APP_NAME,
    description: '碰出惊喜 好运翻倍',
    lang: 'zh-Hans',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: pick(theme, [...colors, 'primary', '600'], [...colors, 'primary', '500']) ?? DEFAULT_THEME_COLOR,
    background_color: pick(theme, [...colors, 'background', 'primary'], [...colors, 'background', 'secondary']) ?? DEFAULT_BACKGROUND_COLOR,
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

export function registerManifest(app: FastifyInstance, ctx: AppContext): void {
  app.get('/manifest.webmanifest', { config: { public: true, quietLog: true } }, async (_request, reply) => {
    const style = await getStyle(ctx);
    return reply
      .header('Content-Type', 'application/manifest+json; charset=utf-8')
      // the theme may change: browsers ask again at most every hour
      .header('Cache-Control', 'public, max-age=3600')
      .send(JSON.stringify(manifestOf(style.configValue)));
  });
}
