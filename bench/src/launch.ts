/**
 * A box launch: a crowd of signed-in buyers holding coins all ask for a ticket of a new ichiban
 * room at once. Its first box holds few tickets and a big next box waits behind it, so every buyer
 * can be served: the first box sells out under the crowd and the next one must open for those who
 * were waiting on it, with no refusal and no ticket sold twice. The instances are driven together
 * (buyers split between them); the figures are the time until the first box sold out, the latency
 * of a ticket, the refusals by reason, and the tickets the database holds as sold twice.
 */
import pg from 'pg';
import type { BenchApi, SignedInUser } from './api.js';
import { usersWithCoins } from './paths.js';

export interface LaunchResult {
  buyers: number;
  firstBoxTickets: number;
  sold: number;
  /** ms from the first request until the first box's last ticket was answered */
  soldOutMs: number;
  /** ms until every buyer had an answer */
  totalMs: number;
  p50: number;
  p99: number;
  failures: Record<string, number>;
  soldTwice: number;
}

const PRICE_FEN = 100;

export async function prepareLaunch(api: BenchApi, operatorToken: string, buyers: number, firstBoxTickets: number) {
  // the prizes of the seeded ichiban room's box on sale stand in as this room's products
  const rooms = (await api.call('GET', '/admin/ichiban/rooms', { token: operatorToken })) as { id: number }[];
  const detail = (await api.call('GET', `/admin/ichiban/rooms/${rooms[0]!.id}`, { token: operatorToken })) as {
    openBox: { contents: { pools: { prizeType: number; items: { productId: number }[] }[] } } | null;
  };
  const products = [...new Set((detail.openBox?.contents.pools ?? []).filter((p) => p.prizeType === 0).flatMap((p) => p.items.map((i) => i.productId)))];
  if (products.length < 2) throw new Error('the seeded ichiban room has too few products for a launch');
  const room = (await api.call('POST', '/admin/ichiban/rooms', {
    token: operatorToken,
    body: { name: `开售压测${Date.now() % 100000}`, openPriceFen: PRICE_FEN, restock: false },
  })) as { id: number };
  const box = (tickets: number) => ({
    pools: [
      { name: 'A赏', level: 'A', prizeType: 0, items: [{ productId: products[0], quantity: Math.max(1, Math.floor(tickets / 10)) }] },
      { name: 'B赏', level: 'B', prizeType: 0, items: [{ productId: products[1], quantity: tickets - Math.max(1, Math.floor(tickets / 10)) }] },
      { name: '最终赏', level: 'LAST', prizeType: 2, items: [{ productId: products[0], quantity: 1 }] },
    ],
  });
  // the first box goes on sale at once, the second waits until it sells out
  await api.call('PUT', `/admin/ichiban/rooms/${room.id}/next-box`, { token: operatorToken, body: box(firstBoxTickets) });
  await api.call('PUT', `/admin/ichiban/rooms/${room.id}/next-box`, { token: operatorToken, body: box(buyers) });
  await api.call('POST', `/admin/ichiban/rooms/${room.id}/open`, { token: operatorToken });
  const users = await usersWithCoins(api, buyers, PRICE_FEN, 1);
  return { roomId: room.id, users };
}

export async function runLaunch(
  urls: string[],
  databaseUrl: string,
  launch: { roomId: number; users: SignedInUser[] },
  firstBoxTickets: number,
): Promise<LaunchResult> {
  const times: number[] = [];
  const failures: Record<string, number> = {};
  const ends: { at: number; ok: boolean }[] = [];
  const started = performance.now();
  await Promise.all(
    launch.users.map(async (u, i) => {
      const t0 = performance.now();
      let reason = '';
      try {
        const res = await fetch(`${urls[i % urls.length]}/app/ichiban/create-order`, {
          method: 'POST',
          headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ roomId: launch.roomId, drawType: 1, useCoins: true, payMethod: 'wechat' }),
          signal: AbortSignal.timeout(30_000),
        });
        const body = (await res.json().catch(() => ({}))) as { code?: number; reason?: string; data?: { needPay?: boolean } };
        if (res.status !== 200 || body.code !== 200 || body.data?.needPay !== false) reason = `${res.status} ${body.reason ?? body.code ?? ''}`.trim();
      } catch (err) {
        reason = (err as Error).name;
      }
      const end = performance.now();
      times.push(end - t0);
      ends.push({ at: end - started, ok: !reason });
      if (reason) failures[reason] = (failures[reason] ?? 0) + 1;
    }),
  );
  const totalMs = performance.now() - started;
  const sorted = [...times].sort((a, b) => a - b);
  const pct = (p: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!);
  const okEnds = ends.filter((e) => e.ok).map((e) => e.at).sort((a, b) => a - b);

  // what the database holds: every sold ticket once, one win per ticket
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const twice = await client.query(
      `select count(*)::int as n from (select box_id, ticket_no from ichiban_wins where room_id = $1 and ticket_no is not null group by box_id, ticket_no having count(*) > 1) d`,
      [launch.roomId],
    );
    const sold = await client.query(`select count(*)::int as n from ichiban_tickets t join ichiban_boxes b on b.id = t.box_id where b.room_id = $1 and t.draw_id is not null`, [launch.roomId]);
    return {
      buyers: launch.users.length,
      firstBoxTickets,
      sold: sold.rows[0].n,
      soldOutMs: Math.round(okEnds[firstBoxTickets - 1] ?? NaN),
      totalMs: Math.round(totalMs),
      p50: pct(0.5),
      p99: pct(0.99),
      failures,
      soldTwice: twice.rows[0].n,
    };
  } finally {
    await client.end();
  }
}
