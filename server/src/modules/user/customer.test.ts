import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, expectOneAudit, type TestApp } from '../../test/harness.js';

type Auth = Record<string, string>;

describeEachDialect('the customer page: history, notes and tags', (dialect) => {
  let t: TestApp;
  let support: Auth;
  let finance: Auth;
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    support = (await t.signInOperator(['support'])).auth;
    finance = (await t.signInOperator(['finance'])).auth;
  });
  afterAll(() => t.close());

  const file = async (auth: Auth, id: number) => (await t.call({ method: 'GET', url: `/admin/users/${id}/file`, headers: auth })).body;
  const call = (method: 'POST' | 'PUT', url: string, payload: object, auth = support) => t.call({ method, url, headers: auth, payload });

  it('shows each disable and enable with its reason and operator, the sessions held, and the limits', async () => {
    const u = await t.signIn();
    await call('POST', `/admin/users/${u.userId}/disable`, { remark: '疑似盗号' });
    t.clock.advance(60_000);
    await call('POST', `/admin/users/${u.userId}/enable`, { remark: '本人已核实' });
    const f = (await file(finance, u.userId)).data;
    expect(f.statusHistory.map((s: { actionText: string; remark: string }) => [s.actionText, s.remark])).toEqual([
      ['启用', '本人已核实'],
      ['禁用', '疑似盗号'],
    ]);
    expect(f.limits).toMatchObject({ band: 'adult', needsConsent: false });
    expect(f.notes).toEqual([]);
    expect((await file(finance, 987654)).code).toBe(404);
  });

  it('support adds notes and tags, each change one audit record; an unchanged tag list writes none', async () => {
    const u = await t.signIn();
    const { result } = await expectOneAudit(t, () => call('POST', `/admin/users/${u.userId}/notes`, { body: '来电投诉发货慢，已安抚' }));
    expect(result.body.data.notes).toEqual([expect.objectContaining({ body: '来电投诉发货慢，已安抚' })]);
    const saved = await expectOneAudit(t, () => call('PUT', `/admin/users/${u.userId}/tags`, { tags: ['投诉中', '高价值', '投诉中'] }));
    expect(saved.result.body.data.tags.sort()).toEqual(['投诉中', '高价值'].sort());
    expect(saved.records[0]).toMatchObject({ action: 'user.tags', before: { tags: [] } });
    await expectOneAudit(t, () => call('PUT', `/admin/users/${u.userId}/tags`, { tags: ['高价值', '投诉中'] }), 0);
    const { records } = await expectOneAudit(t, () => call('PUT', `/admin/users/${u.userId}/tags`, { tags: ['高价值'] }));
    expect((records[0]!.after as { tags: string[] }).tags).toEqual(['高价值']);

    for (const [payload, msg] of [
      [{ tags: Array.from({ length: 11 }, (_, i) => `标签${i}`) }, /最多10个标签/],
      [{ tags: ['这个标签实在是太长了超过十二个字'] }, /1-12个字/],
    ] as const) {
      const r = await expectOneAudit(t, () => call('PUT', `/admin/users/${u.userId}/tags`, payload), 0);
      expect([r.result.body.code, r.result.body.msg]).toEqual([400, expect.stringMatching(msg)]);
    }
    // finance reads the page but writes nothing on it
    expect((await call('POST', `/admin/users/${u.userId}/notes`, { body: '财务备注' }, finance)).body.code).toBe(403);
    expect((await file(finance, u.userId)).data).toMatchObject({ tags: ['高价值'], notes: [expect.objectContaining({ body: '来电投诉发货慢，已安抚' })] });
  });

  it('notes and tags go with the account when it is deleted', async () => {
    const u = await t.signIn();
    await call('POST', `/admin/users/${u.userId}/notes`, { body: '用户本人手机号13900001111' });
    await call('PUT', `/admin/users/${u.userId}/tags`, { tags: ['待注销'] });
    const request = (await t.call({ method: 'POST', url: '/app/user/deletion-request', headers: u.auth })).body.data.requestId;
    expect((await call('POST', `/admin/deletion-requests/${request}/approve`, {})).body.code).toBe(200);
    const notes = await db().selectFrom('support_notes').select('id').where('target_type', '=', 'user').where('target_id', '=', String(u.userId)).execute();
    const tags = await db().selectFrom('user_tags').select('tag').where('user_id', '=', u.userId).execute();
    expect([notes, tags]).toEqual([[], []]);
  });
});
