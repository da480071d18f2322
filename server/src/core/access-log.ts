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

/** Lines are written out once this much has gathered … */
export const LOG_BATCH_BYTES = 8 * 1024;
/** … or this long after the last write, whichever comes first. */
export const LOG_BATCH_MS = 200;

/**
 * The server's log: JSON lines to stdout, written in the background so a request never waits for
 * the terminal or the pipe behind it. Lines gather in memory and go out in batches (one write of up
 * to LOG_BATCH_BYTES, at the latest LOG_BATCH_MS after they were logged), in order; a graceful stop
 * writes out what is left (flushSync). On a developer's terminal the same lines are shown readable
 * instead, each at once.
 */
export function logDestination(config: Config): pino.DestinationStream & { flushSync?(): void } {
  checkLevel('LOG_LEVEL', config.logLevel);
  checkLevel('ACCESS_LOG_LEVEL', config.accessLogLevel);
  if (prettyLog(config, process.stdout.isTTY === true)) {
    // only a developer's terminal needs the pretty printer: it isn't loaded otherwise
    const pinoPretty = createRequire(import.meta.url)('pino-pretty') as typeof pinoPrettyType;
    return pinoPretty({ colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', destination: 1, sync: true });
  }
  // periodicFlush: a quiet server's last lines don't wait for the next busy moment
  const stream = pino.destination({ dest: 1, sync: false, minLength: LOG_BATCH_BYTES, periodicFlush: LOG_BATCH_MS });
  return stream;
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
  // a callback: a promise per request for a line that is mostly written at once is waste
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const status = reply.statusCode;
    let level: Level | 'silent' = normal;
    let msg = 'request';
    // read once: each look at routeOptions builds a new object
    const config = request.routeOptions.config;
    if (config?.quietLog) {
      // probes and scrapes, every few seconds: their answer is what tells, not the log
      level = 'debug';
    } else if (status >= 500) {
      level = 'error';
      msg = 'request failed';
    } else if (ms >= slowMs && !config?.longLived) {
      // an event stream lasts as long as its app is open: long is what it is for
      level = 'warn';
      msg = 'slow request';
    }
    // `req` goes through the logger's request serializer, which takes secrets out of the address
    if (level !== 'silent' && (request.log as unknown as pino.Logger).isLevelEnabled(level)) {
      request.log[level]({ req: request, route: config?.url, status, ms }, msg);
    }
    done();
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
