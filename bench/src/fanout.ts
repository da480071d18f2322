/**
 * Fan-out: many open event streams watching one auction, spread over the instances, and bids
 * placed on them in turn (each on another instance than the last). For each bid: the time from
 * sending it until 99 % of the streams (and until all of them) had its event; for the run, the
 * memory the streams took on each instance, per stream.
 */
import { request, Agent, type IncomingMessage } from 'node:http';
import type { BenchApi } from './api.js';
import { benchApi } from './api.js';
import { usersWithCoins } from './paths.js';

export interface FanoutResult {
  streams: number;
  bids: number;
  /** per bid: ms until 99 % of the streams had it */
  p99ByBid: number[];
  /** per bid: ms until every stream had it */
  allByBid: number[];
  /** streams that missed a bid's event (none expected) */
  missed: number;
  /** KiB of resident memory per stream, on the instance that grew most */
  kibPerStream: number;
}

interface Watcher {
  /** bid count → arrival time (performance.now()) */
  seen: Map<number, number>;
  ready: boolean;
  res?: IncomingMessage;
}

const BIDS = 10;

function openWatcher(agent: Agent, url: string, listingId: number): Promise<Watcher> {
  return new Promise((resolve, reject) => {
    const w: Watcher = { seen: new Map(), ready: false };
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: u.port, path: `/app/events?topics=listing:${listingId}`, agent, headers: { accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream refused: ${res.statusCode}`));
          res.resume();
          return;
        }
        w.res = res;
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          const at = performance.now();
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (!block.startsWith('data: ')) continue;
            const e = JSON.parse(block.slice(6)) as { topic: string; data: { bidCount?: number } | null };
            if (e.topic === 'ready') {
              w.ready = true;
              resolve(w);
            } else if (e.data && typeof e.data.bidCount === 'number' && !w.seen.has(e.data.bidCount)) {
              w.seen.set(e.data.bidCount, at);
            }
          }
        });
        res.on('error', () => {});
      },
    );
    req.on('error', reject);
    req.setTimeout(60_000, () => req.destroy(new Error('stream open timed out')));
    req.end();
  });
}

const percentile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
};

export async function runFanout(urls: string[], streams: number, rss: () => number[]): Promise<FanoutResult> {
  const api: BenchApi = benchApi(urls[0]!);
  const square = (await api.call('GET', '/app/market/list?page=1&size=50')) as { list: { id: number; sellingMode: string; status: number }[] };
  const auction = square.list.find((l) => l.sellingMode === 'auction' && l.status === 1);
  if (!auction) throw new Error('the demo data has no open auction to watch');
  const bidders = await usersWithCoins(api, 2, 200_000, 1);

  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const before = rss();
  const watchers: Watcher[] = [];
  // opened in batches, so the instances aren't asked for thousands of first states in one instant
  for (let i = 0; i < streams; i += 100) {
    watchers.push(...(await Promise.all(Array.from({ length: Math.min(100, streams - i) }, (_, j) => openWatcher(agent, urls[(i + j) % urls.length]!, auction.id)))));
  }
  await new Promise((r) => setTimeout(r, 500));
  const after = rss();
  const kibPerStream = Math.max(...after.map((a, i) => ((a - before[i]!) * 1024) / (streams / urls.length)));

  const p99ByBid: number[] = [];
  const allByBid: number[] = [];
  let missed = 0;
  try {
    for (let b = 0; b < BIDS; b++) {
      const on = benchApi(urls[b % urls.length]!);
      const detail = (await on.call('GET', `/app/market/detail/${auction.id}`)) as { minimumBid: number; bidCount: number };
      const count = detail.bidCount + 1;
      const sentAt = performance.now();
      await on.call('POST', '/app/market/bid', { token: bidders[b % 2]!.token, body: { tradeId: auction.id, bidPrice: detail.minimumBid } });
      const deadline = performance.now() + 5000;
      while (watchers.some((w) => !w.seen.has(count)) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      const delays = watchers.filter((w) => w.seen.has(count)).map((w) => w.seen.get(count)! - sentAt);
      missed += streams - delays.length;
      p99ByBid.push(percentile(delays, 0.99));
      allByBid.push(Math.max(...delays));
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    for (const w of watchers) w.res?.destroy();
    agent.destroy();
  }
  return { streams, bids: BIDS, p99ByBid, allByBid, missed, kibPerStream };
}
