/**
 * The draw's own limit on this machine, measured in the same run: the statements one endless draw
 * makes (its create-order transaction and the result read that follows) are recorded from the
 * server's code, then run straight on better-sqlite3 — no HTTP, no query builder, no server code
 * — by as many concurrent clients as the bench uses, on one connection with the server's group
 * commit (a transaction's commit waits for a log flush that covers it, while the next one runs).
 * The ratio of the endless draw to this line tracks the server's own overhead, not the machine.
 *
 * A recorded statement repeats its recorded values; an insert that would meet a unique key (the
 * order number, the order's draw, the stream's nonce) replaces the row instead, and updates whose
 * condition no longer holds (a balance, a nonce) change nothing. Foreign keys are not checked.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { SignedInUser } from './api.js';

export interface Recorded {
  statements: { sql: string; parameters: unknown[] }[];
  /** statements between BEGIN and COMMIT */
  inTransaction: number;
}

export interface ReplayResult {
  cyclesPerSec: number;
  p99: number;
  statements: number;
  inTransaction: number;
}

interface DrawFixture {
  users: SignedInUser[];
  order: Record<string, unknown>;
  draw: Record<string, unknown>;
  orderPath: string;
  drawPath: string;
}

/**
 * Records one endless draw's statements through the server's own code, in this process, on the
 * bench's database (the third of three draws, so the server's memos are warm as under load).
 */
export async function recordDraw(repoRoot: string, env: NodeJS.ProcessEnv, fixture: DrawFixture): Promise<Recorded> {
  const dist = join(repoRoot, 'server/dist');
  // the server's own build, in this process: only what the recording uses of it is typed here
  interface Reply {
    body: string;
  }
  interface App {
    inject(options: { method: string; url: string; headers: Record<string, string>; payload: unknown }): Promise<Reply>;
    close(): Promise<void>;
  }
  interface ServerDatabase {
    traceStatements(listener: ((sql: string, parameters: readonly unknown[]) => void) | null): void;
    close(): Promise<void>;
  }
  const { createApp } = (await import(join(dist, 'app.js'))) as { createApp: (config: unknown, options: { database: ServerDatabase }) => Promise<App> };
  const { loadConfig } = (await import(join(dist, 'core/config.js'))) as { loadConfig: (env: NodeJS.ProcessEnv, overrides: object) => unknown };
  const { openDatabase } = (await import(join(dist, 'db/database.js'))) as { openDatabase: (url: string) => ServerDatabase };
  const database = openDatabase(env.DATABASE_URL!);
  const config = loadConfig({ ...env, JOB_RUNNER: '0' }, { logLevel: 'silent', jobRunner: false, seed: false });
  const app = await createApp(config, { database });
  const user = fixture.users[0]!;
  const headers = { authorization: `Bearer ${user.token}` };
  let recorded: { sql: string; parameters: unknown[] }[] = [];
  try {
    database.traceStatements((sql, parameters) => recorded.push({ sql, parameters: [...parameters] }));
    for (let round = 0; round < 3; round++) {
      recorded = [];
      const order = await app.inject({ method: 'POST', url: fixture.orderPath, headers, payload: fixture.order });
      const orderNo = (JSON.parse(order.body) as { data?: { orderNo?: unknown } }).data?.orderNo;
      if (typeof orderNo !== 'string') throw new Error(`recording a draw: create-order answered ${order.body}`);
      const draw = await app.inject({ method: 'POST', url: fixture.drawPath, headers, payload: { ...fixture.draw, orderNo } });
      if ((JSON.parse(draw.body) as { code?: number }).code !== 200) throw new Error(`recording a draw: the result answered ${draw.body}`);
    }
  } finally {
    database.traceStatements(null);
    await app.close();
    await database.close();
  }
  const begin = recorded.findIndex((s) => /^begin/i.test(s.sql));
  const commit = recorded.findIndex((s) => /^commit/i.test(s.sql));
  return { statements: recorded, inTransaction: commit - begin - 1 };
}

/** Replays the recorded draw by `connections` concurrent clients for `seconds`. */
export async function replayDraw(repoRoot: string, databaseFile: string, recorded: Recorded, connections: number, seconds: number): Promise<ReplayResult> {
  const { SyncBarrier, walSync } = (await import(join(repoRoot, 'server/dist/db/sqlite-driver.js'))) as {
    SyncBarrier: new (sync: unknown) => { written(): number; wait(n?: number): Promise<void>; behind: boolean; close(): void };
    walSync: (path: string) => unknown;
  };
  const sqlite = new BetterSqlite3(databaseFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = OFF');
  const barrier = new SyncBarrier(walSync(databaseFile));
  const prepared = recorded.statements.map((s) => {
    const text = /^\s*insert into/i.test(s.sql) && !/on conflict/i.test(s.sql) ? s.sql.replace(/^\s*insert into/i, 'insert or replace into') : s.sql;
    const statement = sqlite.prepare(text);
    return { statement, parameters: s.parameters, control: /^\s*(begin|commit)/i.test(s.sql), commit: /^\s*commit/i.test(s.sql) };
  });
  const latencies: number[] = [];
  let cycles = 0;
  const until = performance.now() + seconds * 1000;
  const client = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      for (const p of prepared) {
        if (p.statement.reader) p.statement.all(p.parameters);
        else p.statement.run(p.parameters);
        if (p.commit) await barrier.wait(barrier.written());
        // a read outside a transaction is answered once what it may have seen is on disk
        else if (!p.control && !sqlite.inTransaction && barrier.behind) await barrier.wait();
      }
      latencies.push(performance.now() - started);
      cycles++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, client));
  const elapsed = (performance.now() - started) / 1000;
  await barrier.wait();
  barrier.close();
  sqlite.close();
  const sorted = latencies.sort((a, b) => a - b);
  return {
    cyclesPerSec: cycles / elapsed,
    p99: Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0),
    statements: recorded.statements.length,
    inTransaction: recorded.inTransaction,
  };
}
