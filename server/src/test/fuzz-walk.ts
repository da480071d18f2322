// The walk itself: every endpoint of a list, its cases sent to a real server on a real database,
// signed in as whom the endpoint is for. A reply must be in the envelope and never a 5xx, and a
// refused request must write nothing: every data table counts its writes (a trigger on each), so
// a refusal that changed a row, even one put back later in the same request, is seen.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Endpoint } from '@quorvi/contract';
import type { Dialect } from '../db/database.js';
import { newToken, sha256 } from '../core/tokens.js';
import { OPERATOR_ROLES, OPERATOR_SESSION_MAX_MS, type OperatorRole } from '../modules/admin/service.js';
import { casesFor, replayLine, type FuzzRequest } from './fuzz.js';
import type { TestApp } from './harness.js';

/** The walk's fixed seed: change it to walk other cases, never to make a failure go away. */
export const FUZZ_SEED = 20270103;

/**
 * Tables whose writes on a refused request are what the refusal is about, not a change of data:
 * sessions touched as they are used, the operators' record of refused attempts, the counts of
 * sign-in attempts (a refused guess is counted so that guessing stops).
 */
const NOT_DATA = new Set([
  'operator_audit_log',
  'operator_sessions',
  'sessions',
  'sign_in_slots',
  // a wrong redeem code is counted, so that codes can't be guessed
  'redeem_failures',
  'kysely_migration',
  'kysely_migration_lock',
  'fuzz_writes',
]);

async function tablesOf(t: TestApp, dialect: Dialect): Promise<string[]> {
  const db = t.ctx.database.db;
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
      : (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)).rows;
  return rows.map((r) => r.name).filter((n) => !NOT_DATA.has(n));
}

/** A write counter on every data table. */
export async function countWrites(t: TestApp, dialect: Dialect): Promise<() => Promise<number>> {
  const db = t.ctx.database.db;
  await sql`create table fuzz_writes (n integer not null)`.execute(db);
  await sql`insert into fuzz_writes (n) values (0)`.execute(db);
  const tables = await tablesOf(t, dialect);
  if (dialect === 'sqlite') {
    for (const table of tables) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql.raw(`create trigger "fz_${op}_${table}" after ${op} on "${table}" begin update fuzz_writes set n = n + 1; end`).execute(db);
      }
    }
  } else {
    await sql.raw(`create function fuzz_write() returns trigger language plpgsql as $$ begin update fuzz_writes set n = n + 1; return null; end $$`).execute(db);
    for (const table of tables) {
      await sql.raw(`create trigger "fz_${table}" after insert or update or delete on "${table}" for each row execute function fuzz_write()`).execute(db);
    }
  }
  return async () => Number((await sql<{ n: number }>`select n from fuzz_writes`.execute(db)).rows[0]!.n);
}

export interface WalkResult {
  cases: number;
  endpoints: number;
  /** cases answered 200; refused for their input; turned away (401, 403) */
  tally: Tally;
  failures: string[];
}

interface Caller {
  who: string;
  headers: () => Promise<Record<string, string>>;
}

/**
 * Walks the endpoints: app ones as an ordinary user (and now and then with no token), operator
 * ones as each role in turn. Accounts a case changed (a valid request may disable or sign out
 * whom it is sent as) are put back before the next.
 */
export async function walk(t: TestApp, dialect: Dialect, list: readonly Endpoint[], perEndpoint: number): Promise<WalkResult> {
  const db = t.ctx.database.db;
  const user = await t.signIn();
  const operators = {} as Record<OperatorRole, number>;
  for (const role of OPERATOR_ROLES) operators[role] = (await t.signInOperator([role], `fuzz_${role}`)).operatorId;
  const writes = await countWrites(t, dialect);

  const appSession = async () => {
    const token = newToken();
    const now = t.clock.now();
    await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: user.userId, created_at: now, last_used_at: now }).execute();
    return { authorization: `Bearer ${token}` };
  };
  const operatorSession = async (role: OperatorRole) => {
    const token = `op_${randomBytes(32).toString('hex')}`;
    const now = t.clock.now();
    await db
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: operators[role], created_at: now, last_used_at: now, expires_at: now + OPERATOR_SESSION_MAX_MS })
      .execute();
    return { authorization: `Bearer ${token}` };
  };
  const putBack = async () => {
    await db.updateTable('users').set({ status: 1 }).where('id', '=', user.userId).execute();
    for (const role of OPERATOR_ROLES) {
      await db.updateTable('operators').set({ status: 1, roles: role, failed_logins: 0, locked_until: null }).where('id', '=', operators[role]).execute();
    }
  };

  /**
   * Whom the i-th case is sent as: an operator route's own roles (admin among them), with one
   * case in ten from a role it is not for; an app route's user, one case in four without a token.
   */
  const callersOf = (endpoint: Endpoint): ((i: number) => Caller) => {
    const asRole = (role: OperatorRole): Caller => ({ who: role, headers: () => operatorSession(role) });
    if (!endpoint.path.startsWith('/admin/')) {
      return (i) => (i % 4 === 3 ? { who: 'no token', headers: async () => ({}) } : { who: 'user', headers: appSession });
    }
    const route = t.app.registeredRoutes.find((r) => r.method === endpoint.method && r.url === endpoint.path);
    const declared = route?.operatorRoles ?? [];
    const allowed = OPERATOR_ROLES.filter((r) => r === 'admin' || declared.includes(r));
    const denied = OPERATOR_ROLES.filter((r) => !allowed.includes(r));
    return (i) => (i % 10 === 9 && denied.length ? asRole(denied[i % denied.length]!) : asRole(allowed[i % allowed.length]!));
  };

  const failures: string[] = [];
  const tally: Tally = { accepted: 0, refused: 0, 'turned away': 0 };
  let cases = 0;
  for (const endpoint of list) {
    const callers = callersOf(endpoint);
    const requests = casesFor(endpoint, perEndpoint, FUZZ_SEED);
    // at most a few failures of one endpoint are shown: enough to replay, not a flood
    let found = 0;
    for (const [i, request] of requests.entries()) {
      const caller = callers(i);
      const failure = await sendOne(t, request, caller, writes, tally);
      cases++;
      if (failure === 'changed-ok') await putBack();
      else if (failure && ++found <= 3) failures.push(failure);
    }
    if (failures.length >= 60) return { cases, endpoints: list.length, tally, failures };
  }
  return { cases, endpoints: list.length, tally, failures };
}

type Tally = Record<'accepted' | 'refused' | 'turned away', number>;

async function sendOne(t: TestApp, request: FuzzRequest, caller: Caller, writes: () => Promise<number>, tally: Tally): Promise<string | 'changed-ok' | null> {
  const headers = await caller.headers();
  const before = await writes();
  const replay = replayLine(request, caller.who);
  let res;
  try {
    res = await t.app.inject({
      method: request.method as 'GET',
      url: request.url,
      headers: request.payload === undefined ? headers : { ...headers, 'content-type': request.contentType! },
      ...(request.payload === undefined ? {} : { payload: request.payload }),
    });
  } catch (err) {
    return `${replay}\n  → the request could not be sent: ${String(err)}`;
  }
  let body: { code?: unknown; msg?: unknown } | null = null;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = null;
  }
  tally[res.statusCode === 200 ? 'accepted' : res.statusCode === 401 || res.statusCode === 403 ? 'turned away' : 'refused']++;
  const shown = res.body.length > 300 ? res.body.slice(0, 300) + '…' : res.body;
  if (res.statusCode >= 500) return `${replay}\n  → ${res.statusCode} ${shown}`;
  if (!body || typeof body.code !== 'number' || typeof body.msg !== 'string') return `${replay}\n  → not in the envelope: ${res.statusCode} ${shown}`;
  const accepted = res.statusCode === 200 && body.code === 200;
  if (res.statusCode === 200 && body.code !== 200) return `${replay}\n  → 200 carrying a refusal: ${shown}`;
  const changed = (await writes()) !== before;
  if (!accepted && changed) return `${replay}\n  → refused (${res.statusCode} ${shown}) yet wrote to the database`;
  return accepted && changed ? 'changed-ok' : null;
}
