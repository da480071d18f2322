import type { FastifyBaseLogger } from 'fastify';
import type { Config, Clock } from './config.js';
import type { Database } from '../db/database.js';

/** What every server module is given when it registers its routes. */
export interface AppContext {
  config: Config;
  database: Database;
  clock: Clock;
  log: FastifyBaseLogger;
}
