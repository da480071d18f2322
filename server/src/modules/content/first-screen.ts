import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { contentCache, type ContentCache } from './cache.js';

/**
 * The app's page with the home screen's first data in it. The home screen would otherwise wait
 * for its entry script, then for six API replies, before it knows which picture to show; here the
 * page itself carries those replies (as the content cache holds them) in a JSON script element the
 * app reads for its first render, and a preload of the first banner's picture, so the picture is
 * fetched while the scripts still load. The app asks the API again right after, as always.
 *
 * The data is inert JSON, never run as script, so the page's policy stays `script-src 'self'`.
 */

/** What the page carries, by the name the app reads it under, and the address it is the reply of. */
export const FIRST_SCREEN_PARTS: Readonly<Record<string, string>> = {
  style: '/app/admin/style',
  banners: '/app/banner/active?position=1',
  notices: '/app/notice/list',
  'rooms.duidui': '/app/game/activities?gameType=duidui&pageNum=1&pageSize=4',
  'rooms.unlimited': '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=4',
  'rooms.ichiban': '/app/game/activities?gameType=ichiban&pageNum=1&pageSize=4',
};

/** The id of the script element; the app looks it up by this. */
export const FIRST_DATA_ID = 'first-data';

/**
 * JSON that can stand inside a script element: no `<` (so no `</script>` or `<!--` can end or
 * bend the element), no `>` or `&`, and the two line separators some parsers treat as line ends.
 * JSON.parse reads it back unchanged.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Text for a double-quoted attribute. */
export function attributeText(text: string): string {
  return text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!);
}

/**
 * The address of a picture worth preloading: one of this origin (a path), or an http(s) address on
 * an origin the page's policy lets pictures come from. Anything else is left to the app.
 */
export function preloadable(url: unknown, imageOrigins: readonly string[]): string | null {
  if (typeof url !== 'string' || url === '' || url.length > 2000) return null;
  if (url.startsWith('/') && !url.startsWith('//') && !url.includes('\\')) return url;
  try {
    const u = new URL(url);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && imageOrigins.includes(u.origin)) return url;
  } catch {
    /* not an address */
  }
  return null;
}

/** A page and its compressed forms, made when first asked for. */
interface Compressible {
  html: Buffer;
  br?: Buffer;
  gz?: Buffer;
}

interface Rendered extends Compressible {
  generation: number;
  /** clock ms after which a part may have changed (a banner's window) */
  until: number;
}

/** Puts the data and the preload into the built page. */
export function firstScreenPage(shell: string, dataJson: string, preload: string | null): string {
  const link = preload ? `<link rel="preload" as="image" href="${attributeText(preload)}" fetchpriority="high">` : '';
  const data = `<script id="${FIRST_DATA_ID}" type="application/json">${scriptSafeJson(dataJson)}</script>`;
  // the preload as early as the head allows (after the character set, which must come first);
  // the data anywhere before the entry script runs, which waits for the whole page
  const charset = /<meta charset=[^>]*>/i.exec(shell);
  let page = shell;
  if (link) page = charset ? page.replace(charset[0], `${charset[0]}${link}`) : page.replace(/<head>/i, `<head>${link}`);
  return page.includes('</head>') ? page.replace('</head>', `${data}</head>`) : `${data}${page}`;
}

export interface FirstScreenOptions {
  root: string;
  /** origins the page's policy lets pictures come from, besides its own */
  imageOrigins: readonly string[];
}

/**
 * Serves `/` and `/index.html`. The page is made again only when the content cache's version moved
 * (or a part's time window ended), or the built page changed (a deployment copies new files in
 * under a running server), and kept with its compressed forms until then.
 */
export function installFirstScreen(app: FastifyInstance, ctx: AppContext, options: FirstScreenOptions): void {
  const file = join(options.root, 'index.html');
  let shell = '';
  let shellStamp = '';
  let plain: Compressible = { html: Buffer.alloc(0) };
  let current: Rendered | null = null;
  let rendering: { from: string; made: Promise<Rendered> } | null = null;

  /**
   * The built page as it is on disk now; what was made from an older one is dropped. A look at the
   * file's inode is a few microseconds done at once, where the thread pool's round trip would cost
   * more than serving the kept page.
   */
  const loadShell = (): void => {
    let st;
    let text;
    try {
      st = statSync(file);
      if (`${st.mtimeMs}:${st.size}:${st.ino}` === shellStamp) return;
      text = readFileSync(file, 'utf8');
    } catch (err) {
      // gone for a moment while a deployment copies its files: the last page read stays served
      if (shellStamp) return;
      throw err;
    }
    const stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    shell = text;
    shellStamp = stamp;
    plain = { html: Buffer.from(shell) };
    current = null;
  };

  const part = async (cache: ContentCache, url: string): Promise<{ body: string; until: number } | null> => {
    let entry = cache.get(url);
    if (!entry) {
      // not kept yet: asked the way the app asks, which keeps it
      const r = await app.inject({ method: 'GET', url });
      if (r.statusCode !== 200) return null;
      // a reply the cache didn't keep holds no longer than its next look at the version
      entry = cache.get(url) ?? { body: r.body, contentType: 'application/json', until: ctx.clock.now() + cache.refreshMs };
    }
    return { body: entry.body, until: entry.until };
  };

  const render = async (cache: ContentCache): Promise<Rendered> => {
    const generation = cache.generation;
    const from = shell;
    const names = Object.keys(FIRST_SCREEN_PARTS);
    const parts = await Promise.all(names.map((name) => part(cache, FIRST_SCREEN_PARTS[name]!)));
    let until = Infinity;
    const fields: string[] = [`"at":${ctx.clock.now()}`];
    let preload: string | null = null;
    names.forEach((name, i) => {
      const p = parts[i];
      if (!p) return;
      until = Math.min(until, p.until);
      fields.push(`${JSON.stringify(name)}:${p.body}`);
      if (name === 'banners') {
        try {
          const env = JSON.parse(p.body) as { code?: number; data?: Array<{ imageUrl?: unknown }> };
          const first = env.code === 200 && Array.isArray(env.data) ? env.data.find((b) => b.imageUrl !== '') : undefined;
          preload = preloadable(first?.imageUrl, options.imageOrigins);
        } catch {
          /* a body that isn't JSON has nothing to preload */
        }
      }
    });
    const html = Buffer.from(firstScreenPage(from, `{${fields.join(',')}}`, preload));
    // made from a page replaced meanwhile: good for this request, not kept
    return { html, generation, until: from === shell ? until : -Infinity };
  };

  const page = async (): Promise<Rendered | null> => {
    const cache = contentCache(ctx);
    if (!cache) return null;
    await cache.fresh();
    const kept = current;
    if (kept && kept.generation === cache.generation && ctx.clock.now() < kept.until) return kept;
    // requests that come while a page is being made share it (unless it is made from an older file)
    if (!rendering || rendering.from !== shell) {
      const made = render(cache).finally(() => {
        if (rendering?.made === made) rendering = null;
      });
      rendering = { from: shell, made };
    }
    const made = await rendering.made;
    current = made;
    return made;
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    // which copy is sent depends on these: caches on the way must know
    reply.header('Vary', 'Accept-Encoding, Sec-Fetch-Dest');
    // Only a page the browser opens carries the data. The service worker's own copy (fetched in the
    // background, served later, offline too) is the plain page: its data would be stale by then.
    const dest = request.headers['sec-fetch-dest'];
    loadShell();
    let sent: Compressible = plain;
    if (dest === undefined || dest === 'document') {
      try {
        sent = (await page()) ?? plain;
      } catch (err) {
        // the page without its data still works: the app asks the API as it always could
        request.log.error({ err }, 'first screen data not made');
      }
    }
    const accept = String(request.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accept)) {
      sent.br ??= brotliCompressSync(sent.html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } });
      return reply.header('Content-Encoding', 'br').send(sent.br);
    }
    if (/\bgzip\b/.test(accept)) {
      sent.gz ??= gzipSync(sent.html, { level: 9 });
      return reply.header('Content-Encoding', 'gzip').send(sent.gz);
    }
    return reply.send(sent.html);
  };

  for (const url of ['/', '/index.html']) app.get(url, { config: { public: true, replyKind: 'document' } }, handler);
}
