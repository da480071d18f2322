import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { rankEntry } from '../../../test/fixtures';
import { medalOf, useRank } from './index';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/rank/index'] });
});

describe('the ranking', () => {
  it.each([
    [{ rank: 1 }, 0, '/static/images/num1.png'],
    [{ rank: 4 }, 3, '/static/images/num.png'],
    [{}, 1, '/static/images/num2.png'],
  ])('%o at position %i wears %s', (entry, i, medal) => {
    expect(medalOf(entry, i)).toBe(medal);
  });

  it("a tab switch while the week's ranking loads shows the month's, never the late week reply", async () => {
    fake.server.on('GET', /type=week/, okReply({ startDate: '2024-01-15', endDate: '2024-01-21', list: [rankEntry({ userId: 1 })] }), { delay: 50 });
    fake.server.on('GET', /type=month/, okReply({ startDate: '2024-01-01', endDate: '2024-01-31', list: [rankEntry({ userId: 2 })] }));
    const r = useRank();
    const first = r.load();
    const second = r.switchTo('month');
    fake.clock.advance(60);
    await Promise.all([first, second]);
    expect(fake.server.calls('/app/ranking/draw').map((c) => c.query.type)).toEqual(['week', 'month']);
    expect([r.state.rankType, r.state.rankList.map((e) => e.userId)]).toEqual(['month', [2]]);
    expect(r.state.rankPeriod).toEqual({ startDate: '2024-01-01', endDate: '2024-01-31' });
  });
});
