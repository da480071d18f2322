import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { createApp } from '../../app.js';
import { loadConfig } from '../../core/config.js';
import { openDatabase } from '../../db/database.js';
import { seedDemoData } from '../../db/seed/index.js';
import { describeEachDialect, freshDatabase } from '../../test/harness.js';
import { contentCache, PUBLIC_CACHE_ENTRIES } from './cache.js';
import { THEME_CONFIG_KEY } from './service.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Two instances on one database, as behind a load balancer, with the caches' real timing. */
async function twoInstances(dialect: 'sqlite' | 'postgres'): Promise<FastifyInstance[]> {
  const fresh = await freshDatabase(dialect);
  await fresh.database.close();
  cleanups.push(fresh.drop);
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < 2; i++) {
    const config = loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', seed: i === 0, appDist: '/nonexistent', sandboxPaymentSecret: 'x' });
    const app = await createApp(config, { database: openDatabase(fresh.url), seed: seedDemoData });
    cleanups.push(async () => {
      await app.close();
      await app.ctx.database.close();
    });
    apps.push(app);
  }
  return apps;
}

const read = async (app: FastifyInstance, url: string) => JSON.parse((await app.inject({ url })).body).data;

/** How long until every instance answers what `seen` looks for; fails after two seconds. */
async function msUntilEverySees(apps: FastifyInstance[], url: string, seen: (data: any) => boolean): Promise<number> {
  const start = performance.now();
  const pending = new Set(apps);
  while (pending.size) {
    for (const app of [...pending]) if (seen(await read(app, url))) pending.delete(app);
    if (performance.now() - start > 2000) throw new Error(`${pending.size} instance(s) still serve the old ${url}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - start;
}

describeEachDialect('public content kept in memory', (dialect) => {
  it('shows an operator change to a room and to the theme on every instance within a second', async () => {
    const apps = await twoInstances(dialect);
    const rooms = '/app/game/activities?gameType=duidui&pageNum=1&pageSize=10';
    const theme = '/app/admin/style';
    const before = await read(apps[0]!, rooms);
    const room = before.list[0];
    for (const app of apps) {
      expect((await read(app, rooms)).list[0].name).toBe(room.name);
      await read(app, theme);
    }

    // what an operator's screen writes; nothing tells the instances but the database
    const { db } = apps[0]!.ctx.database;
    await db.updateTable('rooms').set({ name: '周末限定房间' }).where('id', '=', room.id).execute();
    // served from memory: the instance that just looked doesn't ask the database again at once
    expect((await read(apps[0]!, rooms)).list[0].name).toBe(room.name);
    expect(await msUntilEverySees(apps, rooms, (d) => d.list.some((r: any) => r.id === room.id && r.name === '周末限定房间'))).toBeLessThan(1000 + 150);

    await db.updateTable('style_configs').set({ config_value: JSON.stringify({ primaryColor: '#123456' }) }).where('config_key', '=', THEME_CONFIG_KEY).execute();
    expect(await msUntilEverySees(apps, theme, (d) => d.configValue?.primaryColor === '#123456')).toBeLessThan(1000 + 150);

    // closing the room takes it off every list too
    await db.updateTable('rooms').set({ status: 0 }).where('id', '=', room.id).execute();
    expect(await msUntilEverySees(apps, rooms, (d) => !d.list.some((r: any) => r.id === room.id))).toBeLessThan(1000 + 150);
  });

  it('keeps a bounded number of replies however many addresses are asked for', async () => {
    const [app] = await twoInstances(dialect);
    for (let page = 1; page <= PUBLIC_CACHE_ENTRIES + 50; page++) {
      const r = await app!.inject({ url: `/app/game/activities?pageNum=${page}&pageSize=1` });
      expect(r.statusCode).toBe(200);
    }
    expect(contentCache(app!.ctx)!.size).toBe(PUBLIC_CACHE_ENTRIES);
    // a search is not kept at all
    const before = contentCache(app!.ctx)!.size;
    await app!.inject({ url: `/app/game/activities?name=${encodeURIComponent('限定')}` });
    expect(contentCache(app!.ctx)!.size).toBe(before);
  });
});
