/*
 * Tests which sender settings let the auth area start, what the console sender logs and remembers,
 * and how a production app behaves when that sender is explicitly accepted. The start cases run
 * loadConfig and registerAuth together, since a bad setting may be refused by either. The console
 * sender is tested alone with a recording log, while the production case goes through the full
 * test app.
 */
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../core/config.js';
import type { AppContext } from '../../core/context.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { registerAuth } from './routes.js';
import { ConsoleSmsSender } from './sms.js';

/**
 * Keeps info messages only, as strings in call order; the other levels are dropped.
 */
function recordingLog(): { log: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  const log = {
    info: (msg: unknown) => lines.push(String(msg)),
    error: () => {},
    warn: () => {},
    debug: () => {},
    // A child is the same object, so what is logged through a child logger lands in the same lines
    // array.
    child: () => log,
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('choosing the SMS sender at start', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp | null]>([
    ['console sender in development', { NODE_ENV: 'development' }, null],
    ['console sender in production', { NODE_ENV: 'production' }, /SMS_SENDER=console .* refused with NODE_ENV=production/],
    ['console sender in production, accepted explicitly', { NODE_ENV: 'production', SMS_CONSOLE_IN_PRODUCTION: 'true' }, null],
    ['console sender in production, flag set to false', { NODE_ENV: 'production', SMS_CONSOLE_IN_PRODUCTION: 'false' }, /refused/],
    ['an unknown sender', { SMS_SENDER: 'carrier-pigeon' }, /not a known sender/],
    ['a per-address cap that is not a number', { SMS_PER_IP_PER_HOUR: 'lots' }, /SMS_PER_IP_PER_HOUR/],
    ['a per-address cap of zero', { SMS_PER_IP_PER_HOUR: '0' }, /SMS_PER_IP_PER_HOUR/],
  ])('%s', async (_name, env, refusal) => {
    // A new Fastify instance per row, because registering the same routes twice on one instance
    // throws.
    const app = Fastify();
    // the start: the settings read, then the area registered
    const start = () => registerAuth(app, { config: loadConfig(env), log: recordingLog().log } as unknown as AppContext);
    try {
      // start is passed uncalled so that expect can catch the throw, whether it comes from reading
      // the settings or from registering.
      if (refusal) expect(start).toThrow(refusal);
      else expect(start).not.toThrow();
    } finally {
      await app.close();
    }
  });
});

describe('the console sender', () => {
  it('logs the code with a masked phone and remembers the last code per phone', async () => {
    const { log, lines } = recordingLog();
    const sender = new ConsoleSmsSender(log);
    await sender.send('13812341234', '111111');
    // A second code for the same phone replaces the first, which the lookup below relies on.
    await sender.send('13812341234', '222222');
    await sender.send('13900001111', '333333');
    expect(lines[0]).toBe('验证码 111111 已发送至 138****1234');
    // Looks through all the lines, so a whole number slipping into a later message would be caught
    // too.
    expect(lines.join('\n')).not.toContain('13812341234');
    expect(sender.lastCode('13812341234')).toBe('222222');
    expect(sender.lastCode('13900001111')).toBe('333333');
    expect(sender.lastCode('13700000000')).toBeUndefined();
  });
});

describeEachDialect('production mode', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Both flags are needed: with production alone, createSmsSender refuses the console sender and
    // the app would not start.
    t = await createTestApp(dialect, { production: true, smsConsoleInProduction: true });
  });
  afterAll(() => t.close());

  it('has no development code lookup, while sending still works', async () => {
    const phone = '13812340000';
    expect((await t.call({ method: 'POST', url: '/app/auth/send-code', payload: { phone } })).status).toBe(200);
    const r = await t.call({ method: 'GET', url: `/dev/sms/last?phone=${phone}` });
    expect(r.status).toBe(404);
    // The reason tells an absent route from a lookup that merely found no code, which a bare 404
    // would leave open.
    expect(r.body).toEqual({ code: 404, msg: '接口不存在', data: null, reason: 'ROUTE_NOT_FOUND' });
  });
});
