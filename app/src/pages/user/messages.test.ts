import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { resetSessionStore } from '@/store/user';
import { message } from '../../../test/fixtures';
import { messageTime, PAGE_SIZE, useMessages } from './messages';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index', '/pages/user/messages'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

const reply = (list: ReturnType<typeof message>[], total: number, unread: number, pageNum = 1) =>
  okReply({ list, total, pageNum, pageSize: PAGE_SIZE, unread });

describe('message box', () => {
  it('shows loading, then the first page; the end trigger loads the next page once and stops at the total', async () => {
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => message({ id: 100 - i }));
    fake.server.once('GET', '/app/messages', reply(first, PAGE_SIZE + 1, 2), { delay: 50 });
    const m = useMessages();
    const loading = m.load(true);
    expect([m.state.loading, m.state.loaded]).toEqual([true, false]);
    fake.clock.advance(50);
    await loading;
    expect([m.state.list.length, m.state.unread, m.state.end, m.state.loaded]).toEqual([PAGE_SIZE, 2, false, true]);

    fake.server.once('GET', '/app/messages', reply([message({ id: 1 })], PAGE_SIZE + 1, 2, 2));
    await Promise.all([m.loadMore(), m.loadMore()]);
    expect(fake.server.calls('/app/messages').map((c) => c.query.pageNum)).toEqual(['1', '2']);
    expect([m.state.list.length, m.state.end]).toEqual([PAGE_SIZE + 1, true]);
    await m.loadMore();
    expect(fake.server.calls('/app/messages')).toHaveLength(2);
  });

  it('shows the empty state only after an empty answer, also when the load failed', async () => {
    fake.server.once('GET', '/app/messages', reply([], 0, 0));
    const m = useMessages();
    await m.load(true);
    expect([m.state.loaded, m.state.list]).toEqual([true, []]);
    fake.server.once('GET', '/app/messages', { status: 500, body: '' });
    const failed = useMessages();
    await failed.load(true);
    expect([failed.state.loaded, failed.state.loading]).toEqual([true, false]);
  });

  it('marks an opened unread message read once, and all of them at "全部已读"', async () => {
    fake.server.once('GET', '/app/messages', reply([message({ id: 2 }), message({ id: 1 }), message({ id: 3, readAt: 5 })], 3, 2));
    fake.server.on('POST', '/app/messages/read', (req) => okReply({ unread: (req.data as { all?: boolean }).all ? 0 : 1 }));
    const m = useMessages();
    await m.load(true);
    await m.read(m.state.list[0]!);
    expect(m.state.open?.id).toBe(2);
    await m.read(m.state.list[0]!);
    await m.read(m.state.list[2]!);
    expect(fake.server.calls('/app/messages/read').map((c) => c.data)).toEqual([{ ids: [2] }]);
    expect([m.state.unread, m.state.list.map((x) => x.readAt !== null)]).toEqual([1, [true, false, true]]);

    await m.readAll();
    expect(fake.server.calls('/app/messages/read').at(-1)!.data).toEqual({ all: true });
    expect([m.state.unread, m.state.list.every((x) => x.readAt !== null)]).toEqual([0, true]);
    await m.readAll();
    expect(fake.server.calls('/app/messages/read')).toHaveLength(2);
  });

  it.each<[string, string | null, string | null]>([
    ['the listing an outbid message names', '/pages/market/detail?id=12', '/pages/market/detail?id=12'],
    ['no link', null, null],
    ['an address outside the app', 'https://example.com/x', null],
    ['a page the app does not have', '/pages/nowhere/index', null],
  ])('follows %s', (_n, link, opened) => {
    const m = useMessages();
    m.state.open = message({ link });
    const before = fake.navigation.length;
    m.follow(m.state.open);
    expect(m.state.open).toBeNull();
    expect(fake.navigation.slice(before).map((n) => n.url)).toEqual(opened ? [opened] : []);
  });

  it.each([
    [Date.parse('2024-01-15T09:05:00+08:00'), '01-15 09:05'],
    [Date.parse('2023-12-31T23:00:00+08:00'), '2023-12-31 23:00'],
  ])('writes the time %d as %s', (ms, text) => {
    expect(messageTime(ms, fake.clock.now())).toBe(text);
  });
});
