import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { sendMessage } from './service.js';

describeEachDialect('user messages', (dialect) => {
  let t: TestApp;
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  const get = (url: string, auth: Record<string, string>) => t.call({ method: 'GET', url, headers: auth });
  const read = (payload: object, auth: Record<string, string>) => t.call({ method: 'POST', url: '/app/messages/read', headers: auth, payload });

  it('lists a user\'s own messages newest first, paged, and marks read only their own', async () => {
    const [me, other] = [await t.signIn(), await t.signIn()];
    for (let i = 1; i <= 3; i++) {
      t.clock.advance(1000);
      await sendMessage(db(), { userId: me.userId, title: `标题${i}`, body: `内容${i}`, at: t.clock.now() });
    }
    await sendMessage(db(), { userId: other.userId, title: '别人的', body: '别人的', at: t.clock.now() });

    const first = (await get('/app/messages?pageNum=1&pageSize=2', me.auth)).body.data;
    expect(first).toMatchObject({ total: 3, unread: 3, pageNum: 1, pageSize: 2 });
    expect(first.list.map((m: any) => [m.title, m.readAt])).toEqual([['标题3', null], ['标题2', null]]);
    expect((await get('/app/messages?pageNum=2&pageSize=2', me.auth)).body.data.list.map((m: any) => m.title)).toEqual(['标题1']);

    const theirs = (await get('/app/messages', other.auth)).body.data.list[0].id;
    // someone else's id among mine: mine are read, theirs stays unread
    expect((await read({ ids: [first.list[0].id, theirs] }, me.auth)).body.data).toEqual({ unread: 2 });
    expect((await get('/app/messages/unread', other.auth)).body.data).toEqual({ unread: 1 });
    const after = (await get('/app/messages?pageSize=5', me.auth)).body.data.list;
    expect(after.map((m: any) => m.readAt !== null)).toEqual([true, false, false]);
    expect((await read({ all: true }, me.auth)).body.data).toEqual({ unread: 0 });
    expect((await get('/app/messages/unread', other.auth)).body.data).toEqual({ unread: 1 });
  });

  it.each([
    ['nothing chosen', {}],
    ['an id that is not a number', { ids: ['x'] }],
    ['more than 100 ids', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }],
  ])('refuses to mark %s', async (_what, payload) => {
    const u = await t.signIn();
    expect((await read(payload, u.auth)).body.code).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await t.call({ method: 'GET', url: '/app/messages' })).body.code).toBe(401);
  });

  it('writes the message of one event once per user', async () => {
    const u = await t.signIn();
    const twice = [
      await sendMessage(db(), { userId: u.userId, title: 't', body: 'b', ref: 'event:1', at: t.clock.now() }),
      await sendMessage(db(), { userId: u.userId, title: 't', body: 'b', ref: 'event:1', at: t.clock.now() }),
    ];
    expect(twice).toEqual([true, false]);
    expect((await get('/app/messages/unread', u.auth)).body.data).toEqual({ unread: 1 });
  });
});
