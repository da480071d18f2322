import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { signReward } from '../../../test/fixtures';
import { monthCells, splitRewards, stripMarks, useSign } from './index';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/sign/index'] });
  fake.storage.set('token', 'tk');
});

describe('the seven-day strip', () => {
  it.each([
    [7, false, ['signed', 'signed', 'signed', 'signed', 'signed', 'signed', 'signed']],
    [14, true, ['signed', 'signed', 'signed', 'signed', 'signed', 'signed', 'signed']],
    [0, false, ['today', 'plain', 'plain', 'plain', 'plain', 'plain', 'plain']],
    [3, true, ['signed', 'signed', 'signed', 'plain', 'plain', 'plain', 'plain']],
    [9, false, ['signed', 'signed', 'today', 'plain', 'plain', 'plain', 'plain']],
  ])('%i days, signed today %s', (days, signed, marks) => {
    expect(stripMarks(days, signed)).toEqual(marks);
  });
});

describe('the reward list', () => {
  it('fills missing days from the last entry and lists only the streak days the screen shows', () => {
    const { week, lines, defaultPoints } = splitRewards([
      signReward('daily', 5, 0, 50),
      signReward('daily', 1, 10, 0),
      signReward('', 2, 20, 2),
      signReward('streak', 10, 100, 0),
      signReward('streak', 14, 0, 140),
    ]);
    expect(week.map((e) => [e.day, e.rewardCoins, e.rewardPoints])).toEqual([
      [1, 10, 0], [2, 20, 2], [3, 20, 2], [4, 20, 2], [5, 0, 50], [6, 0, 50], [7, 0, 50],
    ]);
    expect(defaultPoints).toBe(5); // the first daily entry gives 0 points
    expect(lines).toEqual(['每日签到：10金币', '第1天：10金币', '第2天：20金币 + 2积分', '第5天：50积分', '连续签到14天额外奖励：140积分']);
  });

  it('has no leading blanks for a month starting on a Sunday', () => {
    expect(monthCells(2026, 11)[0]).toBe(1); // 1 November 2026 is a Sunday
    expect(monthCells(2026, 12).slice(0, 3)).toEqual([null, null, 1]);
  });
});

describe('signing in', () => {
  it('shows the coins without " + " when there are no points, and reloads the calendar', async () => {
    fake.server.on('POST', '/app/sign/today', okReply({ consecutiveDays: 4, rewardCoins: 15, rewardPoints: 0, alreadySigned: false }));
    fake.server.on('GET', '/app/sign/calendar', okReply({ signedDays: ['2024-01-15'] }));
    const s = useSign();
    await s.sign();
    expect(fake.lastToast).toMatchObject({ title: '签到成功！\n+15金币', icon: 'success' });
    expect([s.state.signedToday, s.state.consecutiveDays]).toEqual([true, 4]);
    await s.sign(); // signed: nothing more is sent
    expect(fake.server.calls('/app/sign/today')).toHaveLength(1);
  });

  it.each([
    ['a refused sign-in', { status: 200, body: { code: 500, msg: '服务器繁忙，请稍后重试', data: null } }, '服务器繁忙，请稍后重试', false],
    ['a repeated one', okReply({ consecutiveDays: 6, rewardCoins: 0, rewardPoints: 0, alreadySigned: true }), '今日已签到', true],
  ])('%s reloads the status from the server', async (_what, reply, toast, signed) => {
    fake.server.on('POST', '/app/sign/today', reply);
    fake.server.on('GET', '/app/sign/status', okReply({ signed, consecutiveDays: 6, today: '2024-01-15' }));
    fake.server.on('GET', '/app/sign/calendar', okReply({ signedDays: [] }));
    const s = useSign();
    await s.sign();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.lastToast?.title).toBe(toast);
    expect(fake.server.calls('/app/sign/status')).toHaveLength(1);
    expect([s.state.signedToday, s.state.consecutiveDays]).toEqual([signed, 6]);
  });
});
