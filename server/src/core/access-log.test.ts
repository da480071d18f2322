import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { freshDatabase } from '../test/harness.js';
import { loadConfig, type Config } from './config.js';
import { LOG_BATCH_BYTES } from './access-log.js';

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

describe('the log written in batches', () => {
  it('loses none of the last lines of a server stopped gracefully right after its last reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-log-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: `file:${join(dir, 'log.db')}`,
        SEED: '0',
        LOG_LEVEL: 'info',
        LOG_FORMAT: 'json',
        APP_DIST: '/nonexistent',
        CONSOLE_DIST: '/nonexistent',
        SANDBOX_PAYMENT_SECRET: 'log-test-secret',
        SHUTDOWN_DRAIN_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    cleanups.push(async () => void child.kill('SIGKILL'));
    const started = Date.now();
    let url = '';
    while (!url) {
      if (Date.now() - started > 30_000) throw new Error(`the server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
      url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? '';
    }
    // fewer bytes than one batch: they are all still held in memory when the signal comes
    const asked = Array.from({ length: 20 }, (_, i) => `/app/notice/list?n=${i}`);
    for (const path of asked) expect((await fetch(`${url}${path}`)).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    const logged = lines.filter((l) => l.msg === 'request').map((l) => l.req.url);
    expect(logged).toEqual(asked);
    expect(JSON.stringify(lines.filter((l) => l.msg === 'request')).length).toBeLessThan(LOG_BATCH_BYTES);
    expect(lines.at(-1)).toMatchObject({ msg: 'shut down' });
  }, 60_000);
});
