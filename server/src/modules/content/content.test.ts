import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp } from '../../app.js';
import { repoRoot } from '../../core/config.js';
import { seedDemoData } from '../../db/seed/index.js';
import { seedContent } from '../../db/seed/content.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';

const SEEDED_DOCUMENTS = [1, 2, 4, 6, 7, 9, 13, 14, 15];
const CONTENT_TABLES = ['style_configs', 'banners', 'notices', 'agreements', 'mall_images', 'service_contacts', 'service_faqs', 'rooms'] as const;

async function rowCounts(t: TestApp) {
  const out: Record<string, number> = {};
  for (const table of CONTENT_TABLES) {
    const r = await t.ctx.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(r.n);
  }
  return out;
}

describeEachDialect('public content, seeded', (dialect) => {
  let t: TestApp;
  const get = (url: string) => t.call({ method: 'GET', url });

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());

  it('hands out the theme as a full document', async () => {
    const r = await get('/app/admin/style');
    expect(r.status).toBe(200);
    const theme = r.body.data.configValue.theme;
    expect(theme.name).toBe('purple-dream');
    expect(theme.colors.primary['600']).toBe('#7B2D8E');
    expect(theme.colors.navigation.tab['active-text']).toBe('#7B2D8E');
  });

  it('lists the three banners of position 1 in order, and none for another position', async () => {
    const r = await get('/app/banner/active?position=1');
    expect(r.body.data).toHaveLength(3);
    expect(r.body.data.map((b: any) => b.linkUrl)).toEqual(['/pages/game/match', '/pages/game/infinity-list', '/pages/sign/index']);
    expect((await get('/app/banner/active?position=2')).body.data).toEqual([]);
  });

  it('lists notices with text, the first one meant for the running line', async () => {
    const r = await get('/app/notice/list');
    expect(r.body.data.length).toBeGreaterThan(1);
    expect(r.body.data[0].content).toContain('欢迎来到Quorvi');
  });

  it.each(SEEDED_DOCUMENTS)('answers document %i with a title and paragraphs of HTML', async (id) => {
    const r = await get(`/app/admin/agreement/public/${id}`);
    expect(r.status).toBe(200);
    expect(r.body.data.title).not.toBe('');
    expect(r.body.data.content).toMatch(/^<(p|h4)>/);
    expect(r.body.data.content.length).toBeGreaterThan(150);
  });

  it('names the documents as the screens that open them expect', async () => {
    const titles = await Promise.all([1, 2, 6, 7, 9].map(async (id) => (await get(`/app/admin/agreement/public/${id}`)).body.data.title));
    expect(titles).toEqual(['用户协议', '隐私政策', '一番赏玩法', '游戏规则', '交易规则']);
  });

  it('lists the mall board pictures and the customer-service details', async () => {
    const mall = await get('/app/mall/images');
    expect(mall.body.data.map((m: any) => m.title)).toEqual(['规则说明', '关于客服', '关于售后', '关于发货']);
    const service = await get('/app/service/info');
    expect(service.body.data.contactInfo).toEqual({
      wechatNumber: expect.any(String),
      phoneNumber: expect.any(String),
      email: expect.stringContaining('@'),
      serviceHours: expect.any(String),
    });
    expect(service.body.data.faqList.length).toBeGreaterThan(3);
    expect(service.body.data.faqList[0]).toEqual({ id: expect.any(Number), question: expect.any(String), answer: expect.any(String) });
  });

  it.each(['duidui', 'unlimited', 'ichiban'])('seeds at least four %s rooms, each with a cover and a price', async (gameType) => {
    const r = await get(`/app/game/activities?gameType=${gameType}&pageNum=1&pageSize=100`);
    expect(r.body.data.list.length).toBeGreaterThanOrEqual(4);
    for (const room of r.body.data.list) {
      expect(room.imageUrl).toMatch(/^\/static\/seed\/.+\.svg$/);
      expect(room.openPrice).toBeGreaterThan(0);
    }
  });

  it('every picture the seed refers to is shipped with the app', async () => {
    const replies = await Promise.all(
      ['/app/banner/active', '/app/mall/images', '/app/service/info', '/app/game/activities?pageSize=100'].map((u) => get(u)),
    );
    const urls = new Set(JSON.stringify(replies.map((r) => r.body.data)).match(/\/static\/[^"]+/g));
    expect(urls.size).toBeGreaterThan(15);
    const missing = [...urls].filter((u) => !existsSync(join(repoRoot, 'app/public', u)));
    expect(missing).toEqual([]);
  });

  it.each([
    ['letters', 'abc', 400],
    ['a negative id', '-1', 400],
    ['zero', '0', 400],
    ['a fraction', '1.5', 400],
    ['hex', '0x4', 400],
    ['an exponent', '1e1', 400],
    ['an id past the integer range', '99999999999', 400],
    ['SQL', encodeURIComponent("1 OR 1=1"), 400],
    ['a number no document has', '3', 404],
    ['a large unknown number', '2147483647', 404],
  ])('refuses a document id that is %s', async (_what, id, status) => {
    const r = await get(`/app/admin/agreement/public/${id}`);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, data: null });
    expect(r.body.msg).not.toBe('');
  });

  it.each([
    ['letters', 'abc'],
    ['zero', '0'],
    ['a negative number', '-1'],
    ['a fraction', '1.5'],
  ])('refuses a banner position that is %s', async (_what, position) => {
    const r = await get(`/app/banner/active?position=${position}`);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(400);
  });

  it('shows a banner only while enabled and inside its time window', async () => {
    const now = t.clock.now();
    const hour = 3600 * 1000;
    const base = { link_url: '', position: 7, sort: 0, updated_at: now };
    await t.ctx.database.db
      .insertInto('banners')
      .values([
        { ...base, title: 'running', image_url: '/r.svg', enabled: 1, starts_at: now - hour, ends_at: now + hour },
        { ...base, title: 'later', image_url: '/l.svg', enabled: 1, starts_at: now + hour, ends_at: null },
        { ...base, title: 'over', image_url: '/o.svg', enabled: 1, starts_at: null, ends_at: now },
        { ...base, title: 'off', image_url: '/x.svg', enabled: 0, starts_at: null, ends_at: null },
      ])
      .execute();
    const titles = async () => (await get('/app/banner/active?position=7')).body.data.map((b: any) => b.title);
    expect(await titles()).toEqual(['running']);
    t.clock.advance(2 * hour);
    expect(await titles()).toEqual(['later']);
  });

  it('seeding again, by a second start on the same database or directly, adds nothing', async () => {
    const before = await rowCounts(t);
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    const second = await createApp(t.config, { database: t.ctx.database, seed: seedDemoData });
    await second.close();
    await seedContent(t.ctx);
    expect(await rowCounts(t)).toEqual(before);
  });
});

describeEachDialect('public content, empty database', (dialect) => {
  let t: TestApp;
  const get = (url: string) => t.call({ method: 'GET', url });

  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it('answers empty lists and blank details rather than failing', async () => {
    expect((await get('/app/banner/active?position=1')).body).toEqual({ code: 200, msg: 'ok', data: [] });
    expect((await get('/app/notice/list')).body.data).toEqual([]);
    expect((await get('/app/mall/images')).body.data).toEqual([]);
    expect((await get('/app/service/info')).body.data).toEqual({
      contactInfo: { wechatNumber: '', phoneNumber: '', email: '', serviceHours: '' },
      qrcodeUrl: '',
      faqList: [],
    });
    expect((await get('/app/game/activities?gameType=duidui')).body.data).toMatchObject({ list: [], total: 0 });
    expect((await get('/app/admin/agreement/public/1')).status).toBe(404);
  });

  it('hands out only dialable phone numbers and pictures of our own server', async () => {
    const { db } = t.ctx.database;
    await db
      .insertInto('service_contacts')
      .values({ id: 1, wechat_number: 'kefu', phone_number: 'javascript:alert(1)', email: '', service_hours: '', qrcode_url: 'https://evil.example/qr.png', updated_at: 0 })
      .execute();
    await db
      .insertInto('mall_images')
      .values([
        { title: 'ok', image_url: '/static/mall/rules.png', sort: 1, enabled: 1, updated_at: 0 },
        { title: 'elsewhere', image_url: '//evil.example/a.png', sort: 2, enabled: 1, updated_at: 0 },
      ])
      .execute();
    const service = (await get('/app/service/info')).body.data;
    expect([service.contactInfo.phoneNumber, service.qrcodeUrl]).toEqual(['', '']);
    expect((await get('/app/mall/images')).body.data.map((m: any) => m.imageUrl)).toEqual(['/static/mall/rules.png', '']);
    await db.updateTable('service_contacts').set({ phone_number: '+86 400-123-4567', qrcode_url: '/static/service/qr.png' }).execute();
    expect((await get('/app/service/info')).body.data).toMatchObject({
      contactInfo: { phoneNumber: '+86 400-123-4567' },
      qrcodeUrl: '/static/service/qr.png',
    });
    await db.deleteFrom('service_contacts').execute();
    await db.deleteFrom('mall_images').execute();
  });

  it('answers no theme when none is stored or the stored one is broken, so the app keeps its own', async () => {
    expect((await get('/app/admin/style')).body.data.configValue).toBeNull();
    await t.ctx.database.db
      .insertInto('style_configs')
      .values({ config_key: 'theme', config_value: '{"theme": {', enabled: 1, updated_at: t.clock.now() })
      .execute();
    const r = await get('/app/admin/style');
    expect(r.status).toBe(200);
    expect(r.body.data.configValue).toBeNull();
  });

  it('hides a document the operator switched off', async () => {
    await t.ctx.database.db
      .insertInto('agreements')
      .values([
        { id: 20, title: '草稿', content: '<p>未发布</p>', enabled: 0, updated_at: t.clock.now() },
        { id: 21, title: '已发布', content: '<p>正文</p>', enabled: 1, updated_at: t.clock.now() },
      ])
      .execute();
    expect((await get('/app/admin/agreement/public/20')).status).toBe(404);
    expect((await get('/app/admin/agreement/public/21')).body.data).toMatchObject({ title: '已发布', content: '<p>正文</p>' });
  });
});
