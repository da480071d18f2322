import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Gauge } from 'prom-client';
import type { AppContext } from '../../core/context.js';
import { authenticate, bearerToken, type CurrentUser } from '../../core/auth.js';
import { errorEnvelope, fail } from '../../core/errors.js';
import { defineSetting, getSetting } from '../../core/settings.js';
import { registry } from '../../core/metrics.js';
import { localBus, postgresBus, type NoticeBus } from './bus.js';
import { DEFAULT_HUB_OPTIONS, LiveHub, type HubOptions } from './hub.js';
import { PUBLIC_TOPIC } from './sources.js';

export const STREAMS_PER_USER = defineSetting({
  key: 'live_streams_per_user',
  schema: z.number().int().min(1).max(1000),
  default: 10,
  description: '每位用户可同时打开的实时更新连接数（每个打开的页面标签一个）',
});

export const STREAMS_PER_INSTANCE = defineSetting({
  key: 'live_streams_per_instance',
  schema: z.number().int().min(1).max(1_000_000),
  default: 20_000,
  description: '每个服务实例可同时保持的实时更新连接数（含未登录的访客）',
});

/** Topics one stream may watch: the screens on a tab's page stack, with room to spare. */
export const TOPICS_PER_STREAM = 16;

const topicsQuery = z.object({
  topics: z
    .string()
    .max(TOPICS_PER_STREAM * 24)
    .optional()
    .transform((s) => [...new Set((s ?? '').split(',').map((t) => t.trim()).filter(Boolean))])
    .refine((list) => list.length <= TOPICS_PER_STREAM && list.every((t) => PUBLIC_TOPIC.test(t))),
});

const hubs = new Set<LiveHub>();
new Gauge({
  name: 'quorvi_live_streams',
  help: 'Event streams open on this instance',
  registers: [registry],
  collect() {
    this.set([...hubs].reduce((n, h) => n + h.streams.size, 0));
  },
});
new Gauge({
  name: 'quorvi_live_streams_dropped',
  help: 'Event streams dropped since start because their reader fell too far behind',
  registers: [registry],
  collect() {
    this.set([...hubs].reduce((n, h) => n + h.dropped, 0));
  },
});

declare module 'fastify' {
  interface FastifyInstance {
    liveHub: LiveHub;
  }
}

export interface LiveOptions {
  hub?: Partial<HubOptions>;
}

/**
 * GET /app/events: the event stream of one open app. A visitor gets the public topics it names
 * (`?topics=room:3,listing:12`); a signed-in app sends its bearer token in the Authorization header
 * (never in the address, which proxies and logs keep) and also gets its own user's events — the
 * user is the token's, never one the request names.
 */
export async function registerLive(app: FastifyInstance, ctx: AppContext, options: LiveOptions = {}): Promise<void> {
  const bus: NoticeBus =
    ctx.database.dialect === 'postgres' && ctx.database.connectionString
      ? await postgresBus(ctx.database, ctx.database.connectionString, ctx.log)
      : localBus(ctx.database);
  const hub = new LiveHub(ctx, bus, { ...DEFAULT_HUB_OPTIONS, ...options.hub });
  hubs.add(hub);
  app.decorate('liveHub', hub);
  app.addHook('preClose', async () => {
    hub.closeAll();
  });
  app.addHook('onClose', async () => {
    hubs.delete(hub);
    await bus.close();
  });

  app.get('/app/events', { config: { public: true, longLived: true } }, async (request, reply) => {
    const refuse = (reason: Parameters<typeof fail>[0], headers: Record<string, string> = {}) => {
      const answer = fail(reason);
      return reply.status(answer.status).headers(headers).send(errorEnvelope(answer));
    };
    const query = topicsQuery.safeParse(request.query);
    if (!query.success) return refuse('BAD_REQUEST');
    if (app.lifecycle.draining) return refuse('DRAINING', { 'Retry-After': '1' });
    let user: CurrentUser | null = null;
    if (request.headers.authorization !== undefined) {
      if (!bearerToken(request)) return refuse('UNAUTHORIZED');
      user = await authenticate(ctx, request);
    }
    const db = ctx.database.db;
    const [perInstance, perUser] = await Promise.all([getSetting(db, STREAMS_PER_INSTANCE), getSetting(db, STREAMS_PER_USER)]);
    // counted and taken with nothing awaited in between, so streams opened at once can't all pass
    if (hub.streams.size >= perInstance) return refuse('LIVE_BUSY', { 'Retry-After': '5' });
    if (user && hub.streamsOf(user.id) >= perUser) return refuse('TOO_MANY_STREAMS');

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      // personal and live: never kept by a cache, never held back by a proxy's buffer
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    // a stream is idle between events by design: only the heartbeats keep it open
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
    hub.open(res, user?.id ?? null, query.data.topics);
  });
}
