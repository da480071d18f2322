import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { resetThemeService } from '@/services/theme';
import * as fx from '../../../test/fixtures';
import { LOBBY_PAGE_SIZE, useMatchLobby } from './match';
import { useMatchList } from './match-list';

const ROOMS = '/app/game/activities';
const rooms = (n: number, from = 1) => Array.from({ length: n }, (_, i) => fx.room({ id: from + i, name: `房间${from + i}` }));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/game/match'] });
  resetThemeService();
  fake.server.on('GET', '/app/admin/style', okReply(fx.style({ primary: '#FF6B9D' })));
});

describe('the lobby', () => {
  it('pages 20 at a time: a full page keeps paging open, a short one ends it', async () => {
    fake.server.on('GET', ROOMS, (req) => {
      const page = Number(req.query.pageNum);
      return okReply(fx.page(page === 3 ? rooms(19, 41) : rooms(LOBBY_PAGE_SIZE, (page - 1) * 20 + 1)));
    });
    const lobby = useMatchLobby();
    lobby.mounted();
    await flush();
    expect(fake.server.calls(ROOMS)[0]!.query).toEqual({ gameType: 'match', pageNum: '1', pageSize: '20' });
    await lobby.loadMore();
    expect(lobby.state.noMore).toBe(false);
    await lobby.loadMore();
    expect(lobby.state.rooms).toHaveLength(59);
    expect(lobby.state.noMore).toBe(true);
    await lobby.loadMore();
    expect(fake.server.calls(ROOMS)).toHaveLength(3);
  });

  it('searches by name, and sends no name for an empty search', async () => {
    fake.server.on('GET', ROOMS, okReply(fx.page(rooms(2))));
    const lobby = useMatchLobby();
    lobby.state.keyword = '萌宠';
    await lobby.loadFirst();
    lobby.state.keyword = '';
    await lobby.loadFirst();
    expect(fake.server.calls(ROOMS).map((r) => r.query.name)).toEqual(['萌宠', undefined]);
  });

  it('a failed next page is neither skipped nor asked again by itself: the user\'s retry asks for that page', async () => {
    fake.server.on('GET', ROOMS, okReply(fx.page(rooms(20))));
    const lobby = useMatchLobby();
    await lobby.loadFirst();
    fake.server.once('GET', ROOMS, transportFailure());
    await lobby.loadMore();
    // the list's end trigger fires again: nothing goes out
    await lobby.loadMore();
    expect(lobby.state.loading).toBe(false);
    await lobby.rooms.retry();
    expect(fake.server.calls(ROOMS).map((r) => r.query.pageNum)).toEqual(['1', '2', '2']);
    expect(lobby.state.rooms).toHaveLength(40);
  });

  it('opens the play screen on the tapped room', () => {
    useMatchLobby().openRoom(fx.room({ id: 12 }));
    expect(fake.currentPage).toMatchObject({ route: 'pages/game/match-play', query: { roomId: '12' } });
  });
});

describe('the room list', () => {
  it('asks for the first hundred match rooms; an empty answer leaves an empty list', async () => {
    fake.server.on('GET', ROOMS, okReply(fx.page([])));
    const list = useMatchList();
    await list.load();
    expect(fake.server.calls(ROOMS)[0]!.query).toEqual({ gameType: 'duidui', pageNum: '1', pageSize: '100' });
    expect(list.state.rooms).toEqual([]);
    expect(list.state.loading).toBe(false);
  });
});
