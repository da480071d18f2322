/**
 * Drives one path against one server for a fixed time, in a process of its own so that the load
 * generator of one instance never competes with another's on one event loop. Reads its job from
 * the JSON file named on the command line, writes its result as JSON on stdout.
 */
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { paths, type CycleState, type StepRequest, type StepTools } from './paths.js';

export interface DriveJob {
  url: string;
  /** a path of `paths`, or "bare" for the bare route */
  path: string;
  fixture: unknown;
  connections: number;
  seconds: number;
  /** where this run's unique numbers start (no two runs against one database share them) */
  uniqueBase: number;
}

export interface DriveResult {
  requests: number;
  cycles: number;
  failed: number;
  cyclesPerSec: number;
  requestsPerSec: number;
  p99: number;
  errors: number;
  timeouts: number;
  /** the first few failures, to say why */
  samples: string[];
  /** p99 latency in ms of each named step of the path (a deal within a play, say) */
  stepP99?: Record<string, number>;
}

function p99Of(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]! * 10) / 10;
}

async function drive(job: DriveJob): Promise<DriveResult> {
  let cycles = 0;
  let failed = 0;
  const samples: string[] = [];
  const fail = (why: string) => {
    failed++;
    if (samples.length < 3) samples.push(why.slice(0, 300));
  };

  let requests: autocannon.Request[];
  const stepTimes = new Map<string, number[]>();
  let setupClient: ((client: unknown) => void) | undefined;
  if (job.path === 'bare') {
    requests = [{ method: 'GET', path: '/bare', onResponse: (status: number) => (status === 200 ? cycles++ : fail(`bare ${status}`)) } as autocannon.Request];
  } else {
    const path = paths.find((p) => p.name === job.path);
    if (!path) throw new Error(`no path named ${job.path}`);
    let unique = job.uniqueBase;
    let turn = 0;
    const tools: StepTools<unknown> = {
      fixture: job.fixture,
      unique: () => unique++,
      next: <T>(list: readonly T[]) => list[turn++ % list.length],
    };
    const toWire = (r: StepRequest) => {
      const headers: Record<string, string> = { ...r.headers };
      let body: string | undefined;
      if (r.body !== undefined) {
        if (typeof r.body === 'string') body = r.body;
        else {
          headers['content-type'] = 'application/json';
          body = JSON.stringify(r.body);
        }
      }
      return { method: r.method, path: r.path, headers, body };
    };
    requests = path.steps.map((step, i) => {
      const last = i === path.steps.length - 1;
      const onResponse = (status: number, body: string, state: CycleState) => {
        if (step.name && typeof state[`@sent${i}`] === 'number') {
          const list = stepTimes.get(step.name) ?? [];
          list.push(performance.now() - (state[`@sent${i}`] as number));
          stepTimes.set(step.name, list);
        }
        const ok = status === (step.status ?? 200) && (step.check ? step.check(body, state) : true);
        if (!ok) {
          state.broken = true;
          fail(`${path.name} step ${i + 1}: ${status} ${body}`);
        } else if (last) cycles++;
      };
      if (step.request) return { ...toWire(step.request), onResponse } as unknown as autocannon.Request;
      return {
        setupRequest: (req: any, state: CycleState) => {
          if (state.broken) return null;
          const r = step.prepare!(state, tools);
          if (!r) return null;
          if (step.name) state[`@sent${i}`] = performance.now();
          const wire = toWire(r);
          return { ...req, ...wire, headers: { ...req.headers, ...wire.headers } };
        },
        onResponse,
      } as unknown as autocannon.Request;
    });
    if (path.connectionHeaders) {
      let n = 0;
      setupClient = (client: any) => client.setHeaders(path.connectionHeaders!(job.fixture, n++));
    }
  }

  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests,
    ...(setupClient ? { setupClient } : {}),
    timeout: 10,
  });
  return {
    requests: result.requests.total,
    cycles,
    failed,
    cyclesPerSec: cycles / job.seconds,
    requestsPerSec: result.requests.total / job.seconds,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    samples,
    ...(stepTimes.size > 0 ? { stepP99: Object.fromEntries([...stepTimes].map(([name, xs]) => [name, p99Of(xs)])) } : {}),
  };
}

const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as DriveJob;
const result = await drive(job);
process.stdout.write(`${JSON.stringify(result)}\n`);
