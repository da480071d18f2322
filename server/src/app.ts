import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './core/config.js';
import type { AppContext } from './core/context.js';
import { AppError, type Envelope } from './core/errors.js';
import { openDatabase, type Database } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { modules } from './modules/index.js';

export const BODY_LIMIT = 1024 * 1024;

export interface CreateAppOptions {
  /** an already opened database (tests share one per file); otherwise config.databaseUrl is opened */
  database?: Database;
  /** seed hook, run after migrations when config.seed is on */
  seed?: (ctx: AppContext) => Promise<void>;
}

function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

/** Maps Fastify's own request errors (bad JSON, body too large …) to a user-readable envelope. */
function frameworkError(err: FastifyError): { status: number; msg: string } | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: '请求格式不正确' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: '不支持的请求格式' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, msg: '请求长度不正确' };
    default:
      if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
        return { status: err.statusCode, msg: '请求不正确' };
      }
      return null;
  }
}

export async function createApp(config: Config, options: CreateAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    bodyLimit: BODY_LIMIT,
    trustProxy: process.env.TRUST_PROXY === '1' || process.env.TRUST_PROXY === 'true',
    // Errors raised before routing (a path that can't be decoded) skip the error handler below.
    frameworkErrors: (err, request, reply) => {
      const bad = err.code === 'FST_ERR_BAD_URL';
      if (!bad) request.log.error({ err }, 'request failed before routing');
      void (reply as FastifyReply)
        .status(bad ? 400 : 500)
        .send(bad ? envelope(400, '请求地址不正确') : envelope(500, '服务器繁忙，请稍后重试'));
    },
  });

  const database = options.database ?? openDatabase(config.databaseUrl, { log: app.log });
  const ownsDatabase = !options.database;
  await migrateToLatest(database);

  const ctx: AppContext = { config, database, clock: config.clock, log: app.log };
  if (config.seed && options.seed) await options.seed(ctx);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send(envelope(err.code, err.message));
    }
    const known = frameworkError(err);
    if (known) return reply.status(known.status).send(envelope(known.status, known.msg));
    request.log.error({ err, url: request.url, method: request.method }, 'request failed');
    return reply.status(500).send(envelope(500, '服务器繁忙，请稍后重试'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(envelope(404, '接口不存在'));
  });

  for (const register of modules) {
    await register(app, ctx);
  }

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else if (path.endsWith('.html')) {
          res.setHeader('Cache-Control', 'no-cache');
        } else {
          res.setHeader('Cache-Control', 'public, max-age=3600');
        }
      },
    });
  }

  if (ownsDatabase) app.addHook('onClose', async () => database.close());
  app.decorate('ctx', ctx);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
