import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify';
import type { AppContext } from '../../core/context.js';

/**
 * What the operator publishes to everyone (the theme, banners, notices, documents, rooms …) is read
 * far more often than it changes. A route that says `config: { public: true, publicCache: true }`
 * has its successful JSON replies kept here by address and served as they were sent, without
 * touching the database.
 *
 * Every write to the content tables moves the `content` version in `cache_versions` (triggers, so
 * any writer counts). Each instance compares that version at most once per `refreshMs` and drops
 * everything it keeps when it moved, so an operator's change is served by every instance within
 * that time. A reply that depends on the time (a banner's display window) says until when it holds
 * with `keepUntil`.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** successful replies are kept and served from memory until the content changes */
    publicCache?: boolean;
  }
}

/** Distinct addresses kept at most (a page number or a document id makes one each). */
export const PUBLIC_CACHE_ENTRIES = 1000;

interface Entry {
  body: string;
  contentType: string;
  /** clock time the reply stops holding (a display window starts or ends) */
  until: number;
}

export class ContentCache {
  readonly #entries = new Map<string, Entry>();
  #version: number | null = null;
  #checkedAt = -Infinity;
  #checking: Promise<void> | null = null;
  /** moves on every time the entries are dropped: a reply built before that is not kept */
  generation = 0;

  constructor(
    private readonly ctx: AppContext,
    readonly refreshMs: number,
    readonly capacity = PUBLIC_CACHE_ENTRIES,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  /** Brings the cache up to date with the database's version when the last look is old enough. */
  async fresh(): Promise<void> {
    if (performance.now() - this.#checkedAt < this.refreshMs) return;
    this.#checking ??= this.#check().finally(() => {
      this.#checking = null;
    });
    await this.#checking;
  }

  async #check(): Promise<void> {
    const startedAt = performance.now();
    const row = await this.ctx.database.db
      .selectFrom('cache_versions')
      .select('version')
      .where('name', '=', 'content')
      .executeTakeFirst();
    const version = Number(row?.version ?? 0);
    if (version !== this.#version) {
      this.#entries.clear();
      this.generation++;
      this.#version = version;
    }
    this.#checkedAt = startedAt;
  }

  get(key: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (this.ctx.clock.now() >= entry.until) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  set(key: string, generation: number, entry: Entry): void {
    if (generation !== this.generation) return;
    if (!this.#entries.has(key) && this.#entries.size >= this.capacity) {
      this.#entries.delete(this.#entries.keys().next().value!);
    }
    this.#entries.set(key, entry);
  }
}

const caches = new WeakMap<AppContext, ContentCache>();
const pending = new WeakMap<FastifyRequest, { key: string; generation: number; until: number }>();

/** The reply being built holds only until `at` (clock ms): it is not served from the cache after. */
export function keepUntil(request: FastifyRequest, at: number | null | undefined): void {
  const p = pending.get(request);
  if (p && at != null && at < p.until) p.until = at;
}

export function contentCache(ctx: AppContext): ContentCache | undefined {
  return caches.get(ctx);
}

export function installContentCache(app: FastifyInstance, ctx: AppContext): void {
  const cache = new ContentCache(ctx, ctx.config.contentRefreshMs);
  caches.set(ctx, cache);

  // After the other hooks (sign-in, headers) have run; a kept reply skips the handler.
  const serveKept: preHandlerHookHandler = async (request, reply) => {
    if (request.method !== 'GET') return;
    await cache.fresh();
    const key = request.url;
    const hit = cache.get(key);
    if (hit) {
      reply.type(hit.contentType).send(hit.body);
      return reply;
    }
    pending.set(request, { key, generation: cache.generation, until: Infinity });
    return undefined;
  };

  const keep: onSendHookHandler = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const p = pending.get(request);
    if (!p || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    pending.delete(request);
    if (p.until <= ctx.clock.now()) return payload;
    const contentType = String(reply.getHeader('content-type') ?? '');
    if (contentType.includes('json')) cache.set(p.key, p.generation, { body: payload, contentType, until: p.until });
    return payload;
  };

  // only on the routes that keep their replies: every other request passes no hook of the cache
  app.addHook('onRoute', (route) => {
    if (!route.config?.publicCache) return;
    route.preHandler = [...[route.preHandler ?? []].flat(), serveKept];
    route.onSend = [...[route.onSend ?? []].flat(), keep];
  });
}
