/**
 * The paths the benchmark drives, one line each. A path is a cycle of requests one connection
 * repeats (a read is a cycle of one; a sign-in or a paid recharge takes several); the benchmark
 * counts completed cycles. A path that needs something to exist first (signed-in users, users
 * with coins) builds it in `setup`, through the server's own API, and gets it back in its steps.
 *
 * To add a path: append an entry to `paths` below. Steps return `null` from `prepare` to give up
 * the cycle (a step before failed); `check` says whether a reply is the one the path expects and
 * may keep what later steps need in the cycle's `state`.
 */
import type { BenchApi, SignedInUser } from './api.js';

export interface StepRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  headers?: Record<string, string>;
  /** sent as JSON unless a content-type header says otherwise (then as the string it is) */
  body?: unknown;
}

/** What one cycle of one connection carries from a step to the next; new for every cycle. */
export type CycleState = Record<string, unknown>;

export interface StepTools<F> {
  fixture: F;
  /** a number no other cycle of this run gets (phones, addresses, order keys) */
  unique(): number;
  /** the next of a list, round robin over the whole run (users shared by the connections) */
  next<T>(list: readonly T[]): T;
}

export interface Step<F> {
  /** named steps get their own p99 in the report (e.g. "deal"); they need `prepare` */
  name?: string;
  /** the same request every time: built once, the cheapest for the load generator */
  request?: StepRequest;
  /** the request of this cycle; null gives up the cycle */
  prepare?(state: CycleState, tools: StepTools<F>): StepRequest | null;
  /** the HTTP status the step expects (default 200) */
  status?: number;
  /** reads the reply; false counts the cycle as failed */
  check?(body: string, state: CycleState): boolean;
}

export interface BenchPath<F = unknown> {
  name: string;
  about: string;
  setup?(api: BenchApi, connections: number): Promise<F>;
  /** headers one connection sends with every request (the n-th connection's user) */
  connectionHeaders?(fixture: F, n: number): Record<string, string>;
  steps: Step<F>[];
}

const auth = (user: SignedInUser) => ({ authorization: `Bearer ${user.token}` });

/** The `data` of an envelope reply, or undefined when the reply is not a success. */
export function envelopeData(body: string): any {
  try {
    const parsed = JSON.parse(body) as { code?: number; data?: unknown };
    return parsed.code === 200 ? (parsed.data ?? null) : undefined;
  } catch {
    return undefined;
  }
}

/** A phone number of its own for every value of `n` below 10^9 (the ranges of a real phone). */
export function benchPhone(n: number): string {
  return `13${String(n % 1e9).padStart(9, '0')}`;
}

/** An address of its own for every value of `n` below 2^24, as a proxy would name the client. */
export function benchAddress(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

const get = (path: string, headers?: Record<string, string>): StepRequest => ({ method: 'GET', path, headers });

function publicRead(name: string, about: string, path: string, headers?: Record<string, string>): BenchPath<undefined> {
  return { name, about, steps: [{ request: get(path, headers) }] };
}

interface Users {
  users: SignedInUser[];
}

function signedInRead(name: string, about: string, path: string): BenchPath<Users> {
  return {
    name,
    about,
    setup: async (api, connections) => ({ users: await api.signedInUsers(connections) }),
    connectionHeaders: (fixture, n) => auth(fixture.users[n % fixture.users.length]),
    steps: [{ request: get(path) }],
  };
}

interface RechargeFixture extends Users {
  packageId: number;
}


interface DrawFixture extends Users {
  /** the create-order body of one draw, the same for every cycle */
  order: Record<string, unknown>;
  draw: Record<string, unknown>;
  orderPath: string;
  drawPath: string;
}

/**
 * Users holding coins for `draws` draws each at `priceFen`, recharged through the sandbox cashier
 * with the largest package.
 */
export async function usersWithCoins(api: BenchApi, count: number, priceFen: number, draws: number): Promise<SignedInUser[]> {
  const users = await api.signedInUsers(count);
  const { list } = (await api.call('GET', '/app/recharge/packages')) as { list: { id: number; amount: number; bonus?: number }[] };
  const biggest = [...list].sort((a, b) => Number(b.amount) - Number(a.amount))[0];
  if (!biggest) throw new Error('no recharge package on sale');
  const { exchangeRate } = (await api.call('GET', '/app/currency/rate')) as { exchangeRate: number };
  // coins a recharge credits: (amount + bonus) yuan at the rate; coins a draw takes: its price at the rate
  const coinsEach = (Number(biggest.amount) + Number(biggest.bonus ?? 0)) * exchangeRate;
  const times = Math.ceil(((priceFen / 100) * exchangeRate * draws) / coinsEach);
  for (let round = 0; round < times; round++) {
    for (let i = 0; i < users.length; i += 16) await Promise.all(users.slice(i, i + 16).map((u) => api.recharge(u, biggest.id)));
  }
  return users;
}

/** A draw bought with coins (nothing left to pay, so drawn at once), then its result asked for by the order's number. */
function drawPath(name: string, about: string, setup: (api: BenchApi, connections: number) => Promise<DrawFixture>): BenchPath<DrawFixture> {
  return {
    name,
    about,
    setup,
    connectionHeaders: (fixture, n) => auth(fixture.users[n % fixture.users.length]),
    steps: [
      {
        prepare: (_state, t) => ({ method: 'POST', path: t.fixture.orderPath, body: t.fixture.order }),
        check: (body, state) => {
          const data = envelopeData(body);
          state.orderNo = data?.orderNo;
          return data?.needPay === false;
        },
      },
      {
        // as the app asks: the results of the order it just paid, by its number
        prepare: (state, t) => ({ method: 'POST', path: t.fixture.drawPath, body: { ...t.fixture.draw, orderNo: state.orderNo } }),
        check: (body) => Array.isArray(envelopeData(body)?.results),
      },
    ],
  };
}

/** Draws a user may make in one run of a path (10 s at a few thousand a second, over 64 users). */
const DRAWS_PER_USER = 400;
interface MatchFixture extends Users {
  roomId: number;
}

/**
 * The next player of a run: every run's numbers start at a multiple of 10^7 of its own, so two
 * instances driven at once pick from different halves of the list.
 */
function laneUser(users: readonly SignedInUser[], n: number): SignedInUser {
  const half = Math.floor(users.length / 2);
  const lane = Math.floor(n / 1e7) % 2;
  return users[lane * half + ((n % 1e7) % half)]!;
}

/** A deal of the player's open play; the reply's cards are what the server dealt. */
const matchDeal = (count: number): Step<MatchFixture> => ({
  name: 'deal',
  prepare: (state) => get(`/app/game/draw-cards?count=${count}`, state.auth as Record<string, string>),
  check: (body) => Array.isArray(envelopeData(body)?.cards),
});

export const paths: BenchPath<any>[] = [
  publicRead('room list', 'GET /app/game/activities, match rooms, first page', '/app/game/activities?gameType=duidui&pageNum=1&pageSize=10'),
  publicRead('homepage', 'GET /app/game/homepage', '/app/game/homepage'),
  publicRead('app page', 'GET /, the app page carrying the first screen data, brotli', '/', { 'accept-encoding': 'br', 'sec-fetch-dest': 'document' }),
  publicRead('theme', 'GET /app/admin/style', '/app/admin/style'),
  publicRead('banners', 'GET /app/banner/active', '/app/banner/active?position=1'),
  publicRead('notices', 'GET /app/notice/list', '/app/notice/list'),
  publicRead('market square', 'GET /app/market/list, first page of active listings', '/app/market/list?page=1&size=10'),
  publicRead('market listing', 'GET /app/market/detail/1, a demo listing', '/app/market/detail/1'),
  publicRead('draw ranking', 'GET /app/ranking/draw, this week', '/app/ranking/draw?type=week'),
  signedInRead('user record', 'GET /app/user/info, 64 signed-in users', '/app/user/info'),
  signedInRead('balance', 'GET /app/currency/balance, 64 signed-in users', '/app/currency/balance'),
  signedInRead('withdraw info', 'GET /app/withdraw/balance, 64 signed-in users', '/app/withdraw/balance'),
  signedInRead('sign status', 'GET /app/sign/status, 64 signed-in users', '/app/sign/status'),
  signedInRead('my coupons', 'GET /app/coupon/my, usable ones, 64 signed-in users', '/app/coupon/my?pageNum=1&pageSize=50&status=0'),
  signedInRead('fair seed', 'GET /app/fair/seed, 64 signed-in users', '/app/fair/seed'),
  signedInRead('endless guarantee', 'GET /app/infinity/pity, the first endless room, 64 signed-in users', '/app/infinity/pity'),
  publicRead('endless guarantee rule', 'GET /app/infinity/pity-rule, the first endless room', '/app/infinity/pity-rule'),
  signedInRead('unread messages', 'GET /app/messages/unread, 64 signed-in users', '/app/messages/unread'),
  signedInRead('messages', 'GET /app/messages, first page, 64 signed-in users', '/app/messages?pageNum=1&pageSize=20'),
  signedInRead('fair draws', 'GET /app/fair/draws, first page, 64 signed-in users', '/app/fair/draws?pageNum=1&pageSize=20'),
  signedInRead('cabinet', 'GET /app/warehouse/clist, pending tab, first page, 64 signed-in users', '/app/warehouse/clist?pageNum=1&pageSize=20&warehouseStatus=0'),
  signedInRead('addresses', 'GET /app/address/list, 64 signed-in users', '/app/address/list'),
  publicRead('shipping fee', 'GET /app/config/shipping-fee', '/app/config/shipping-fee'),
  {
    name: 'sms sign-in',
    about: 'send-code, read the code, login; a new phone and client address every time (3 requests)',
    steps: [
      {
        prepare: (state, t) => {
          const n = t.unique();
          state.phone = benchPhone(n);
          return {
            method: 'POST',
            path: '/app/auth/send-code',
            headers: { 'x-forwarded-for': benchAddress(n) },
            body: { phone: state.phone },
          };
        },
        check: (body) => envelopeData(body) !== undefined,
      },
      {
        prepare: (state) => get(`/dev/sms/last?phone=${String(state.phone)}`),
        check: (body, state) => {
          const data = envelopeData(body);
          state.code = data?.code;
          return typeof state.code === 'string';
        },
      },
      {
        prepare: (state) => ({ method: 'POST', path: '/app/auth/login', body: { phone: state.phone, code: state.code } }),
        check: (body) => typeof envelopeData(body)?.token === 'string',
      },
    ],
  } satisfies BenchPath<undefined>,
  {
    name: 'recharge',
    about: 'create a recharge, start paying, confirm at the sandbox cashier, the app\'s paid check (4 requests)',
    setup: async (api, connections) => ({
      users: await api.signedInUsers(connections * 2),
      packageId: await api.firstRechargePackage(),
    }),
    steps: [
      {
        prepare: (state, t) => {
          const user = t.next(t.fixture.users);
          state.auth = auth(user);
          return { method: 'POST', path: '/app/recharge/create', headers: auth(user), body: { packageId: t.fixture.packageId, payMethod: 'wechat' } };
        },
        check: (body, state) => {
          const data = envelopeData(body);
          state.orderNo = data?.orderNo;
          state.outTradeNo = data?.outTradeNo;
          return typeof state.orderNo === 'string';
        },
      },
      {
        prepare: (state) => ({
          method: 'POST',
          path: '/app/payment/start',
          headers: state.auth as Record<string, string>,
          body: { order_no: state.orderNo, out_trade_no: state.outTradeNo, provider: 'wxpay', returnUrl: `/#/pages/payment/cashier?order_no=${String(state.orderNo)}` },
        }),
        check: (body, state) => {
          const url = envelopeData(body)?.cashierUrl;
          state.cashier = typeof url === 'string' ? new URL(url).searchParams.get('id') : null;
          return typeof state.cashier === 'string';
        },
      },
      {
        prepare: (state) => ({
          method: 'POST',
          path: '/pay/sandbox/cashier',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ id: String(state.cashier), action: 'confirm' }).toString(),
        }),
        status: 303,
        check: () => true,
      },
      {
        prepare: (state) => ({
          method: 'POST',
          path: '/app/recharge/notify',
          headers: state.auth as Record<string, string>,
          body: { order_no: state.orderNo, out_trade_no: state.outTradeNo, provider: 'wxpay' },
        }),
        check: (body) => envelopeData(body)?.status === 'paid',
      },
    ],
  } satisfies BenchPath<RechargeFixture>,
  drawPath('endless draw', 'one endless draw paid with coins: create-order, then the result (2 requests); 64 users', async (api, connections) => {
    const { list } = (await api.call('GET', '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=100')) as { list: { id: number; openPrice: number }[] };
    const room = [...list].sort((a, b) => a.openPrice - b.openPrice)[0]!;
    const tiers = (await api.call('GET', `/app/infinity/pool/current?roomId=${room.id}`)) as { poolId: number }[];
    const poolId = tiers[0]!.poolId;
    return {
      users: await usersWithCoins(api, connections, Math.round(room.openPrice * 100), DRAWS_PER_USER),
      order: { poolId, drawType: 1, useCoins: true, payMethod: 'wechat' },
      draw: { poolId, drawType: 1 },
      orderPath: '/app/infinity/create-order',
      drawPath: '/app/infinity/draw',
    };
  }),
  drawPath('ichiban ticket', 'one ichiban ticket paid with coins from a restocking room: create-order, then the result (2 requests); 64 users', async (api, connections) => {
    const { list } = (await api.call('GET', '/app/game/activities?gameType=ichiban&pageNum=1&pageSize=100')) as { list: { id: number; openPrice: number }[] };
    // the seeded room that lines up a fresh box whenever one sells out
    const room = list.at(-1)!;
    return {
      users: await usersWithCoins(api, connections, Math.round(room.openPrice * 100), DRAWS_PER_USER),
      order: { roomId: room.id, drawType: 1, useCoins: true, payMethod: 'wechat' },
      draw: { roomId: room.id, drawType: 1 },
      orderPath: '/app/ichiban/create-order',
      drawPath: '/app/ichiban/draw',
    };
  }),
  {
    name: 'match play',
    about: 'a whole play of the match game: the active play, buy with coins, first nine cards, two more deals, the prize (6 requests)',
    setup: async (api, connections) => {
      // four players a connection in each of two lanes (instances driven at once take different
      // lanes), so no two cycles at once play as one user; coins for ~70 plays each
      const users = await api.signedInUsers(connections * 8);
      const { list } = (await api.call('GET', '/app/recharge/packages')) as { list: { id: number; amount: number }[] };
      const biggest = [...list].sort((a, b) => b.amount - a.amount)[0];
      if (!biggest) throw new Error('no recharge package on sale');
      for (let i = 0; i < users.length; i += 16) await Promise.all(users.slice(i, i + 16).map((u) => api.recharge(u, biggest.id)));
      // a room whose prizes bring no free play, so every cycle's player is free to buy again
      const rooms = (await api.call('GET', '/app/game/activities?gameType=duidui&pageNum=1&pageSize=20')) as { list: { id: number }[] };
      for (const room of rooms.list) {
        const prizes = (await api.call('GET', `/app/game/prizes/${room.id}`)) as { isFreeDraw: boolean }[];
        if (prizes.length > 0 && !prizes.some((p) => p.isFreeDraw)) return { users, roomId: room.id };
      }
      throw new Error('no match room without free plays');
    },
    steps: [
      {
        // as the play screen does when it opens; a play left open when a run stopped is finished
        prepare: (state, t) => {
          const user = laneUser(t.fixture.users, t.unique());
          state.auth = auth(user);
          return get('/app/game/my-active-sessions', auth(user));
        },
        check: (body, state) => {
          const data = envelopeData(body);
          state.open = Array.isArray(data) && data.length > 0;
          return Array.isArray(data);
        },
      },
      {
        name: 'buy',
        prepare: (state, t) =>
          state.open
            ? get(`/app/game/my-session?roomId=${t.fixture.roomId}`, state.auth as Record<string, string>)
            : { method: 'POST', path: '/app/game/create-pay-order', headers: state.auth as Record<string, string>, body: { roomId: t.fixture.roomId, useCoins: true, payMethod: 'wechat' } },
        check: (body, state) => (state.open ? envelopeData(body) !== undefined : envelopeData(body)?.needPay === false),
      },
      matchDeal(9),
      matchDeal(1),
      matchDeal(1),
      {
        name: 'prize',
        prepare: (state, t) => ({ method: 'POST', path: '/app/game/draw-prize', headers: state.auth as Record<string, string>, body: { roomId: t.fixture.roomId } }),
        check: (body) => typeof envelopeData(body)?.prizeName === 'string',
      },
    ],
  } satisfies BenchPath<MatchFixture>,
];
