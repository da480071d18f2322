/*
 * Checks the in-memory platform itself: its clock, storage, scripted server with contract checks,
 * page stack and dialogs. Each test builds its own fake through `createFakePlatform`, so timers,
 * routes and records don't carry over from one test to the next. Two kinds of waiting are kept
 * apart: `fake.clock` moves fake time synchronously, while `flush` waits on real timers so that
 * promise callbacks can run. A test about a delayed reply needs both, first moving the clock and
 * then letting the promises settle.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush, offContractReply, okReply, transportFailure, type ScriptedReply } from './fake-platform';
import { logEntry, page, room } from './fixtures';

describe('fake clock', () => {
  it('fires timers in due order, including ones set while advancing, and not before their time', () => {
    const fake = createFakePlatform();
    const { timers } = fake.platform;
    const order: string[] = [];
    // Registered first but due last, so the expected order can only come from due times, not from
    // the order of registration.
    timers.setTimeout(() => order.push('b@200'), 200);
    timers.setTimeout(() => {
      order.push('a@100');
      // The clock stands at the firing timer's due time while its callback runs, so this one is
      // due at 100 + 50 = 150, not at 149 + 50.
      timers.setTimeout(() => order.push('c@150'), 50);
    }, 100);
    fake.clock.advance(149);
    expect(order).toEqual(['a@100']);
    // A timer due exactly at the target time fires: at 149 the timer due at 150 stays waiting, and
    // one more millisecond reaches it.
    fake.clock.advance(1);
    expect(order).toEqual(['a@100', 'c@150']);
    fake.clock.advance(100);
    expect(order).toEqual(['a@100', 'c@150', 'b@200']);
  });

  it('repeats intervals until cleared and reports the time of each firing', () => {
    const fake = createFakePlatform({ now: 1000 });
    const seen: number[] = [];
    const id = fake.platform.timers.setInterval(() => {
      seen.push(fake.platform.now());
      // An interval is re-armed before its callback runs, so clearing it from inside removes the
      // firing already planned for 2200.
      if (seen.length === 3) fake.platform.timers.clearInterval(id);
    }, 300);
    fake.clock.advance(5000);
    expect(seen).toEqual([1300, 1600, 1900]);
    expect(fake.clock.pending()).toBe(0);
    // After the last firing at 1900 the clock still moves on to the full target, 1000 + 5000.
    expect(fake.platform.now()).toBe(6000);
  });

  it('clears a whole timer group and leaves other timers alone', () => {
    const fake = createFakePlatform();
    const group = fake.platform.createTimerGroup();
    const fired: string[] = [];
    group.setTimeout(() => fired.push('group-once'), 10);
    group.setInterval(() => fired.push('group-repeat'), 10);
    fake.platform.timers.setTimeout(() => fired.push('outside'), 10);
    group.clearAll();
    // This returns only because the group's interval is gone; left in place, it would keep
    // re-arming until `runAll` threw at its default limit.
    fake.clock.runAll();
    expect(fired).toEqual(['outside']);
  });

  it('runAll refuses to spin forever on a repeating timer', () => {
    const fake = createFakePlatform();
    fake.platform.timers.setInterval(() => {}, 10);
    // Fifty firings are allowed and the fifty-first throws, since the interval always has another
    // one due.
    expect(() => fake.clock.runAll(50)).toThrow(/repeating/);
  });
});

describe('fake storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 42],
    ['boolean', false],
    ['record', { a: 1, list: [1, 2] }],
  ])('keeps a %s as it was given', (_kind, value) => {
    const { platform } = createFakePlatform();
    platform.setStorageSync('k', value);
    // The `false` row matters most: absence is decided by whether the key exists, so a stored
    // falsy value isn't read back as empty text.
    expect(platform.getStorageSync('k')).toEqual(value);
  });

  it('reads absent and removed keys as empty text and hands out copies', () => {
    const { platform } = createFakePlatform();
    expect(platform.getStorageSync('missing')).toBe('');
    const rec = { n: 1 };
    platform.setStorageSync('rec', rec);
    // Storing turned the record into JSON text, so this later change can't reach it; the next line
    // changes only the copy parsed for that one read.
    rec.n = 2;
    (platform.getStorageSync<{ n: number }>('rec') as { n: number }).n = 3;
    expect(platform.getStorageSync('rec')).toEqual({ n: 1 });
    platform.removeStorageSync('rec');
    expect(platform.getStorageSync('rec')).toBe('');
  });
});

describe('fake server', () => {
  it('records requests, answers by path, later routes winning, once-routes stepping aside', async () => {
    const fake = createFakePlatform();
    fake.server.on('GET', '/app/x', okReply('first'));
    // Routes are searched from the newest back, so this one answers first; it is then marked used
    // and skipped, which uncovers the earlier route.
    fake.server.once('GET', '/app/x', okReply('override'));
    const req = { method: 'GET' as const, headers: { A: '1' }, timeout: 60000 };
    // A string route is compared with the path alone, so the query string doesn't prevent a match
    // and is recorded separately.
    const r1 = await fake.platform.request({ ...req, url: '/app/x?p=1' });
    const r2 = await fake.platform.request({ ...req, url: '/app/x' });
    expect([r1.data, r2.data]).toEqual([
      { code: 200, msg: 'ok', data: 'override' },
      { code: 200, msg: 'ok', data: 'first' },
    ]);
    expect(fake.server.calls('/app/x')[0]).toMatchObject({ query: { p: '1' }, headers: { A: '1' }, timeout: 60000 });
  });

  it('holds a delayed reply until the clock reaches it and rejects on transport failure', async () => {
    const fake = createFakePlatform();
    fake.server.on('POST', '/slow', okReply(1), { delay: 500 });
    fake.server.on('POST', '/down', transportFailure());
    let settled = false;
    // The request's `timeout` of 1 is only recorded, not enforced; the 500 ms delay alone decides
    // when the reply comes.
    const p = fake.platform.request({ url: '/slow', method: 'POST', headers: {}, timeout: 1 }).then(() => (settled = true));
    await flush();
    fake.clock.advance(499);
    // Without this pause `settled` would be false even if the reply had come too early, because
    // its callback would not have run yet.
    await flush();
    expect(settled).toBe(false);
    fake.clock.advance(1);
    await p;
    expect(settled).toBe(true);
    await expect(fake.platform.request({ url: '/down', method: 'POST', headers: {}, timeout: 1 })).rejects.toThrow();
  });

  it('rejects and records a request nobody scripted', async () => {
    // In strict mode the same error is also thrown from a microtask, where no test can catch it,
    // and the run would fail despite the expected rejection.
    const fake = createFakePlatform({ strict: false });
    await expect(fake.platform.request({ url: '/nope', method: 'GET', headers: {}, timeout: 1 })).rejects.toThrow(/no reply scripted/);
    expect(fake.server.unmatched.map((r) => r.path)).toEqual(['/nope']);
  });
});

describe('fake server: replies are checked against the contract', () => {
  const get = (fake: ReturnType<typeof createFakePlatform>, url: string) =>
    fake.platform.request({ url, method: 'GET', headers: {}, timeout: 1000 });

  // each of these drifted from what the server sends at some point
  it.each([
    ['a string id', '/app/currency/log/list', okReply(page([{ ...logEntry(), id: '7' }])), /list\.0\.id/],
    ['a time as text instead of epoch ms', '/app/currency/log/list', okReply(page([{ ...logEntry(), createTime: '2024-03-07 09:05:00' }])), /list\.0\.createTime/],
    ['a price as text', '/app/game/activities', okReply(page([{ ...room(), openPrice: '9.90' }])), /list\.0\.openPrice/],
    ['a missing field', '/app/game/activities', okReply({ list: [room()] }), /total/],
    ['a list where an object belongs', '/app/recharge/packages', okReply([]), /expected object/],
    ['a success for a request the server refuses', '/app/currency/log/list?currencyType=gold', okReply(page([])), /query.*currencyType/],
  ] as [string, string, ScriptedReply, RegExp][])('%s fails the request and is recorded', async (_name, url, reply, named) => {
    const fake = createFakePlatform({ strict: false });
    // The route is registered without the query, while the request keeps it: the contract check
    // reads the request's query before it looks at the reply's data, which is what the last row
    // relies on.
    fake.server.on('GET', url.split('?')[0], reply);
    await expect(get(fake, url)).rejects.toThrow(named);
    expect(fake.server.violations).toHaveLength(1);
    expect(fake.server.violations[0]).toMatch(named);
  });

  it.each([
    ['a reply as the server sends it', '/app/currency/log/list', okReply(page([logEntry()]))],
    ['a refusal of any shape', '/app/currency/log/list?currencyType=gold', { status: 400, body: { code: 400, msg: '参数错误：currencyType：币种不正确', data: null } }],
    ['a page that is not an envelope', '/app/currency/log/list', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['a reply marked as one the server never sends', '/app/currency/log/list', offContractReply(null)],
    ['a path the contract does not know', '/app/elsewhere', okReply({ anything: 1 })],
  ] as [string, string, ScriptedReply][])('%s passes', async (_name, url, reply) => {
    const fake = createFakePlatform({ strict: false });
    fake.server.on('GET', url.split('?')[0], reply);
    // Error statuses such as 400 and 502 resolve like any other reply; only a transport failure,
    // an unscripted request or a contract violation rejects.
    await expect(get(fake, url)).resolves.toBeTruthy();
    expect(fake.server.violations).toEqual([]);
  });

  it('checks the path parameters of a path with an id', async () => {
    const fake = createFakePlatform({ strict: false });
    // A regular expression is tested against the whole url, so one route serves both requests and
    // they differ only in the id.
    fake.server.on('GET', /agreement/, okReply({ id: 1, title: '', content: '', updateTime: 0 }));
    await expect(get(fake, '/app/admin/agreement/public/1')).resolves.toBeTruthy();
    await expect(get(fake, '/app/admin/agreement/public/x1')).rejects.toThrow(/path parameters/);
  });
});

describe('fake page stack and dialogs', () => {
  it('pushes, pops (never below one page) and relaunches with query parameters', () => {
    const fake = createFakePlatform();
    fake.platform.navigateTo('/pages/game/match-play?roomId=7');
    expect(fake.currentPage).toMatchObject({ route: 'pages/game/match-play', query: { roomId: '7' } });
    // Going back 5 from a stack of 2 keeps max(1, 2 - 5) = 1 page, the home page the fake starts
    // with.
    fake.platform.navigateBack(5);
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/index/index']);
    fake.platform.navigateTo('/pages/a/b');
    fake.platform.reLaunch('/pages/login/index');
    expect(fake.platform.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index']);
  });

  it('answers dialogs as scripted, confirming by default, and can hold one open', async () => {
    const fake = createFakePlatform();
    // Answers are used up in order, one per dialog, so the third dialog finds the queue empty and
    // is confirmed.
    fake.answerModals('cancel', 'hold');
    expect(await fake.platform.showModal({ title: 'a' })).toEqual({ confirm: false, cancel: true });
    let held: unknown = null;
    // Not awaited, because a held dialog stays pending until `resolveHeldModal` and the test would
    // hang here.
    void fake.platform.showModal({ title: 'b' }).then((r) => (held = r));
    await flush();
    expect(held).toBeNull();
    fake.resolveHeldModal(true);
    await flush();
    expect(held).toEqual({ confirm: true, cancel: false });
    expect(await fake.platform.showModal({ title: 'c' })).toEqual({ confirm: true, cancel: false });
    expect(fake.modals.map((m) => m.title)).toEqual(['a', 'b', 'c']);
  });
});
