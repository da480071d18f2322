/*
 * Starts real servers on loopback, one per test with its own database, signals them through
 * gracefulShutdown and watches the effect over HTTP and in the jobs table. The exit function
 * passed in only records its code, so the test process survives and can check when the exit came.
 * Requests and jobs are kept in hand by promises the tests resolve themselves: a gate per instance
 * for the slow route, and module-level callbacks for the held job. Cleanup after each test lets go
 * of the job, closes the app and drops its database.
 */
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../app.js';
import { loadConfig, type Config } from './config.js';
import { defineJob, enqueueJob, installJobs } from './jobs.js';
import { gracefulShutdown } from './shutdown.js';
import { describeEachDialect, freshDatabase } from '../test/harness.js';
import type { Dialect } from '../db/database.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects only on connection errors, so a test can tell a 503
 * from a refused or reset connection by its error code.
 */
function get(port: number, path: string, agent?: Agent, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      // Decodes across chunk borders; otherwise a multi-byte character split between two chunks,
      // as in the Chinese messages, would be garbled.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A job that holds on until the test lets it go, outside any transaction: it is still in hand
// when the shutdown's wait for it runs out.
let releaseJob: () => void = () => {};
/**
 * Replaced by a test before it enqueues the job, to learn the moment the handler runs.
 */
let jobStarted: () => void = () => {};
declare module './jobs.js' {
  interface JobPayloads {
    'test.shutdown-hold': Record<string, never>;
  }
}
installJobs([
  defineJob(
    'test.shutdown-hold',
    async () => {
      jobStarted();
      // Each run puts its own resolver here, so calling releaseJob frees the latest run only.
      await new Promise<void>((resolve) => (releaseJob = resolve));
    },
    { transaction: false },
  ),
]);

interface Instance {
  app: FastifyInstance;
  port: number;
  config: Config;
  exits: number[];
  gate: { open(): void };
  drop(): Promise<void>;
}

const started: Instance[] = [];
afterEach(async () => {
  // Harmless when no job ran or it was already let go: the initial function does nothing, and
  // resolving a promise twice has no effect.
  releaseJob();
  // splice empties the list as it hands it over, so no instance is torn down again after a later
  // test.
  for (const s of started.splice(0)) {
    // The test has usually shut the app down already; a failing close must not keep the database
    // from being dropped.
    await s.app.close().catch(() => {});
    await s.drop();
  }
});

/** A real server on its own database (it opens and closes it itself), listening on loopback. */
async function start(dialect: Dialect, overrides: Partial<Config>): Promise<Instance> {
  const fresh = await freshDatabase(dialect);
  // the server opens the database itself, as in production, so closing it is the server's part
  await fresh.database.close();
  // The overrides come last so a test's own delays win. The job runner is off unless a test asks
  // for it.
  const config = loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', seed: false, databaseUrl: fresh.url, appDist: '/nonexistent', jobRunner: false, ...overrides });
  const app = await createApp(config);
  let open: () => void = () => {};
  // The executor runs synchronously, so open is already the real resolver when the instance object
  // takes it below.
  const gated = new Promise<void>((resolve) => (open = resolve));
  // Added before listen, since Fastify takes no new routes once it has started. It answers only
  // after the gate opens, and being public it needs no sign-in.
  app.get('/app/test/slow', { config: { public: true } }, async () => {
    await gated;
    return { done: true };
  });
  // Port 0 lets the system pick a free port, which is known only after listening; that is why it
  // is read from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const instance: Instance = {
    app,
    port: (app.server.address() as AddressInfo).port,
    config,
    exits: [],
    gate: { open },
    drop: fresh.drop,
  };
  started.push(instance);
  return instance;
}

describeEachDialect('graceful shutdown', (dialect) => {
  it('drains: /readyz 503 at once, the listener closes after the delay, a request in flight finishes, then the database closes', async () => {
    // Loopback is a trusted proxy here, so an x-forwarded-for header sent by the test marks a
    // request as proxied.
    const s = await start(dialect, { shutdownDrainMs: 400, shutdownTimeoutMs: 5000, trustProxy: ['127.0.0.1'] });
    expect(await get(s.port, '/readyz')).toMatchObject({ status: 200, body: '{"status":"ready"}' });
    expect(await get(s.port, '/healthz')).toMatchObject({ status: 200, body: '{"status":"ok"}' });

    // More than one socket, because the slow request occupies the first and /readyz must go out
    // beside it.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const inFlight = get(s.port, '/app/test/slow', agent);
    // Gives the request time to reach the handler, so it is truly in flight when the signal comes.
    await sleep(50);
    const shutdown = gracefulShutdown(s.app, s.config, { exit: (code) => s.exits.push(code) });
    shutdown.onSignal('SIGTERM');

    const ready = await get(s.port, '/readyz', agent);
    expect(ready).toMatchObject({ status: 503, body: '{"status":"draining"}' });
    // the kept-alive connection is given up after this reply, so the proxy reconnects elsewhere
    expect(ready.headers.connection).toBe('close');
    expect((await get(s.port, '/healthz')).status).toBe(200);
    // through the proxy, a read is turned away before it starts (the proxy sends it elsewhere and
    // soon leaves this instance out); a write is served, since a proxy never sends one twice
    const proxied = { 'x-forwarded-for': '203.0.113.7' };
    const read = await get(s.port, '/app/game/activities?gameType=duidui', undefined, { headers: proxied });
    expect(read).toMatchObject({ status: 503, headers: { 'retry-after': '1', connection: 'close' } });
    expect(JSON.parse(read.body)).toMatchObject({ msg: '服务器正在重启，请稍后重试' });
    // The same read without the forwarded header is still served while draining.
    expect((await get(s.port, '/app/game/activities?gameType=duidui')).status).toBe(200);
    const write = await get(s.port, '/app/auth/send-code', undefined, { method: 'POST', headers: { ...proxied, 'content-type': 'application/json' }, body: '{"phone":"13800000001"}' });
    expect(JSON.parse(write.body)).toMatchObject({ code: 200 });

    // Outlasts the 400 ms drain, so the listener is closed by now, yet no exit is recorded while
    // the slow request is open.
    await sleep(600);
    await expect(get(s.port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(s.exits).toEqual([]);

    s.gate.open();
    const opened = performance.now();
    expect(await inFlight).toMatchObject({ status: 200, body: '{"done":true}' });
    await shutdown.done;
    // its connection closed with its reply: nothing waited for the 5 s timeout
    expect(performance.now() - opened).toBeLessThan(2000);
    expect(s.exits).toEqual([0]);
    // A query that fails shows the server's own database connection is closed.
    await expect(s.app.ctx.database.db.selectFrom('jobs').select('id').execute()).rejects.toThrow();
    agent.destroy();
  });

  it('cuts a request that outlasts the timeout, and still exits cleanly', async () => {
    const s = await start(dialect, { shutdownDrainMs: 0, shutdownTimeoutMs: 300 });
    // Both outcomes are handled at once: the reset arrives while the test awaits the shutdown, and
    // would otherwise be an unhandled rejection.
    const inFlight = get(s.port, '/app/test/slow').then(
      () => 'answered',
      (err: NodeJS.ErrnoException) => err.code,
    );
    await sleep(50);
    const began = performance.now();
    const shutdown = gracefulShutdown(s.app, s.config, { exit: (code) => s.exits.push(code) });
    shutdown.onSignal('SIGINT');
    await shutdown.done;
    // With no drain and a 300 ms timeout the end is due after about 0.3 s; the bound leaves room
    // for slow machines.
    expect(performance.now() - began).toBeLessThan(3000);
    expect(await inFlight).toBe('ECONNRESET');
    expect(s.exits).toEqual([0]);
  });

  it('a second signal exits at once', async () => {
    const s = await start(dialect, { shutdownDrainMs: 5000, shutdownTimeoutMs: 5000 });
    const shutdown = gracefulShutdown(s.app, s.config, { exit: (code) => s.exits.push(code) });
    shutdown.onSignal('SIGTERM');
    await sleep(20);
    expect(s.exits).toEqual([]);
    shutdown.onSignal('SIGTERM');
    // Checked without awaiting anything, so the exit has to happen inside the second onSignal call
    // itself. Code 1 sets it apart from a finished shutdown's 0.
    expect(s.exits).toEqual([1]);
  });

  it('the job runner stops claiming and gives back the job it still holds, so another instance takes it at once', async () => {
    const s = await start(dialect, { shutdownDrainMs: 100, shutdownTimeoutMs: 300, jobRunner: true });
    const db = s.app.ctx.database.db;
    // Set before the job is enqueued; the runner could otherwise start it first and the signal
    // would be lost.
    const running = new Promise<void>((resolve) => (jobStarted = resolve));
    const id = await enqueueJob(s.app.ctx, db, 'test.shutdown-hold', {}, { runAt: 0 });
    await running;
    const held = await db.selectFrom('jobs').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    expect(held).toMatchObject({ status: 'running', attempts: 1 });
    expect(held.locked_by).not.toBeNull();

    // a second job queued while draining is not claimed by the instance going away
    const shutdown = gracefulShutdown(s.app, s.config, { exit: (code) => s.exits.push(code) });
    shutdown.onSignal('SIGTERM');
    await sleep(20);
    const later = await enqueueJob(s.app.ctx, db, 'test.shutdown-hold', {}, { runAt: 0, uniqueKey: 'later' });

    // read through a connection of our own: the server's is closed once it is done
    const other = await freshDatabaseReader(dialect, s);
    await shutdown.done;
    expect(s.exits).toEqual([0]);
    const rows = await other.read([id!, later!]);
    // Giving the job back also takes back its attempt: it was 1 while running and is 0 again, so a
    // shutdown doesn't use up a try. The later job was never claimed.
    expect(rows).toEqual([
      { id: id!, status: 'pending', attempts: 0, locked_by: null, locked_until: null },
      { id: later!, status: 'pending', attempts: 0, locked_by: null, locked_until: null },
    ]);
    await other.close();
  });
});

/** A second connection to the instance's database, to look at its rows after it closed its own. */
async function freshDatabaseReader(dialect: Dialect, s: Instance) {
  const { openDatabase } = await import('../db/database.js');
  const database = openDatabase(s.config.databaseUrl);
  void dialect;
  return {
    async read(ids: number[]) {
      const rows = await database.db
        .selectFrom('jobs')
        .select(['id', 'status', 'attempts', 'locked_by', 'locked_until'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      // Brings numeric columns to plain numbers, so the same expectation holds for each dialect.
      // Null is kept apart because Number(null) would be 0.
      return rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts), locked_until: r.locked_until === null ? null : Number(r.locked_until) }));
    },
    close: () => database.close(),
  };
}
