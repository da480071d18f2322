/**
 * The project's benchmark. Starts the built server on a fresh database (SQLite; and PostgreSQL,
 * with one and with two instances, when BENCH_DATABASE_URL names a database), drives each path
 * of `paths.ts` at a fixed number of connections for a fixed time, and prints for each path its
 * completed cycles and requests per second, its p99 latency and its ratio to a bare Fastify route
 * measured in the same run. On a shared machine the absolute figures mean little; the ratios do.
 *
 * Settings: BENCH_SECONDS (10), BENCH_CONNECTIONS (64), BENCH_ROUNDS (1; the median is shown),
 * BENCH_WARMUP (2 s, unmeasured, before each path's first round), BENCH_PATHS (comma-separated
 * names, default all), BENCH_DATABASE_URL, BENCH_LOG_LEVEL (the server's LOG_LEVEL, default info),
 * BENCH_PROFILE (a folder: each server writes a CPU profile of its run there, node --cpu-prof).
 * On SQLite the endless draw is followed by a "draw replay" line (`replay.ts`): the draw's recorded
 * statements run straight on the driver, its reference limit in the same run.
 * On PostgreSQL the run ends with a box launch (`launch.ts`; BENCH_LAUNCH_BUYERS, default 2000),
 * named "box launch" in BENCH_PATHS; on PostgreSQL ×2 also with a fan-out of event streams
 * (`fanout.ts`; BENCH_FANOUT_STREAMS, default 2000), named "fan-out".
 * Only addresses of this machine are ever driven.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { benchApi } from './api.js';
import type { DriveJob, DriveResult } from './drive.js';
import { prepareLaunch, runLaunch, type LaunchResult } from './launch.js';
import { runFanout, type FanoutResult } from './fanout.js';
import { recordDraw, replayDraw, type ReplayResult } from './replay.js';
import { paths } from './paths.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, '../..');
const serverMain = join(repoRoot, 'server/dist/main.js');
/** the flags the server's start script (server/package.json "serve") gives node */
const SERVER_NODE_FLAGS = (/"serve":\s*"node\s+((?:--[\w-]+=?\S*\s+)*)dist\/main\.js"/.exec(readFileSync(join(repoRoot, 'server/package.json'), 'utf8'))?.[1] ?? '')
  .split(/\s+/)
  .filter(Boolean);

/**
 * Unset and empty both give the default; zero, a negative or a non-number throws, so a mistyped
 * setting stops the run instead of being replaced silently.
 */
const num = (name: string, dflt: number) => {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number (got ${v})`);
  return n;
};

const seconds = num('BENCH_SECONDS', 10);
const connections = Math.floor(num('BENCH_CONNECTIONS', 64));
const rounds = Math.floor(num('BENCH_ROUNDS', 1));
const warmup = process.env.BENCH_WARMUP === '0' ? 0 : num('BENCH_WARMUP', 2);
const logLevel = process.env.BENCH_LOG_LEVEL || 'info';
const profileDir = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : '';
const wanted = (process.env.BENCH_PATHS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const LAUNCH = 'box launch';
const REPLAY = 'draw replay';
const ENDLESS = 'endless draw';
const FANOUT = 'fan-out';
// the draw replay needs the endless draw's fixture and figure: asking for it runs that path too
const chosen = wanted.length ? paths.filter((p) => wanted.includes(p.name) || (p.name === 'endless draw' && wanted.includes('draw replay'))) : paths;
const launchWanted = !wanted.length || wanted.includes(LAUNCH);
const replayWanted = !wanted.length || wanted.includes(REPLAY);
const fanoutWanted = !wanted.length || wanted.includes(FANOUT);
const fanoutStreams = Math.floor(num('BENCH_FANOUT_STREAMS', 2000));
const launchBuyers = Math.floor(num('BENCH_LAUNCH_BUYERS', 2000));
const LAUNCH_FIRST_BOX = 80;
for (const w of wanted) if (w !== LAUNCH && w !== FANOUT && w !== REPLAY && !paths.some((p) => p.name === w)) throw new Error(`no bench path named "${w}"; known: ${paths.map((p) => p.name).join(', ')}`);

/**
 * Holds the process logs, the job files and the SQLite databases; `cleanUp` removes the whole
 * folder, so logs do not outlive the run.
 */
const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-'));
/**
 * The processes still running. Both `startProcess` and `driveOne` register here, so an interrupt
 * can reach servers and load generators alike.
 */
const children = new Set<ChildProcess>();

/**
 * Sends the signal without waiting for the exits, because the interrupt handler leaves right after
 * it. On the normal way out, `main` has already awaited `stop` for its servers.
 */
function cleanUp() {
  for (const c of children) c.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
// 130 is the shell convention for an end by SIGINT: 128 plus signal number 2.
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

/** Starts a process and waits for the line that says it listens; its output goes to a log file. */
async function startProcess(label: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; port: number; log: string }> {
  const log = join(work, `${label}.log`);
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', fd, fd], cwd: repoRoot });
  // The child holds its own copy of the descriptor, so the parent's copy can be closed at once;
  // keeping it would leak one descriptor per process.
  closeSync(fd);
  children.add(child);
  child.on('exit', () => children.delete(child));
  const started = Date.now();
  // Polls the log every 100 ms and matches against its whole text, so a ready line written between
  // two looks is still found. The first group of `ready` must capture the port. Standard error
  // goes to the same log, which is why its last 2000 characters can explain a failed start.
  for (;;) {
    const text = readFileSync(log, 'utf8');
    const m = ready.exec(text);
    if (m) return { child, port: Number(m[1]), log };
    if (child.exitCode !== null) throw new Error(`${label} stopped at start:\n${text.slice(-2000)}`);
    if (Date.now() - started > 60_000) throw new Error(`${label} did not start within a minute:\n${text.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // The process gets five seconds to end by itself before SIGKILL. A graceful end matters when
  // profiling, since Node writes its CPU profile on exit and a killed process writes none.
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/**
 * Reads the resident memory from Linux's `/proc` and turns kB into MiB, so 204800 kB gives 200.
 * Where that file cannot be read the result is NaN, which `Math.max` carries on into the printed
 * idle and peak figures.
 */
function rssMiB(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Shared by all jobs of the run, warm-ups and bare runs included. Each `driveOne` call moves it on
 * by 10^7, so jobs get ranges that stay apart as long as one job draws fewer numbers than that.
 */
let uniqueBase = 0;
let jobSeq = 0;

async function driveOne(url: string, path: string, fixture: unknown, conns: number, secs: number): Promise<DriveResult> {
  const file = join(work, `job-${++jobSeq}.json`);
  // The increment happens before the first `await`, so two instances driven together get
  // neighbouring bases, say 3e7 and 4e7. Divided by 1e7 these are odd and even, which is what
  // makes `laneUser` send them to different halves of the user list.
  const job: DriveJob = { url, path, fixture, connections: conns, seconds: secs, uniqueBase: (uniqueBase += 1e7) };
  writeFileSync(file, JSON.stringify(job));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'drive.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'], cwd: here });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  // The exit code is null when a signal ended the child; counting that as 1 makes it a failure
  // too.
  const code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 1)));
  children.delete(child);
  if (code !== 0) throw new Error(`driving ${path} failed (exit ${code})`);
  // The result is the last line of the output, so anything printed before it is ignored.
  return JSON.parse(out.trim().split('\n').pop()!) as DriveResult;
}

/** Drives every instance at once, the connections split between them; figures are summed. */
async function drive(urls: string[], path: string, fixture: unknown, secs: number, sample: () => void): Promise<DriveResult> {
  const timer = setInterval(sample, 500);
  try {
    // With 64 connections and two instances each gets 32. The floor of one keeps every instance
    // under load when there are fewer connections than instances.
    const parts = await Promise.all(urls.map((u) => driveOne(u, path, fixture, Math.max(1, Math.round(connections / urls.length)), secs)));
    // With one instance `reduce` returns its result untouched. Counts and rates add up, but
    // percentiles cannot be summed or averaged into a true one, so the worst p99 stands for all.
    return parts.reduce((a, b) => ({
      requests: a.requests + b.requests,
      cycles: a.cycles + b.cycles,
      failed: a.failed + b.failed,
      cyclesPerSec: a.cyclesPerSec + b.cyclesPerSec,
      requestsPerSec: a.requestsPerSec + b.requestsPerSec,
      p99: Math.max(a.p99, b.p99),
      errors: a.errors + b.errors,
      timeouts: a.timeouts + b.timeouts,
      samples: [...a.samples, ...b.samples].slice(0, 3),
      stepP99: a.stepP99 || b.stepP99 ? mergeSteps(a.stepP99, b.stepP99) : undefined,
    }));
  } finally {
    // Also needed when a driver fails: a live interval would go on sampling and keep this process
    // from ending.
    clearInterval(timer);
  }
}

/** Per-step p99 of instances driven together: the worse of each. */
function mergeSteps(a: Record<string, number> | undefined, b: Record<string, number> | undefined): Record<string, number> {
  const out: Record<string, number> = { ...a };
  // A step that only one side measured keeps that side's figure, because the missing one counts as
  // 0.
  for (const [k, v] of Object.entries(b ?? {})) out[k] = Math.max(out[k] ?? 0, v);
  return out;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 10,
 * 40, 20, 30 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Setup {
  /**
   * Doubles as a key: `main` compares it with the two PostgreSQL labels, and log and profile names
   * are derived from it. Renaming one means changing those comparisons as well.
   */
  label: string;
  instances: number;
  /** a fresh database for this set-up and how to drop it */
  database(): Promise<{ url: string; drop(): Promise<void> }>;
}

/**
 * Isolates a set-up in a schema of its own inside the given database, so existing tables stay out
 * of the way and one `drop ... cascade` removes everything made. The name holds just letters,
 * digits and an underscore, so it needs no quoting in the SQL.
 */
async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(base);
  // Makes each connection opened with this URL resolve unqualified table names in the new schema,
  // without the server knowing about it. Instances given the same URL therefore share their data.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

const setups: Setup[] = [
  {
    label: 'SQLite',
    instances: 1,
    // Nothing to drop here: the file lies in the work folder and goes with it.
    database: async () => ({ url: `file:${join(work, `bench-${randomBytes(3).toString('hex')}.db`)}`, drop: async () => {} }),
  },
];
const pgBase = process.env.BENCH_DATABASE_URL;
if (pgBase) {
  if (!/^postgres(ql)?:\/\/[^/]*@?(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(pgBase)) {
    throw new Error('BENCH_DATABASE_URL must name a database on this machine (127.0.0.1, ::1 or localhost)');
  }
  // The single instance has to come before the double one, whose comparison column is filled from
  // these figures.
  setups.push({ label: 'PostgreSQL ×1', instances: 1, database: () => freshPostgres(pgBase) });
  setups.push({ label: 'PostgreSQL ×2', instances: 2, database: () => freshPostgres(pgBase) });
}

interface Row {
  path: string;
  cyclesPerSec: number;
  requestsPerSec: number;
  p99: number;
  ratio: number;
  failed: number;
  samples: string[];
  stepP99?: Record<string, number>;
  /** the most memory an instance held while this path was driven (MiB) */
  peakMiB: number;
}

/**
 * Text longer than the column is left whole, so a long path name pushes its row to the right
 * instead of being cut.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const lpad = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

function printTable(label: string, bare: { rps: number; p99: number }, rows: Row[], memory: { idle: number; peak: number }, single?: Map<string, number>) {
  const out: string[] = [];
  out.push('');
  out.push(`== ${label}: ${connections} connections, ${seconds} s${rounds > 1 ? `, median of ${rounds} rounds` : ''}`);
  out.push(`   bare route: ${Math.round(bare.rps)} requests/s, p99 ${bare.p99} ms`);
  out.push(`   server memory (RSS, per instance): idle ${memory.idle.toFixed(0)} MiB, peak under load ${memory.peak.toFixed(0)} MiB`);
  const head = `   ${pad('path', 14)} ${lpad('cycles/s', 10)} ${lpad('requests/s', 11)} ${lpad('p99 ms', 7)} ${lpad('÷ bare', 7)}${single ? ` ${lpad('÷ ×1', 6)}` : ''} ${lpad('failed', 7)} ${lpad('peak MiB', 9)}`;
  out.push(head);
  for (const r of rows) {
    const vs = single ? ` ${lpad(single.has(r.path) ? (r.cyclesPerSec / single.get(r.path)!).toFixed(2) : '-', 6)}` : '';
    out.push(
      `   ${pad(r.path, 14)} ${lpad(r.cyclesPerSec.toFixed(0), 10)} ${lpad(r.requestsPerSec.toFixed(0), 11)} ${lpad(String(r.p99), 7)} ${lpad(r.ratio.toFixed(3), 7)}${vs} ${lpad(String(r.failed), 7)} ${lpad(r.peakMiB.toFixed(0), 9)}`,
    );
  }
  for (const r of rows) {
    if (r.stepP99) out.push(`   · ${r.path}: p99 per step ${Object.entries(r.stepP99).map(([k, v]) => `${k} ${v} ms`).join(', ')}`);
  }
  for (const r of rows) for (const s of r.samples) out.push(`   ! ${r.path}: ${s}`);
  process.stdout.write(`${out.join('\n')}\n`);
}

/**
 * The paying paths let a few users pay thousands of orders an hour. The per-user caps are operator
 * settings: an operator account made for the run raises them through the operator API, as an
 * operator would. The sign-in limits per phone and per address stay as they are.
 */
const BENCH_SETTINGS: Record<string, number> = { payment_unpaid_per_user: 100_000, payment_starts_per_hour: 100_000 };

async function raiseUserCaps(api: ReturnType<typeof benchApi>, env: NodeJS.ProcessEnv): Promise<string> {
  const password = randomBytes(18).toString('base64url');
  const script = join(repoRoot, 'server/src/scripts/admin-create.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--username', 'bench', '--roles', 'operations'], {
    env,
    cwd: join(repoRoot, 'server'),
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  child.stdin!.end(`${password}\n`);
  const code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 1)));
  if (code !== 0) throw new Error(`creating the bench operator failed (exit ${code})`);
  const { token } = (await api.call('POST', '/admin/auth/login', { body: { username: 'bench', password } })) as { token: string };
  for (const [key, value] of Object.entries(BENCH_SETTINGS)) {
    await api.call('PUT', `/admin/settings/${key}`, { token, body: { value } });
  }
  return token;
}

function printReplay(cyclesPerSec: number, p99: number, r: ReplayResult, bareRps: number, endless: Row) {
  process.stdout.write(
    `   ${pad(REPLAY, 14)} ${lpad(cyclesPerSec.toFixed(0), 10)} ${lpad('', 11)} ${lpad(String(p99), 7)} ${lpad((cyclesPerSec / bareRps).toFixed(3), 7)}\n` +
      `   · draw replay: one endless draw's ${r.statements} statements (${r.inTransaction} between BEGIN and COMMIT) straight on better-sqlite3 with group commit; ` +
      `endless draw ÷ draw replay: ${(endless.cyclesPerSec / cyclesPerSec).toFixed(2)}\n`,
  );
}

function printLaunch(label: string, r: LaunchResult) {
  const failures = Object.entries(r.failures).map(([k, v]) => `${k} ×${v}`).join(', ') || 'none';
  process.stdout.write(
    `   box launch (${label}): ${r.buyers} buyers, a ${r.firstBoxTickets}-ticket box and a next box: ` +
      `first box sold out in ${r.soldOutMs} ms, all answered in ${r.totalMs} ms; ticket p50 ${r.p50} ms, p99 ${r.p99} ms; ` +
      `sold ${r.sold}; failures: ${failures}; tickets sold twice: ${r.soldTwice}\n`,
  );
}

function printFanout(label: string, r: FanoutResult, instances: number) {
  const med = (xs: number[]) => median(xs).toFixed(0);
  const within = r.p99ByBid.filter((ms) => ms <= 200).length;
  process.stdout.write(
    `   fan-out (${label}): ${r.streams} open streams on ${instances} instance(s) watching one auction, ${r.bids} bids on alternate instances: ` +
      `99 % of the streams had a bid's event after ${med(r.p99ByBid)} ms (median over bids; worst bid ${Math.max(...r.p99ByBid).toFixed(0)} ms), ` +
      `every stream after ${med(r.allByBid)} ms (worst ${Math.max(...r.allByBid).toFixed(0)} ms); bids within 200 ms for 99 %: ${within}/${r.bids}; ` +
      `events missed: ${r.missed}; memory per stream ${r.kibPerStream.toFixed(1)} KiB\n`,
  );
}

async function main() {
  const bareProc = await startProcess('bare', ['--import', 'tsx', join(here, 'bare.ts')], { ...process.env }, /listening (\d+)/);
  const bareUrl = `http://127.0.0.1:${bareProc.port}`;
  const singleInstance = new Map<string, number>();
  process.stdout.write(`paths: ${chosen.map((p) => p.name).join(', ')}\n`);
  try {
    for (const setup of setups) {
      const database = await setup.database();
      const secret = randomBytes(32).toString('hex');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: database.url,
        SEED: '1',
        LOG_LEVEL: logLevel,
        // the sign-in path names its client in X-Forwarded-For, as a proxy in front would
        TRUST_PROXY: '1',
        // nothing in front to tell: a stop needn't wait (and the CPU profile is written before the kill)
        SHUTDOWN_DRAIN_MS: '0',
        SANDBOX_PAYMENT_SECRET: secret,
        // the built app, for the page with the first screen data (an empty folder serves none)
        APP_DIST: join(repoRoot, 'app/dist'),
        NODE_ENV: 'development',
      };
      const instances = await Promise.all(
        Array.from({ length: setup.instances }, (_, i) =>
          startProcess(
            `server-${setup.label.replace(/\W+/g, '')}-${i}`,
            // with the flags `npm run serve` and the service unit start it with (SERVER_NODE_FLAGS)
            [...SERVER_NODE_FLAGS, ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, setup.label.replace(/\W+/g, '-'))}`] : []), serverMain],
            env,
            /running at http:\/\/[^:]+:(\d+)\//,
          ),
        ),
      );
      try {
        const urls = instances.map((s) => `http://127.0.0.1:${s.port}`);
        const api = benchApi(urls[0]);
        const operatorToken = await raiseUserCaps(api, env);
        const isPg = setup.label.startsWith('PostgreSQL');
        await new Promise((r) => setTimeout(r, 1000));
        const idle = Math.max(...instances.map((s) => rssMiB(s.child.pid)));
        let peak = idle;
        // the peak of the path being driven, so the one that makes the memory climb can be told
        let pathPeak = 0;
        const sample = () => {
          for (const s of instances) {
            const rss = rssMiB(s.child.pid);
            peak = Math.max(peak, rss);
            pathPeak = Math.max(pathPeak, rss);
          }
        };
        const pathPeaks = new Map<string, number>();
        // a launch's buyers are made after the idle figure, so it stays the server's own
        const launch = isPg && launchWanted ? await prepareLaunch(api, operatorToken, launchBuyers, LAUNCH_FIRST_BOX) : null;

        const bareRuns: DriveResult[] = [];
        const rows: Row[] = [];
        const perPath = new Map<string, DriveResult[]>();
        const fixtures = new Map<string, unknown>();
        for (const path of chosen) fixtures.set(path.name, path.setup ? await path.setup(api, connections) : undefined);
        for (let round = 0; round < rounds; round++) {
          if (round === 0 && warmup) await driveOne(bareUrl, 'bare', undefined, connections, warmup);
          bareRuns.push(await driveOne(bareUrl, 'bare', undefined, connections, seconds));
          for (const path of chosen) {
            const fixture = fixtures.get(path.name);
            pathPeak = 0;
            if (round === 0 && warmup) await drive(urls, path.name, fixture, warmup, sample);
            const r = await drive(urls, path.name, fixture, seconds, sample);
            pathPeaks.set(path.name, Math.max(pathPeaks.get(path.name) ?? 0, pathPeak));
            perPath.set(path.name, [...(perPath.get(path.name) ?? []), r]);
          }
        }
        const bare = { rps: median(bareRuns.map((r) => r.requestsPerSec)), p99: median(bareRuns.map((r) => r.p99)) };
        for (const path of chosen) {
          const runs = perPath.get(path.name)!;
          const cps = median(runs.map((r) => r.cyclesPerSec));
          rows.push({
            path: path.name,
            cyclesPerSec: cps,
            requestsPerSec: median(runs.map((r) => r.requestsPerSec)),
            p99: median(runs.map((r) => r.p99)),
            ratio: cps / bare.rps,
            failed: runs.reduce((n, r) => n + r.failed + r.errors + r.timeouts, 0),
            samples: runs.flatMap((r) => r.samples).slice(0, 2),
            stepP99: runs.find((r) => r.stepP99)?.stepP99,
            peakMiB: pathPeaks.get(path.name) ?? 0,
          });
        }
        const isPgDouble = setup.label === 'PostgreSQL ×2';
        printTable(setup.label, bare, rows, { idle, peak }, isPgDouble ? singleInstance : undefined);
        // on SQLite, the endless draw's own statements replayed on the driver: the draw's reference limit
        const endless = rows.find((r) => r.path === ENDLESS);
        if (!isPg && endless && replayWanted) {
          const recorded = await recordDraw(repoRoot, env, fixtures.get(ENDLESS) as Parameters<typeof recordDraw>[2]);
          const replays: ReplayResult[] = [];
          for (let round = 0; round < rounds; round++) replays.push(await replayDraw(repoRoot, database.url.slice('file:'.length), recorded, connections, seconds));
          printReplay(median(replays.map((r) => r.cyclesPerSec)), median(replays.map((r) => r.p99)), replays[0]!, bare.rps, endless);
        }
        if (setup.label === 'PostgreSQL ×1') for (const r of rows) singleInstance.set(r.path, r.cyclesPerSec);
        if (launch) printLaunch(setup.label, await runLaunch(urls, database.url, launch, LAUNCH_FIRST_BOX));
        if (isPgDouble && fanoutWanted) {
          printFanout(setup.label, await runFanout(urls, fanoutStreams, () => instances.map((s) => rssMiB(s.child.pid))), instances.length);
        }
      } finally {
        await Promise.all(instances.map((s) => stop(s.child)));
        await database.drop();
      }
    }
  } finally {
    await stop(bareProc.child);
    cleanUp();
  }
}

await main();
