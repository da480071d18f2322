/*
 * Drives the operator product endpoints over the app's own routes, for each dialect, and compares
 * the answers with the product rows and the audit log. Setup signs in an operations operator and
 * uploads a real picture, which the product bodies then refer to. The tests share one database and
 * leave their products in it, so checks on exact audit counts depend on the order of the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { multipart } from '../../test/multipart.js';

/**
 * Returns every record of the action in the suite's database, oldest first, including those
 * written by earlier tests.
 */
async function auditRows(t: TestApp, action: string) {
  return t.ctx.database.db.selectFrom('operator_audit_log').selectAll().where('action', '=', action).orderBy('id').execute();
}

/**
 * Leaves out operator.* and access.* records, so those can't disturb a comparison of the count
 * before and after a product request.
 */
async function auditCount(t: TestApp): Promise<number> {
  const r = await t.ctx.database.db.selectFrom('operator_audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', 'not like', 'operator.%').where('action', 'not like', 'access.%').executeTakeFirstOrThrow();
  return Number(r.n);
}

describeEachDialect('products kept by operators', (dialect) => {
  let t: TestApp;
  let dir: string;
  let editor: Record<string, string>;
  let picture: string;

  // The default for headers is evaluated at each call, so it picks up the editor that beforeAll
  // signs in after this function is defined.
  const admin = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, headers = editor) =>
    t.call({ method, url, headers, payload: payload as any });
  // Builds a body the create endpoint accepts; a test overrides only the field it is about. The
  // picture is read at call time, so this must not be called before the upload in beforeAll is
  // done.
  const product = (over: Record<string, unknown> = {}) => ({
    name: '星空猫 隐藏款',
    level: '隐藏款',
    levelName: '',
    imageUrl: picture,
    fragmentValue: 120,
    referencePrice: 89.9,
    description: '限定配色',
    ...over,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-products-'));
    t = await createTestApp(dialect, { uploadsDir: dir });
    editor = (await t.signInOperator(['operations'])).auth;
    const data = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 10, g: 90, b: 200 } } }).webp().toBuffer();
    // The file name carries a Windows path and a non-ASCII character, and the upload must still
    // answer with a url that products can use.
    const m = multipart(data, { fileName: 'C:\\Users\\me\\猫.webp', type: 'image/webp' });
    picture = (await t.call({ method: 'POST', url: '/admin/upload', headers: { ...editor, ...m.headers }, payload: m.payload })).body.data.url;
  });
  afterAll(async () => {
    // The app is closed before its upload directory is deleted, so it isn't left running without
    // it.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates, changes, disables and enables a product, one audit record each, money kept in fen', async () => {
    const created = await admin('POST', '/admin/products', product());
    expect(created.body.data).toMatchObject({ name: '星空猫 隐藏款', referencePrice: 89.9, fragmentValue: 120, imageUrl: picture, enabled: true });
    const id = created.body.data.id;
    const row = await t.ctx.database.db.selectFrom('products').select(['reference_price_fen', 'image_url']).where('id', '=', id).executeTakeFirstOrThrow();
    // The API speaks yuan and the table stores whole fen: 89.9 becomes 8990.
    expect(Number(row.reference_price_fen)).toBe(8990);

    const changed = await admin('PUT', `/admin/products/${id}`, product({ name: '星空猫 隐藏款 二代', referencePrice: 99 }));
    expect(changed.body.data).toMatchObject({ name: '星空猫 隐藏款 二代', referencePrice: 99 });
    // Takes the oldest change record, which is the one just written because no earlier test
    // changes a product.
    const [change] = await auditRows(t, 'product.change');
    expect(JSON.parse(change.before)).toMatchObject({ name: '星空猫 隐藏款', referencePrice: 89.9 });
    expect(JSON.parse(change.after)).toMatchObject({ name: '星空猫 隐藏款 二代', referencePrice: 99 });

    expect((await admin('POST', `/admin/products/${id}/disable`)).body.data.enabled).toBe(false);
    // Counted after the first disable, so the only thing that could raise it before the next count
    // is the refused second one.
    const before = await auditCount(t);
    // a second disable changes nothing and says so
    expect((await admin('POST', `/admin/products/${id}/disable`)).status).toBe(409);
    expect(await auditCount(t)).toBe(before);
    expect((await admin('POST', `/admin/products/${id}/enable`)).body.data.enabled).toBe(true);
    // Exactly one of each holds only while this test runs first; later tests create and disable
    // products too.
    expect([(await auditRows(t, 'product.create')).length, (await auditRows(t, 'product.disable')).length, (await auditRows(t, 'product.enable')).length]).toEqual([1, 1, 1]);
  });

  it('moves the content version when a product shown to users changes', async () => {
    const id = (await admin('POST', '/admin/products', product({ name: '版本测试' }))).body.data.id;
    // Reads the stored counter afresh on each call. The test asks only that it grows, not by how
    // much.
    const version = async () =>
      Number((await t.ctx.database.db.selectFrom('cache_versions').select('version').where('name', '=', 'content').executeTakeFirstOrThrow()).version);
    const v0 = await version();
    await admin('PUT', `/admin/products/${id}`, product({ name: '版本测试 改' }));
    expect(await version()).toBeGreaterThan(v0);
  });

  describe('search', () => {
    let ids: Record<string, number>;
    // Three products share the word 搜索, one has a literal % in its name, one a literal _, and the
    // last is disabled. Together they let each row below tell its filter apart.
    beforeAll(async () => {
      ids = {};
      for (const name of ['搜索 甲 100%纯色', '搜索 乙_限定', '搜索 丙']) ids[name] = (await admin('POST', '/admin/products', product({ name }))).body.data.id;
      await admin('POST', `/admin/products/${ids['搜索 丙']}/disable`);
    });

    // Expected names are newest first, as the list sorts by descending id. A lone % must find just
    // the name containing that character; taken as a wildcard it would match every product. The
    // row with the quote must be treated as plain text and match nothing.
    it.each([
      ['搜索', {}, ['搜索 丙', '搜索 乙_限定', '搜索 甲 100%纯色']],
      ['100%', {}, ['搜索 甲 100%纯色']],
      ['_限', {}, ['搜索 乙_限定']],
      ['%', {}, ['搜索 甲 100%纯色']],
      ['搜索', { enabled: 0 }, ['搜索 丙']],
      ['搜索', { enabled: 1 }, ['搜索 乙_限定', '搜索 甲 100%纯色']],
      ["' or 1=1 --", {}, []],
    ])('keyword %j %j', async (keyword, extra, names) => {
      // URLSearchParams encodes the keyword, so a % travels as %25 and reaches the endpoint as
      // typed.
      const qs = new URLSearchParams({ keyword, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) });
      const r = await admin('GET', `/admin/products?${qs}`);
      expect(r.body.data.list.map((p: any) => p.name)).toEqual(names);
      expect(r.body.data.total).toBe(names.length);
    });

    it('finds a product by its id and pages the list', async () => {
      const id = ids['搜索 乙_限定'];
      // Checks with toContain because a numeric keyword also matches names holding those digits: 1
      // would find 100%纯色 as well as product 1.
      expect((await admin('GET', `/admin/products?keyword=${id}`)).body.data.list.map((p: any) => p.id)).toContain(id);
      // The page is cut to two rows while total still counts all three matches.
      const page = await admin('GET', '/admin/products?pageSize=2&pageNum=1&keyword=搜索');
      expect([page.body.data.list.length, page.body.data.total]).toEqual([2, 3]);
    });
  });

  // Each row spoils one field of an otherwise accepted body, so the message can be traced to that
  // field.
  it.each([
    ['no name', { name: ' ' }, '请填写1-100字的商品名称'],
    ['a negative fragment value', { fragmentValue: -1 }, '碎片价值不能为负数'],
    ['a fractional fragment value', { fragmentValue: 1.5 }, '碎片价值需为整数'],
    ['a negative price', { referencePrice: -0.01 }, '参考价不能为负数'],
    ['a price with three decimals', { referencePrice: 1.005 }, '参考价最多两位小数'],
    ['a picture from another site', { imageUrl: 'https://evil.example/x.png' }, '商品图片须为本站上传的图片'],
    ['a path that is no upload of ours', { imageUrl: '/uploads/../../etc/passwd' }, '商品图片不存在，请重新上传'],
  ])('refuses %s with its reason and writes nothing', async (_name, over, msg) => {
    const before = await auditCount(t);
    const count = async () => Number((await t.ctx.database.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const n = await count();
    const r = await admin('POST', '/admin/products', product(over));
    expect(r.status).toBe(400);
    expect(r.body.msg).toContain(msg);
    // Both counts must stand still: a refused body leaves neither a product nor an audit record
    // behind.
    expect([await count(), await auditCount(t)]).toEqual([n, before]);
  });

  it('lets support read products but not change them', async () => {
    const support = (await t.signInOperator(['support'])).auth;
    expect((await admin('GET', '/admin/products', undefined, support)).status).toBe(200);
    expect((await admin('POST', '/admin/products', product(), support)).status).toBe(403);
    // The body is one an editor could send, so the 403 comes from the role and not from the
    // contents.
    expect((await admin('PUT', '/admin/products/1', product(), support)).status).toBe(403);
    expect((await admin('POST', '/admin/products/1/disable', undefined, support)).status).toBe(403);
    // An editor passes the role check and gets as far as the lookup, which answers 404.
    expect((await admin('PUT', '/admin/products/999999', product())).status).toBe(404);
  });
});
