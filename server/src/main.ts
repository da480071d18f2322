import type { FastifyInstance } from 'fastify';
import { ConfigError, developmentNotice, loadConfig, type Config } from './core/config.js';
import { createApp } from './app.js';
import { seedDemoData } from './db/seed/index.js';
import { operatorKey } from './modules/admin/totp.js';
import { gracefulShutdown } from './core/shutdown.js';

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig();
  if (config.production && !config.publicUrlExplicit) {
    // links handed out (cashier pages) must name the address users really reach
    throw new ConfigError('PUBLIC_URL must be set in production (e.g. PUBLIC_URL=https://quorvi.example.com)');
  }
  // operators' authenticator secrets are sealed with this key; the development one is public
  operatorKey(config);
  app = await createApp(config, { seed: seedDemoData });
} catch (err) {
  // a setting that doesn't fit: the one line that says which and why, not a stack
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}

const shutdown = gracefulShutdown(app, config);
process.on('SIGINT', () => shutdown.onSignal('SIGINT'));
process.on('SIGTERM', () => shutdown.onSignal('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`Quorvi is running at http://${shown}:${(app.server.address() as { port: number }).port}/`);
if (!config.production) {
  console.log(developmentNotice(config));
}
