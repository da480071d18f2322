import { developmentNotice, loadConfig } from './core/config.js';
import { createApp } from './app.js';
import { seedDemoData } from './db/seed/index.js';

const config = loadConfig();
const app = await createApp(config, { seed: seedDemoData });

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: closing`);
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
// eslint-disable-next-line no-console
console.log(`Quorvi is running at http://${shown}:${(app.server.address() as { port: number }).port}/`);
if (!config.production) {
  // eslint-disable-next-line no-console
  console.log(developmentNotice(config));
}
