import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { userInfo, vipConfig, vipStatus } from '../../../test/fixtures';
import { NO_STATUS, reachedLevel, tasksOf, useVip } from './index';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/vip/index'] });
  fake.storage.set('token', 'tk');
});

describe('levels and tasks', () => {
  it('reaches the last configuration in list order whose target the points meet, exactly at the target', () => {
    const list = [vipConfig({ level: 1, targetPoints: 100 }), vipConfig({ level: 3, targetPoints: 2000 }), vipConfig({ level: 2, targetPoints: 500 })];
    expect([reachedLevel(list, 500), reachedLevel(list, 2500), reachedLevel(list, 100), reachedLevel(list, 99)]).toEqual([2, 2, 1, 0]);
  });

  const row = (t: ReturnType<typeof tasksOf>[number]) => [t.key, t.status, t.button, t.off];
  it.each([
    ['below the target, no game', 50, NO_STATUS, [['daily', '未完成', '未达标', true], ['level', '未完成', '未达成', true], ['game', '未完成', '未达标', true]]],
    ['target met, no game', 100, NO_STATUS, [['daily', '未完成', '未达标', true], ['level', '已达标', '领取', false], ['game', '未完成', '去游戏', false]]],
    ['after a game', 100, { ...NO_STATUS, hasPlayedMatchToday: true }, [['daily', '已达标', '领取', false], ['level', '已达标', '领取', false], ['game', '已完成', '已完成', true]]],
    ['a game below the target', 50, { ...NO_STATUS, hasPlayedMatchToday: true }, [['daily', '未完成', '未达标', false], ['level', '未完成', '未达成', true], ['game', '未完成', '未达标', true]]],
    ['all claimed', 100, { levelRewardClaimed: true, hasPlayedMatchToday: true, dailyRewardClaimed: true }, [['daily', '已完成', '已领取', true], ['level', '已完成', '已领取', true], ['game', '已完成', '已完成', true]]],
  ])('%s', (_what, points, status, rows) => {
    expect(tasksOf(vipConfig(), points, status).map(row)).toEqual(rows);
  });
});

describe('claiming', () => {
  async function loaded(points: number, status: ReturnType<typeof vipStatus>) {
    fake.server.on('GET', '/app/user/info', okReply(userInfo({ points })));
    fake.server.on('GET', '/app/vip/configs/all', okReply({ list: [vipConfig()] }));
    fake.server.on('GET', '/app/vip/my-status', okReply(status));
    const v = useVip();
    await v.load();
    return v;
  }

  it('sends the daily claim after a game even below the target, and shows the server\'s refusal', async () => {
    const v = await loaded(50, vipStatus({ hasPlayedMatchToday: true }));
    fake.server.on('POST', '/app/vip/claim-coins', { status: 200, body: { code: 409, msg: '尚未达到该VIP等级', data: null } });
    const daily = tasksOf(v.shown()!, v.points(), v.statusOf(1)).find((t) => t.key === 'daily')!;
    await v.tap(daily);
    expect(fake.server.calls('/app/vip/claim-coins').map((c) => c.data)).toEqual([{ type: 'daily', vipLevel: 1 }]);
    expect(fake.lastToast?.title).toBe('尚未达到该VIP等级');
  });

  it('asks for a game first and sends nothing without one', async () => {
    const v = await loaded(100, vipStatus());
    await v.tap(tasksOf(v.shown()!, v.points(), v.statusOf(1)).find((t) => t.key === 'daily')!);
    expect(fake.lastToast?.title).toBe('请先完成今日对对碰');
    expect(fake.server.calls('/app/vip/claim-coins')).toHaveLength(0);
  });
});
