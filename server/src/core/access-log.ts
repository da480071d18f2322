import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Config } from './config.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type Level = Exclude<(typeof LOG_LEVELS)[number], 'silent'>;

function checkLevel(name: string, value: string): void {
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${LOG_LEVELS.join(', ')} (got ${JSON.stringify(value)})`);
  }
}

/**
 * The server's log: JSON lines to stdout, written in the background so a request never waits for
 * the terminal or the pipe behind it (the lines still go out in order; close() flushes them).
 */
export function logDestination(config: Config): pino.DestinationStream & { flushSync?(): void } {
  checkLevel('LOG_LEVEL', config.logLevel);
  checkLevel('ACCESS_LOG_LEVEL', config.accessLogLevel);
  return pino.destination({ dest: 1, sync: false });
}

/**
 * One line per request, when its reply has gone out, at ACCESS_LOG_LEVEL (the framework's own two
 * lines per request are off). A failed request (5xx) is logged as an error and a slow one (at least
 * LOG_SLOW_MS) as a warning whatever that level is, both with their time.
 */
export function installAccessLog(app: FastifyInstance, config: Config, destination?: pino.DestinationStream & { flushSync?(): void }): void {
  checkLevel('ACCESS_LOG_LEVEL', config.accessLogLevel);
  const normal = config.accessLogLevel as Level | 'silent';
  const slowMs = config.logSlowMs;
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const status = reply.statusCode;
    let level: Level | 'silent' = normal;
    let msg = 'request';
    if (status >= 500) {
      level = 'error';
      msg = 'request failed';
    } else if (ms >= slowMs) {
      level = 'warn';
      msg = 'slow request';
    }
    if (level === 'silent' || !(request.log as unknown as pino.Logger).isLevelEnabled(level)) return;
    // `req` goes through the logger's request serializer, which takes secrets out of the address
    request.log[level]({ req: request, route: request.routeOptions.url, status, ms }, msg);
  });
  if (destination?.flushSync) {
    const flush = destination.flushSync.bind(destination);
    app.addHook('onClose', async () => {
      try {
        flush();
      } catch {
        /* nothing written yet: the stream is not open */
      }
    });
  }
}
