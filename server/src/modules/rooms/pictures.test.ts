import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type SignedInOperator, type TestApp } from '../../test/harness.js';

// One rule for every picture a room editor sets — a room's, a match character's: an upload an
// operator made here, or a built-in picture under /static/. Anything else is refused with the
// field's name, whichever editor it comes through.

describeEachDialect('room pictures', (dialect) => {
  let t: TestApp;
  let ops: SignedInOperator;
  let roleId = 0;
  const UPLOADED = `/uploads/${'a'.repeat(32)}.png`;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    ops = await t.signInOperator(['operations']);
    await t.ctx.database.db
      .insertInto('operator_uploads')
      .values({ operator_id: ops.operatorId, file_name: `${'a'.repeat(32)}.png`, width: 10, height: 10, bytes: 100, created_at: t.clock.now() })
      .execute();
    const role = await t.ctx.database.db
      .insertInto('match_roles')
      .values({ name: '角色一', icon_url: '/static/seed/role-1.svg', card_image_url: '', sort: 1, enabled: 1, created_at: t.clock.now(), updated_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    roleId = Number(role.id);
  });
  afterAll(() => t.close());

  const send = async (method: 'POST' | 'PUT', url: string, payload: object) => (await t.call({ method, url, headers: ops.auth, payload })).body;
  const EDITORS: Array<[string, (picture: string) => Promise<{ code: number; msg: string }>]> = [
    ['an endless room', (p) => send('POST', '/admin/infinity/rooms', { name: '无限测试', imageUrl: p, priceFen: 1000 })],
    ['a match room', (p) => send('POST', '/admin/match/rooms', { name: '对对碰测试', imageUrl: p, priceFen: 990 })],
    ['an ichiban room', (p) => send('POST', '/admin/ichiban/rooms', { name: '一番赏测试', imageUrl: p, openPriceFen: 2900 })],
    ['a match character', (p) => send('PUT', `/admin/match/roles/${roleId}`, { name: '角色一', iconUrl: p })],
  ];
  const PICTURES: Array<[string, string, boolean]> = [
    ['an upload made here', UPLOADED, true],
    ['a built-in picture', '/static/seed/room-1.svg', true],
    ['another site', 'https://evil.example.com/tracker.png', false],
    ['an upload that does not exist', `/uploads/${'b'.repeat(32)}.png`, false],
    ['a path outside uploads and /static/', '/admin/x.png', false],
  ];

  describe.each(EDITORS)('%s', (_editor, save) => {
    it.each(PICTURES)('with %s: taken %s', async (_what, picture, taken) => {
      const r = await save(picture);
      if (taken) expect(r.code, r.msg).toBe(200);
      else expect([r.code, r.msg]).toEqual([400, expect.stringMatching(/须为本站上传的图片或内置图片|不存在，请重新上传/)]);
    });
  });

  it('lets a room be made before its picture, but not a character without an icon', async () => {
    expect((await EDITORS[0]![1]('')).code).toBe(200);
    expect((await EDITORS[2]![1]('')).code).toBe(200);
    expect(await EDITORS[3]![1]('')).toMatchObject({ code: 400, msg: expect.stringContaining('请上传角色图标') });
  });
});
