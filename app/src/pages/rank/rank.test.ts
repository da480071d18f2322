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

  it('drops a tab switch\'s load while one is running, but the tab changes', async () => {
    fake.server.on('GET', '/app/ranking/draw', okReply({ startDate: '2024-01-15', endDate: '2024-01-21', list: [rankEntry()] }), { delay: 50 });
    const r = useRank();
    const first = r.load();
    r.switchTo('month');
    fake.clock.advance(60);
    await first;
    expect(r.state.rankType).toBe('month');
    expect(fake.server.calls('/app/ranking/draw').map((c) => c.query.type)).toEqual(['week']);
    expect(r.state.rankPeriod).toEqual({ startDate: '2024-01-15', endDate: '2024-01-21' });
  });
});
