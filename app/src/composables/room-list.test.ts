import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { page, room } from '../../test/fixtures';
import { useRoomList } from './room-list';

const ROOMS = '/app/game/activities';
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('room lists', () => {
  it.each([
    ['unlimited', '/pages/game/infinity?roomId=3'],
    ['ichiban', '/pages/game/ichiban?room=3'],
  ] as const)('%s: one page of 100, a card opens its room', async (mode, url) => {
    fake.server.on('GET', ROOMS, okReply(page([room({ id: 3, name: '房间', imageUrl: '', openPrice: 29, gameType: mode })])));
    const l = useRoomList(mode);
    await l.load();
    expect(fake.server.calls(ROOMS)[0].query).toEqual({ gameType: mode, pageNum: '1', pageSize: '100' });
    expect(l.state.rooms).toEqual([{ id: '3', name: '房间', image: '/static/default-cover.png', openPrice: '29' }]);
    l.open(l.state.rooms[0]);
    expect(fake.navigation.at(-1)?.url).toBe(url);
  });

  it.each([
    ['unlimited', 1],
    ['ichiban', 0],
  ] as const)('rooms under `records`: %s lists %i', async (mode, n) => {
    // an older server answered with `records`; the endless list still reads it
    fake.server.on('GET', ROOMS, offContractReply({ records: [room({ id: 1 })] }));
    const l = useRoomList(mode);
    await l.load();
    expect(l.state.rooms).toHaveLength(n);
  });

  it('a failed load leaves the list empty and clears the flag; more than 100 rooms shows 100', async () => {
    fake.server.on('GET', ROOMS, transportFailure());
    const l = useRoomList('ichiban');
    await l.load();
    expect([l.state.rooms, l.state.loading]).toEqual([[], false]);
    fake.server.on('GET', ROOMS, okReply(page(Array.from({ length: 120 }, (_, i) => room({ id: i + 1 })))));
    await l.load();
    expect(l.state.rooms).toHaveLength(100);
  });

  it('colours the bar and sets its title only when a theme document is found', async () => {
    fake.server.on('GET', ROOMS, okReply(page([])));
    await useRoomList('unlimited').load();
    expect([fake.navBar.titles, fake.navBar.colors]).toEqual([[], []]);
    fake.storage.set('themeData', JSON.stringify({ theme: { colors: { primary: { '600': '#123456' } } } }));
    await useRoomList('unlimited').load();
    expect(fake.navBar.titles).toEqual(['无限赏']);
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#123456' }]);
  });
});
