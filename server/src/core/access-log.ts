import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import pino from 'pino';
import type pinoPrettyType from 'pino-pretty';
import type { Config } from './config.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type Level = Exclude<(typeof LOG_LEVELS)[number], 'silent'>;

function checkLevel(name: string, value: string): void {
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${LOG_LEVELS.join(', ')} (got ${JSON.stringify(value)})`);
  }
}

/** Human-readable lines for a developer at a terminal; JSON lines for machines (and production). */
export function prettyLog(config: Pick<Config, 'logFormat' | 'production'>, isTerminal: boolean): boolean {
  if (config.logFormat !== 'auto') return config.logFormat === 'pretty';
  return isTerminal && !config.production;
}

/**
 * The server's log: JSON lines to stdout, written in the background so a request never waits for
 * the terminal or the pipe behind it (the lines still go out in order; close() flushes them). On a
 * developer's terminal the same lines are shown readable instead.
 */
export function logDestination(config: Config): pino.DestinationStream & { flushSync?(): void } {
  checkLevel('LOG_LEVEL', config.logLevel);
  checkLevel('ACCESS_LOG_LEVEL', config.accessLogLevel);
  if (prettyLog(config, process.stdout.isTTY === true)) {
    // only a developer's terminal needs the pretty printer: it isn't loaded otherwise
    const pinoPretty = createRequire(import.meta.url)('pino-pretty') as typeof pinoPrettyType;
    return pinoPretty({ colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', destination: 1, sync: true });
  }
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
    if (request.routeOptions.config?.quietLog) {
      // probes and scrapes, every few seconds: their answer is what tells, not the log
      level = 'debug';
    } else if (status >= 500) {
      level = 'error';
      msg = 'request failed';
    } else if (ms >= slowMs && !request.routeOptions.config?.longLived) {
      // an event stream lasts as long as its app is open: long is what it is for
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
