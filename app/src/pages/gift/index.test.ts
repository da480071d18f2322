import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { statusOf, useGifts } from './index';

let fake: FakePlatform;
const gift = (id: number, status = 0) => ({
  id,
  warehouseId: id,
  productName: '',
  productImage: '',
  senderId: 1,
  receiverId: 2,
  message: '',
  status,
  createTime: '',
  expireTime: '',
});

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/gift/index'] });
  fake.storage.set('token', 'tk');
});

describe('gift records', () => {
  it('labels the states', () => {
    expect([0, 1, 2, 3, 9].map((c) => statusOf(c).label)).toEqual(['待接受', '已接受', '已拒绝', '已退回', '未知']);
  });

  it('switches tabs with one reload and then pages on from page 2', async () => {
    fake.server.on('GET', /type=sent/, okReply({ list: [gift(1)], total: 1 }), { delay: 200 });
    fake.server.on('GET', /type=received/, okReply({ list: Array.from({ length: 10 }, (_, i) => gift(i + 1)), total: 14 }));
    const g = useGifts();
    const first = g.reload();
    g.selectTab('received');
    g.selectTab('received');
    fake.clock.advance(300);
    await first;
    await flush();
    expect(fake.server.calls('/app/gift/list').filter((c) => c.query.type === 'received')).toHaveLength(1);
    expect(g.state.list).toHaveLength(10);
    await g.loadMore();
    expect(fake.server.calls('/app/gift/list').at(-1)?.query).toMatchObject({ page: '2', limit: '10', type: 'received' });
  });

  it('tells a failed accept in its own words and keeps the list', async () => {
    fake.server.on('GET', /type=received/, okReply({ list: [gift(4)], total: 1 }));
    fake.server.on('POST', '/app/gift/accept', { status: 200, body: { code: 409, msg: '该赠送已处理', data: null } });
    const g = useGifts();
    g.state.tab = 'received';
    await g.reload();
    await g.accept(g.state.list[0]);
    expect(fake.lastToast?.title).toBe('接受失败');
    expect(fake.server.calls('/app/gift/list')).toHaveLength(1);
  });
});
