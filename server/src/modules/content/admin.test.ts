import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../../db/seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { multipart } from '../../test/multipart.js';
import { sanitizeRichText } from './rich-text.js';
import { checkThemeConfig, isThemeColor } from './theme-config.js';

async function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 120, g: 40, b: 160 } } })
    .png()
    .toBuffer();
}

async function auditCount(t: TestApp): Promise<number> {
  const r = await t.ctx.database.db.selectFrom('operator_audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', 'not like', 'operator.%').where('action', 'not like', 'access.%').executeTakeFirstOrThrow();
  return Number(r.n);
}

async function contentVersion(t: TestApp): Promise<number> {
  const r = await t.ctx.database.db.selectFrom('cache_versions').select('version').where('name', '=', 'content').executeTakeFirstOrThrow();
  return Number(r.version);
}

describe('rich text kept by the server', () => {
  it.each([
    ['a script element', '<p>规则</p><script>alert(1)</script>'],
    ['an event attribute', '<p onclick="alert(1)">规则</p><img src="/static/a.png" onerror="alert(1)">'],
    ['a javascript: link, entity-encoded and mixed case', '<a href="JaVa&#115;cript:alert(1)">规则</a>'],
    ['an svg carrying a script', '<svg onload="alert(1)"><script>alert(1)</script></svg><p>规则</p>'],
    ['a style sheet and an iframe', '<style>body{display:none}</style><iframe src="https://x.example"></iframe><p>规则</p>'],
    ['markup that turns into a script on a second parse', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript><p>规则</p>'],
  ])('removes %s', async (_name, html) => {
    const out = await sanitizeRichText(html);
    expect(out).not.toMatch(/<script|<style|<iframe|\son\w+=|javascript:/i);
    expect(out).toContain('规则');
    // what is stored is already what showing it would leave
    expect(await sanitizeRichText(out)).toBe(out);
  });

  it('keeps paragraphs, emphasis, lists, tables, pictures and links (opening apart)', async () => {
    const html =
      '<p>第一段<br>第二行</p><p><strong>重要</strong><em>强调</em></p><ul><li>一</li></ul>' +
      '<table><tbody><tr><td>格</td></tr></tbody></table><img src="/static/a.png" alt="图"><a href="https://example.com/r">规则</a>';
    const out = await sanitizeRichText(html);
    for (const kept of ['<br>', '<strong>重要</strong>', '<em>强调</em>', '<li>一</li>', '<td>格</td>', '<img src="/static/a.png" alt="图">']) {
      expect(out).toContain(kept);
    }
    expect(out).toMatch(/<a (?=[^>]*href="https:\/\/example\.com\/r")(?=[^>]*target="_blank")(?=[^>]*rel="noopener noreferrer")[^>]*>规则<\/a>/);
  });
});

describe('theme configuration check', () => {
  it.each([
    ['#7B2D8E', true],
    ['rgba(123, 45, 142, 0.3)', true],
    ['rgb(1,2,3)', true],
    ['linear-gradient(135deg, #9B4DCA, #7B2D8E)', true],
    ['linear-gradient(to right, rgba(0, 0, 0, 0.5) 0%, #FFFFFF 100%)', true],
    ['#abc', false],
    ['red', false],
    ['#7B2D8E; background: url(https://x.example/a.png)', false],
    ['linear-gradient(135deg, #fff, url(https://x.example/a.png))', false],
    ['linear-gradient(135deg, #fff, #000)}body{display:none', false],
    ['expression(alert(1))', false],
  ])('colour %s → %s', (color, good) => {
    expect(isThemeColor(color)).toBe(good);
  });

  it.each([
    [{ primary: '#123456' }, ''],
    [{ themeKey: 'gold' }, ''],
    [{ theme: { name: 'x', colors: { primary: { '600': '#7B2D8E' }, navigation: { bar: { background: 'linear-gradient(135deg, #7B2D8E, #9B4DCA)' } } } } }, ''],
    [{ name: '无主色' }, '简化配置需包含主色 primary 或 themeKey'],
    [{ primary: '#12345' }, '主色（primary）：颜色需为 # 加六位十六进制，如 #7B2D8E'],
    [{ primary: '#123456', logo: 'x' }, '不认识的项：logo'],
    [{ theme: { colors: { primary: { '600': 'url(x)' } } } }, 'theme.colors.primary.600：颜色需为 #RRGGBB、rgb()/rgba() 或 linear-gradient()'],
    [{ theme: { colors: { fonts: {} } } }, 'theme.colors：不认识的色板 fonts'],
    [{ theme: { name: '无颜色' } }, '主题文档需包含 theme.colors'],
  ])('%j → %s', (config, problem) => {
    expect(checkThemeConfig(config as Record<string, unknown>)).toBe(problem);
  });
});

describeEachDialect('content editing by operators', (dialect) => {
  let t: TestApp;
  let dir: string;
  let editor: Record<string, string>;
  let operatorId: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-content-admin-'));
    t = await createTestApp(dialect, { uploadsDir: dir }, { seed: seedDemoData });
    const op = await t.signInOperator(['operations']);
    editor = op.auth;
    operatorId = op.operatorId;
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const admin = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, headers = editor) =>
    t.call({ method, url, headers, payload: payload as any });
  const app = (url: string) => t.call({ method: 'GET', url });
  const upload = async (data: Buffer, opts?: Parameters<typeof multipart>[1], headers = editor) => {
    const m = multipart(data, opts);
    return t.call({ method: 'POST', url: '/admin/upload', headers: { ...headers, ...m.headers }, payload: m.payload });
  };

  describe('the seeded theme', () => {
    it('takes back the published full document unchanged, and answers what it stored', async () => {
      const current = (await admin('GET', '/admin/content/theme')).body.data;
      expect(current.config.theme.colors.primary['600']).toMatch(/^#[0-9A-Fa-f]{6}$/);
      const r = await admin('PUT', '/admin/content/theme', { config: current.config, enabled: true });
      expect(r.body.code).toBe(200);
      expect((await app('/app/admin/style')).body.data.configValue).toEqual(current.config);
    });
  });

  describe('pictures', () => {
    it('stores an operator picture under a generated name, whatever the client calls it, with one audit record', async () => {
      const before = await auditCount(t);
      const r = await upload(await png(), { fileName: '../../../etc/banner.png' });
      expect(r.body.code).toBe(200);
      expect(r.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      expect(readdirSync(dir)).toEqual(expect.arrayContaining([r.body.data.url.slice('/uploads/'.length)]));
      expect(await auditCount(t)).toBe(before + 1);
      expect((await t.app.inject({ method: 'GET', url: r.body.data.url })).statusCode).toBe(200);
    });

    it.each([
      ['a text file named .png', () => Buffer.from('<?php system($_GET["c"]); ?>'), { fileName: 'a.png', type: 'image/png' }, 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
      ['an SVG that claims to be a JPEG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), { fileName: 'a.jpg', type: 'image/jpeg' }, 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
      ['a picture over 5 MB', async () => Buffer.concat([await png(10, 10), Buffer.alloc(6 * 1024 * 1024)]), {}, 413, '图片不能超过5MB'],
    ])('refuses %s: nothing stored, nothing audited', async (_name, make, opts, status, msg) => {
      const files = readdirSync(dir).length;
      const before = await auditCount(t);
      const r = await upload(await make(), opts);
      expect([r.status, r.body.msg]).toEqual([status, msg]);
      expect(readdirSync(dir).length).toBe(files);
      expect(await auditCount(t)).toBe(before);
    });

    it('takes pictures from operators with the content role only', async () => {
      const support = await t.signInOperator(['support']);
      expect((await upload(await png(), {}, support.auth)).status).toBe(403);
      const user = await t.signIn();
      expect((await upload(await png(), {}, user.auth)).status).toBe(401);
    });
  });

  describe('changes reach the app at once, each with one audit record', () => {
    let picture: string;
    beforeAll(async () => {
      picture = (await upload(await png())).body.data.url;
    });

    // each: the change, then what the app's own route shows afterwards (served from its cache when unchanged)
    const cases: [string, () => Promise<any>, string, (data: any) => void][] = [
      [
        'theme colour',
        () => admin('PUT', '/admin/content/theme', { config: { themeKey: 'sea', primary: '#1E6091' } }),
        '/app/admin/style',
        (d) => expect(d.configValue).toEqual({ themeKey: 'sea', primary: '#1E6091' }),
      ],
      [
        'theme picture of a home screen place',
        () => admin('PUT', '/admin/content/theme', { config: { primary: '#1E6091', images: { modeMatch: picture } } }),
        '/app/admin/style',
        (d) => expect(d.configValue.images).toEqual({ modeMatch: picture }),
      ],
      [
        'new banner',
        () => admin('POST', '/admin/content/banners', { title: '新春活动', imageUrl: picture, linkUrl: '/pages/vip/index', sort: 0 }),
        '/app/banner/active?position=1',
        (d) => expect(d[0]).toMatchObject({ title: '新春活动', imageUrl: picture, linkUrl: '/pages/vip/index' }),
      ],
      [
        'notice bar text',
        () => admin('POST', '/admin/content/notices', { content: '今晚十点上新', sort: -0 }),
        '/app/notice/list',
        (d) => expect(d[0].content).toBe('今晚十点上新'),
      ],
      [
        'popup notice (document 4), cleaned',
        () => admin('PUT', '/admin/content/agreements/4', { title: '停服公告', content: '<p onclick="x()">周五维护</p><script>1</script>' }),
        '/app/admin/agreement/public/4',
        (d) => expect(d).toMatchObject({ title: '停服公告', content: '<p>周五维护</p>' }),
      ],
      [
        'mall picture',
        () => admin('POST', '/admin/content/mall-images', { title: '发货须知', imageUrl: picture, sort: 0 }),
        '/app/mall/images',
        (d) => expect(d[0]).toMatchObject({ title: '发货须知', imageUrl: picture }),
      ],
      [
        'service contacts',
        () => admin('PUT', '/admin/content/service', { wechatNumber: 'quorvi-kf', phoneNumber: '400-123-4567', email: 'kf@quorvi.example', serviceHours: '9:00-21:00', qrcodeUrl: picture }),
        '/app/service/info',
        (d) => expect(d).toMatchObject({ contactInfo: { wechatNumber: 'quorvi-kf', phoneNumber: '400-123-4567', serviceHours: '9:00-21:00' }, qrcodeUrl: picture }),
      ],
      [
        'service question',
        () => admin('POST', '/admin/content/service/faqs', { question: '多久发货？', answer: '付款后48小时内', sort: 0 }),
        '/app/service/info',
        (d) => expect(d.faqList[0]).toMatchObject({ question: '多久发货？', answer: '付款后48小时内' }),
      ],
    ];

    it.each(cases)('%s', async (_name, change, appUrl, shows) => {
      await app(appUrl); // the app's reply is now kept in memory
      const [audits, version] = [await auditCount(t), await contentVersion(t)];
      const r = await change();
      expect(r.body.code).toBe(200);
      expect(await auditCount(t)).toBe(audits + 1);
      expect(await contentVersion(t)).toBeGreaterThan(version);
      shows((await app(appUrl)).body.data);
    });

    it('records the operator, the record before and after', async () => {
      const created = await admin('POST', '/admin/content/notices', { content: '旧文字' });
      await admin('PUT', `/admin/content/notices/${created.body.data.id}`, { content: '新文字', enabled: false });
      const row = await t.ctx.database.db
        .selectFrom('operator_audit_log')
        .selectAll()
        .where('action', '=', 'content.notice.change')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(row.operator_id).toBe(operatorId);
      expect(row.target_id).toBe(String(created.body.data.id));
      expect(JSON.parse(row.before)).toMatchObject({ content: '旧文字', enabled: true });
      expect(JSON.parse(row.after)).toMatchObject({ content: '新文字', enabled: false });
      expect((await app('/app/notice/list')).body.data.map((n: any) => n.content)).not.toContain('新文字');
    });

    it('removes a banner from the app when it is deleted, audited once', async () => {
      const b = await admin('POST', '/admin/content/banners', { imageUrl: picture, title: '将删除', sort: 0 });
      expect((await app('/app/banner/active?position=1')).body.data.map((x: any) => x.title)).toContain('将删除');
      const audits = await auditCount(t);
      expect((await admin('DELETE', `/admin/content/banners/${b.body.data.id}`)).body.code).toBe(200);
      expect(await auditCount(t)).toBe(audits + 1);
      expect((await app('/app/banner/active?position=1')).body.data.map((x: any) => x.title)).not.toContain('将删除');
      expect((await admin('DELETE', `/admin/content/banners/${b.body.data.id}`)).status).toBe(404);
    });
  });

  describe('what the editors read back', () => {
    let picture: string;
    beforeAll(async () => {
      picture = (await upload(await png())).body.data.url;
    });

    // each list: a new item, and every field the editor's table shows for it (no more, no fewer)
    it.each([
      [
        'banners',
        '/admin/content/banners',
        () => ({ title: '夏日', imageUrl: picture, linkUrl: 'https://quorvi.example/s', position: 2, sort: 3, enabled: false, startsAt: 1000, endsAt: 2000 }),
        ['id', 'title', 'imageUrl', 'linkUrl', 'position', 'sort', 'enabled', 'startsAt', 'endsAt', 'updatedAt'],
      ],
      ['notices', '/admin/content/notices', () => ({ title: '公告', content: '新品上架', sort: 1 }), ['id', 'title', 'content', 'sort', 'enabled', 'createdAt', 'updatedAt']],
      ['mall pictures', '/admin/content/mall-images', () => ({ title: '包装', imageUrl: picture, enabled: false }), ['id', 'title', 'imageUrl', 'sort', 'enabled', 'updatedAt']],
      ['service questions', '/admin/content/service/faqs', () => ({ question: '怎么退款？', answer: '联系客服\n48小时内', sort: 7 }), ['id', 'question', 'answer', 'sort', 'enabled', 'updatedAt']],
    ])('%s: the list shows the item as it was saved and changed', async (_name, url, make, keys) => {
      const body = make();
      const created = (await admin('POST', url, body)).body.data;
      expect(Object.keys(created).sort()).toEqual([...keys].sort());
      expect(created).toMatchObject(body);
      t.clock.advance(1000);
      const changed = (await admin('PUT', `${url}/${created.id}`, { ...body, sort: 9 })).body.data;
      expect(changed).toEqual({ ...created, sort: 9, updatedAt: created.updatedAt + 1000 });
      const list = (await admin('GET', url)).body.data;
      expect(list.total).toBe(list.list.length);
      expect(list.list.find((i: { id: number }) => i.id === created.id)).toEqual(changed);
    });

    it('a banner open on both sides keeps its window empty', async () => {
      const created = (await admin('POST', '/admin/content/banners', { imageUrl: picture })).body.data;
      expect(created).toMatchObject({ title: '', linkUrl: '', position: 1, sort: 0, enabled: true, startsAt: null, endsAt: null });
    });

    it('service contacts read back as saved', async () => {
      const saved = (await admin('PUT', '/admin/content/service', { wechatNumber: 'kf-2', email: 'kf2@quorvi.example' })).body.data;
      expect(saved).toEqual({ wechatNumber: 'kf-2', phoneNumber: '', email: 'kf2@quorvi.example', serviceHours: '', qrcodeUrl: '' });
      expect((await admin('GET', '/admin/content/service')).body.data).toEqual(saved);
    });

    it('with no theme stored, the editor reads none and its first save makes one', async () => {
      const stored = await t.ctx.database.db.selectFrom('style_configs').selectAll().execute();
      await t.ctx.database.db.deleteFrom('style_configs').execute();
      try {
        expect((await admin('GET', '/admin/content/theme')).body.data).toEqual({ config: null, enabled: false, updatedAt: null });
        const saved = await admin('PUT', '/admin/content/theme', { config: { primary: '#123456' }, baseUpdatedAt: null });
        expect(saved.body.data).toEqual({ config: { primary: '#123456' }, enabled: true, updatedAt: t.clock.now() });
        expect((await admin('GET', '/admin/content/theme')).body.data).toEqual(saved.body.data);
      } finally {
        await t.ctx.database.db.deleteFrom('style_configs').execute();
        for (const { id: _id, ...row } of stored) await t.ctx.database.db.insertInto('style_configs').values(row).execute();
      }
    });
  });

  describe('banner link targets', () => {
    let picture: string;
    beforeAll(async () => {
      picture = (await upload(await png())).body.data.url;
    });

    it.each([
      ['', true],
      ['/pages/sign/index', true],
      ['/pages/game/infinity?roomId=3', true],
      ['https://quorvi.example/spring', true],
      ['/pages/nowhere/index', false],
      ['//evil.example/pages/sign/index', false],
      ['http://quorvi.example/spring', false],
      ['javascript:alert(1)', false],
      [' JAVASCRIPT:alert(1)', false],
      ['data:text/html,<script>1</script>', false],
      ['https://user:pw@quorvi.example/', false],
      ['/pages/sign/\nindex', false],
      ['/pages/sign/index?a=b c', false],
      ['pages/sign/index', false],
    ])('%j accepted: %s', async (linkUrl, accepted) => {
      const audits = await auditCount(t);
      const r = await admin('POST', '/admin/content/banners', { imageUrl: picture, linkUrl, enabled: false });
      expect(r.body.code).toBe(accepted ? 200 : 400);
      expect(await auditCount(t)).toBe(audits + (accepted ? 1 : 0));
    });
  });

  describe('refused changes change nothing and write no audit record', () => {
    it.each([
      ['a theme colour that could break out of the style sheet', 'PUT', '/admin/content/theme', { config: { primary: '#123456;}body{display:none' } }, '主色'],
      ['a theme picture from another site', 'PUT', '/admin/content/theme', { config: { primary: '#123456', images: { vip: 'https://evil.example/v.png' } } }, '主题图片须为本站上传的图片'],
      ['a theme picture for a place the app has not', 'PUT', '/admin/content/theme', { config: { theme: { colors: {}, images: { logo: '/static/logo.svg' } } } }, '不认识的图片位置 logo'],
      ['a banner picture from another site', 'POST', '/admin/content/banners', { imageUrl: 'https://evil.example/a.png' }, '轮播图须为本站上传的图片'],
      ['a banner picture never uploaded', 'POST', '/admin/content/banners', { imageUrl: `/uploads/${'0'.repeat(32)}.png` }, '轮播图不存在，请重新上传'],
      ['a banner that ends before it starts', 'POST', '/admin/content/banners', { imageUrl: '/static/seed/banner-1.svg', startsAt: 2000, endsAt: 1000 }, '结束时间需晚于开始时间'],
      ['an empty notice', 'POST', '/admin/content/notices', { content: '   ' }, '请填写1-1000字的公告内容'],
      ['a notice with control characters', 'POST', '/admin/content/notices', { content: 'a\u0007b' }, '请填写1-1000字的公告内容'],
      ['a change of a banner that does not exist', 'PUT', '/admin/content/banners/999999', { imageUrl: '/static/seed/banner-1.svg' }, '轮播图不存在'],
      ['a document number out of range', 'PUT', '/admin/content/agreements/5000', { title: '协议', content: '' }, '文档编号需为1-1000'],
      ['a document without a title', 'PUT', '/admin/content/agreements/1', { title: '', content: '<p>x</p>' }, '请填写1-100字的标题'],
      ['a service phone that is not dialable', 'PUT', '/admin/content/service', { phoneNumber: 'tel:110' }, '电话号码只能包含数字'],
      ['a service e-mail that is not one', 'PUT', '/admin/content/service', { email: 'kf<at>quorvi' }, '邮箱格式不正确'],
    ])('%s', async (_name, method, url, payload, msg) => {
      const [audits, version] = [await auditCount(t), await contentVersion(t)];
      const r = await admin(method as 'POST', url, payload);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.msg).toContain(msg);
      expect(await auditCount(t)).toBe(audits);
      expect(await contentVersion(t)).toBe(version);
    });

    it('refuses every content change to roles other than operations, and to no operator at all', async () => {
      const others = [await t.signInOperator(['support']), await t.signInOperator(['finance']), await t.signInOperator(['fulfilment'])];
      const audits = await auditCount(t);
      for (const op of others) {
        for (const [method, url, payload] of [
          ['PUT', '/admin/content/theme', { config: { primary: '#000000' } }],
          ['POST', '/admin/content/notices', { content: '越权' }],
          ['PUT', '/admin/content/agreements/1', { title: '越权', content: 'x' }],
        ] as const) {
          expect((await admin(method, url, payload, op.auth)).status).toBe(403);
        }
      }
      expect((await admin('POST', '/admin/content/notices', { content: '无人' }, {})).status).toBe(401);
      expect((await admin('POST', '/admin/content/notices', { content: '用户' }, (await t.signIn()).auth)).status).toBe(401);
      expect(await auditCount(t) - audits).toBe(0);
    });
  });

  describe('documents', () => {
    it('stores only what the app would show and says when it removed something', async () => {
      const dirty = '<h3>用户协议</h3><p>第一条<a href="javascript:steal()">点此</a></p><img src="/static/a.png" onerror="steal()">';
      const r = await admin('PUT', '/admin/content/agreements/1', { title: '用户协议', content: dirty });
      expect(r.body.data.cleaned).toBe(true);
      const row = await t.ctx.database.db.selectFrom('agreements').select('content').where('id', '=', 1).executeTakeFirstOrThrow();
      expect(row.content).toBe(await sanitizeRichText(dirty));
      expect(row.content).not.toMatch(/javascript:|onerror/);
      expect(row.content).toContain('<h3>用户协议</h3>');

      const clean = '<p>第一条</p>';
      expect((await admin('PUT', '/admin/content/agreements/1', { title: '用户协议', content: clean })).body.data).toMatchObject({ content: clean, cleaned: false });
      expect((await admin('GET', '/admin/content/agreements/1')).body.data.content).toBe(clean);
    });

    it('refuses a save over a change someone else made since the editor opened it, writing nothing', async () => {
      const opened = (await admin('GET', '/admin/content/agreements/2')).body.data;
      t.clock.advance(1000);
      const first = await admin('PUT', '/admin/content/agreements/2', { title: '隐私政策', content: '<p>甲改的</p>', baseUpdatedAt: opened.updatedAt });
      expect(first.body.code).toBe(200);
      const audits = await auditCount(t);
      const second = await admin('PUT', '/admin/content/agreements/2', { title: '隐私政策', content: '<p>乙改的</p>', baseUpdatedAt: opened.updatedAt });
      expect([second.status, second.body.msg]).toEqual([409, '该文档已被其他人修改，请重新打开后再编辑']);
      expect(await auditCount(t)).toBe(audits);
      expect((await app('/app/admin/agreement/public/2')).body.data.content).toBe('<p>甲改的</p>');
      // a new number opened empty: someone creating it meanwhile is caught the same way
      expect((await admin('PUT', '/admin/content/agreements/41', { title: '新', content: 'x', baseUpdatedAt: null })).body.code).toBe(200);
      expect((await admin('PUT', '/admin/content/agreements/41', { title: '新', content: 'y', baseUpdatedAt: null })).status).toBe(409);

      // two editors saving at the same moment from the same text: one wins, the other is told
      const base = (await admin('GET', '/admin/content/agreements/41')).body.data.updatedAt;
      t.clock.advance(1000);
      const both = await Promise.all(['丙', '丁'].map((who) => admin('PUT', '/admin/content/agreements/41', { title: '新', content: who, baseUpdatedAt: base })));
      expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
      const winner = both.find((r) => r.status === 200)!.body.data.content;
      expect((await app('/app/admin/agreement/public/41')).body.data.content).toBe(winner);

      // two editors creating the same new number at once: one creates it, the other is told
      const audited = await auditCount(t);
      const created = await Promise.all(['戊', '己'].map((who) => admin('PUT', '/admin/content/agreements/42', { title: '新', content: who, baseUpdatedAt: null })));
      expect(created.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await auditCount(t)).toBe(audited + 1);
      expect((await app('/app/admin/agreement/public/42')).body.data.content).toBe(created.find((r) => r.status === 200)!.body.data.content);
    });

    it('creates a numbered document the app did not have yet, and a disabled one is not served', async () => {
      expect((await app('/app/admin/agreement/public/30')).status).toBe(404);
      await admin('PUT', '/admin/content/agreements/30', { title: '活动规则', content: '<p>规则</p>' });
      expect((await app('/app/admin/agreement/public/30')).body.data.title).toBe('活动规则');
      await admin('PUT', '/admin/content/agreements/30', { title: '活动规则', content: '<p>规则</p>', enabled: false });
      expect((await app('/app/admin/agreement/public/30')).status).toBe(404);
      const list = (await admin('GET', '/admin/content/agreements')).body.data.list;
      expect(list.find((d: any) => d.id === 30)).toMatchObject({ title: '活动规则', enabled: false });
    });
  });
});
