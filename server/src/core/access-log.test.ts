import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { freshDatabase } from '../test/harness.js';
import { loadConfig, type Config } from './config.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function appLogging(overrides: Partial<Config>) {
  const fresh = await freshDatabase('sqlite');
  const lines: any[] = [];
  const config = loadConfig({ NODE_ENV: 'test' }, { seed: false, appDist: '/nonexistent', sandboxPaymentSecret: 'x', ...overrides });
  const app = await createApp(config, { database: fresh.database, logStream: { write: (line) => void lines.push(JSON.parse(line)) } });
  app.get('/test/boom', { config: { public: true } }, async () => {
    throw new Error('broken on purpose');
  });
  app.get('/test/slow', { config: { public: true } }, async () => {
    await new Promise((r) => setTimeout(r, 60));
    return { code: 200, msg: 'ok', data: null };
  });
  cleanups.push(async () => {
    await app.close();
    await fresh.drop();
  });
  const access = () => lines.filter((l) => 'status' in l);
  return { app, access };
}

describe('access log', () => {
  it('writes one line per request at the access level, with its time, and none of the framework\'s own', async () => {
    const { app, access } = await appLogging({ logLevel: 'info', accessLogLevel: 'info' });
    await app.inject({ url: '/app/admin/style?token=secret-value' });
    await app.inject({ url: '/app/no-such-thing' });
    expect(access()).toEqual([
      expect.objectContaining({
        level: 30,
        req: expect.objectContaining({ method: 'GET', url: '/app/admin/style?token=[redacted]' }),
        status: 200,
        ms: expect.any(Number),
        msg: 'request',
      }),
      expect.objectContaining({ level: 30, req: expect.objectContaining({ url: '/app/no-such-thing' }), status: 404 }),
    ]);
    expect(JSON.stringify(access())).not.toContain('secret-value');
  });

  it('logs failed and slow requests whatever the access level, and nothing else below the log level', async () => {
    const { app, access } = await appLogging({ logLevel: 'info', accessLogLevel: 'debug', logSlowMs: 50 });
    await app.inject({ url: '/app/admin/style' });
    await app.inject({ url: '/test/boom' });
    await app.inject({ url: '/test/slow' });
    expect(access().map((l) => [l.level, l.req.url, l.status, l.msg])).toEqual([
      [50, '/test/boom', 500, 'request failed'],
      [40, '/test/slow', 200, 'slow request'],
    ]);
    expect(access()[1].ms).toBeGreaterThanOrEqual(50);
  });

  it.each([['LOG_LEVEL'], ['ACCESS_LOG_LEVEL']])('refuses an unknown %s at start', async (name) => {
    const fresh = await freshDatabase('sqlite');
    cleanups.push(fresh.drop);
    const config = loadConfig({ NODE_ENV: 'test' }, { seed: false, appDist: '/nonexistent', [name === 'LOG_LEVEL' ? 'logLevel' : 'accessLogLevel']: 'loud' });
    await expect(createApp(config, { database: fresh.database })).rejects.toThrow(name);
  });
});
