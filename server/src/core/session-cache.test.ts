import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { describeEachDialect, freshDatabase } from '../test/harness.js';
import { loadConfig } from './config.js';
import { newToken, sha256 } from './tokens.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Two instances on one database with the session cache's real timing. */
async function twoInstances(dialect: 'sqlite' | 'postgres'): Promise<FastifyInstance[]> {
  const fresh = await freshDatabase(dialect);
  await fresh.database.close();
  cleanups.push(fresh.drop);
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < 2; i++) {
    const config = loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', seed: false, appDist: '/nonexistent', sandboxPaymentSecret: 'x' });
    expect(config.sessionCacheMs).toBe(1000);
    const app = await createApp(config, { database: openDatabase(fresh.url) });
    cleanups.push(async () => {
      await app.close();
      await app.ctx.database.close();
    });
    apps.push(app);
  }
  return apps;
}

async function signedIn(app: FastifyInstance, phone: string) {
  const { db } = app.ctx.database;
  const now = Date.now();
  const user = await db
    .insertInto('users')
    .values({ phone, nickname: '测试', avatar: '', vip_level: 0, sex: 0, birthday: null, status: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: user.id, created_at: now, last_used_at: now }).execute();
  return { userId: user.id, token, headers: { authorization: `Bearer ${token}` } };
}

/** How long until every instance answers the user record with `status`; fails after two seconds. */
async function msUntilEveryAnswers(apps: FastifyInstance[], headers: Record<string, string>, status: number): Promise<number> {
  const start = performance.now();
  const pending = new Set(apps);
  while (pending.size) {
    for (const app of [...pending]) if ((await app.inject({ url: '/app/user/info', headers })).statusCode === status) pending.delete(app);
    if (performance.now() - start > 2000) throw new Error(`${pending.size} instance(s) still let the session through`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - start;
}

describeEachDialect('sessions kept in memory', (dialect) => {
  it('refuses a signed-out session and a disabled account on every instance within a second', async () => {
    const apps = await twoInstances(dialect);
    const leaving = await signedIn(apps[0]!, '13900000001');
    const disabled = await signedIn(apps[0]!, '13900000002');
    for (const app of apps) {
      for (const u of [leaving, disabled]) expect((await app.inject({ url: '/app/user/info', headers: u.headers })).statusCode).toBe(200);
    }
    const { db } = apps[0]!.ctx.database;

    // a sign-out removes the session row; an operator disabling the account changes its status
    await db.deleteFrom('sessions').where('token_hash', '=', sha256(leaving.token)).execute();
    await db.updateTable('users').set({ status: 2 }).where('id', '=', disabled.userId).execute();
    const [out, off] = await Promise.all([msUntilEveryAnswers(apps, leaving.headers, 401), msUntilEveryAnswers(apps, disabled.headers, 403)]);
    expect(out).toBeLessThan(1000 + 150);
    expect(off).toBeLessThan(1000 + 150);

    // the status check still answers the disabled account, so the app can say why
    for (const app of apps) {
      const r = await app.inject({ url: '/app/user/status', headers: disabled.headers });
      expect(JSON.parse(r.body).data).toEqual({ isNormal: false, status: 2 });
    }
  });
});
