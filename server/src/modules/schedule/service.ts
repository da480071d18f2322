import { admin } from '@quorvi/contract';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { AppError, fail } from '../../core/errors.js';
import { defineJob, enqueueJob } from '../../core/jobs.js';
import { DAY_MS } from '../../core/time.js';
import type { Executor, Tx } from '../../db/database.js';
import type { ScheduledChangesTable } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { audit } from '../admin/service.js';
import { bannerChanges, noticeChanges } from '../content/admin.js';
import { changePrice, changeTiers, checkPriceChange, checkTiersChange, type Actor } from '../infinity/admin.js';

/**
 * Changes set for a chosen time. Setting one checks it as the same change made now would be
 * checked (so a mistake is refused while the operator is still there) and queues a job for its
 * time. At that time the job carries it out through the very function the editor's own route
 * uses, with the audit record that route writes, in the name of the operator who set it. Until
 * then it may be cancelled; a cancelled one is passed over when its job comes.
 *
 * What can no longer be carried out when its time comes (a product disabled since, the room
 * removed) is marked 未能生效 with the reason, and nothing of it is written; it is not tried again.
 */

type Kind = admin.schedule.ScheduleKind;
type Body = admin.schedule.ScheduleBody;
type Row = Selectable<ScheduledChangesTable>;

export const SCHEDULED_CHANGE_JOB = 'scheduled.change';

declare module '../../core/jobs.js' {
  interface JobPayloads {
    'scheduled.change': { id: number };
  }
}

type ChangeOf<K extends Kind> = Extract<Body, { kind: K }>['change'];

interface KindHandler<K extends Kind> {
  check(ctx: AppContext, tx: Tx, targetId: number, change: ChangeOf<K>): Promise<{ targetName: string; summary: string }>;
  apply(ctx: AppContext, tx: Tx, actor: Actor, targetId: number, change: ChangeOf<K>): Promise<unknown>;
}

/** The handler of a kind, taking that kind's change (checked by the contract when it was set). */
function handlerOf(kind: Kind): KindHandler<Kind> {
  return KINDS[kind] as unknown as KindHandler<Kind>;
}

const KINDS: { [K in Kind]: KindHandler<K> } = {
  'infinity.tiers': { check: checkTiersChange, apply: changeTiers },
  'infinity.price': { check: (_ctx, tx, id, change) => checkPriceChange(tx, id, change), apply: changePrice },
  banner: { check: bannerChanges.check, apply: bannerChanges.change },
  notice: { check: noticeChanges.check, apply: noticeChanges.change },
};

export function scheduledView(r: Row & { username?: string | null }): admin.schedule.ScheduledChange {
  let change: unknown = null;
  try {
    change = JSON.parse(r.change);
  } catch {
    /* kept as null: written by this server, so it doesn't happen */
  }
  const kind = r.kind as Kind;
  return {
    id: Number(r.id),
    kind,
    kindText: admin.schedule.SCHEDULE_KIND_TEXT[kind] ?? r.kind,
    targetId: Number(r.target_id),
    targetName: r.target_name,
    summary: r.summary,
    runAt: Number(r.run_at),
    status: r.status,
    statusText: admin.schedule.SCHEDULE_STATUS_TEXT[r.status],
    error: r.error,
    createdBy: r.username ?? '',
    createdAt: Number(r.created_at),
    doneAt: r.done_at === null ? null : Number(r.done_at),
    change,
  };
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** Sets a change for its time: checked now, queued for then, on the record. */
export async function scheduleChange(ctx: AppContext, tx: Tx, actor: Actor, body: Body): Promise<Row> {
  const now = ctx.clock.now();
  if (body.runAt < now + admin.schedule.MIN_SCHEDULE_AHEAD_MS) throw fail('INVALID_INPUT', '生效时间须晚于当前时间至少1分钟；要立即生效请直接保存');
  if (body.runAt > now + admin.schedule.MAX_SCHEDULE_DAYS * DAY_MS) throw fail('INVALID_INPUT', `生效时间最多设在${admin.schedule.MAX_SCHEDULE_DAYS}天之内`);
  const { targetName, summary } = await handlerOf(body.kind).check(ctx, tx, body.targetId, body.change);
  const row = await tx
    .insertInto('scheduled_changes')
    .values({
      kind: body.kind,
      target_id: body.targetId,
      target_name: clip(targetName, 100),
      summary: clip(summary, 200),
      change: JSON.stringify(body.change),
      run_at: body.runAt,
      status: 'pending',
      error: '',
      created_by: actor.operator.id,
      client_ip: actor.ip.slice(0, 64),
      created_at: now,
      done_by: null,
      done_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // a tier table is a version written ahead and in force from its instant (every instance reads
  // versions at most CONTENT_REFRESH_MS late); the rest are made at their time
  const jobAt = body.kind === 'infinity.tiers' ? Math.max(now, body.runAt - ctx.config.contentRefreshMs - 1) : body.runAt;
  await enqueueJob(ctx, tx, SCHEDULED_CHANGE_JOB, { id: Number(row.id) }, { runAt: jobAt, uniqueKey: `change:${row.id}` });
  await audit(tx, actor.operator, {
    action: 'schedule.create',
    targetType: 'scheduled_change',
    targetId: Number(row.id),
    after: { kind: body.kind, targetId: body.targetId, targetName, summary, runAt: body.runAt, change: body.change },
    clientIp: actor.ip,
    at: now,
  });
  return row;
}

async function lockChange(tx: Tx, id: number): Promise<Row | undefined> {
  return forUpdate(tx, tx.selectFrom('scheduled_changes').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** Cancels a change still waiting; one carried out, failed or cancelled already is refused. */
export async function cancelChange(ctx: AppContext, tx: Tx, actor: Actor, id: number, reason: string): Promise<Row> {
  const row = await lockChange(tx, id);
  if (!row) throw fail('NOT_FOUND', '定时变更不存在');
  if (row.status !== 'pending') throw fail('STATE_CHANGED', `该变更${admin.schedule.SCHEDULE_STATUS_TEXT[row.status]}，不能撤销`);
  const now = ctx.clock.now();
  const after = await tx
    .updateTable('scheduled_changes')
    .set({ status: 'cancelled', done_by: actor.operator.id, done_at: now, error: reason })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await audit(tx, actor.operator, {
    action: 'schedule.cancel',
    targetType: 'scheduled_change',
    targetId: id,
    before: { status: 'pending', kind: row.kind, targetId: Number(row.target_id), runAt: Number(row.run_at) },
    after: { status: 'cancelled', reason },
    clientIp: actor.ip,
    at: now,
  });
  return after;
}

/**
 * Carries out one change at its time, in one transaction with its being marked done; a rerun
 * finds it done and does nothing. A refusal of the change itself marks it failed, with the
 * reason, in a transaction of its own (the change's own was rolled back whole).
 */
async function runScheduled(ctx: AppContext, id: number): Promise<void> {
  try {
    await withTransaction(ctx, async (tx) => {
      const row = await lockChange(tx, id);
      if (!row || row.status !== 'pending') return;
      const actor: Actor = { operator: { id: Number(row.created_by) }, ip: row.client_ip, scheduledId: id, effectiveFrom: Number(row.run_at) };
      await handlerOf(row.kind as Kind).apply(ctx, tx, actor, Number(row.target_id), JSON.parse(row.change) as ChangeOf<Kind>);
      await tx.updateTable('scheduled_changes').set({ status: 'applied', done_at: ctx.clock.now() }).where('id', '=', id).execute();
    });
  } catch (err) {
    if (!(err instanceof AppError) || err.status >= 500) throw err;
    ctx.log.warn({ scheduledChange: id, reason: err.reason }, 'scheduled change refused at its time');
    await withTransaction(ctx, async (tx) => {
      const row = await lockChange(tx, id);
      if (!row || row.status !== 'pending') return;
      await tx.updateTable('scheduled_changes').set({ status: 'failed', error: clip(err.message, 500), done_at: ctx.clock.now() }).where('id', '=', id).execute();
    });
  }
}

export const scheduledChangeJob = defineJob(SCHEDULED_CHANGE_JOB, async (_db, job, ctx) => runScheduled(ctx, Number(job.payload.id)), { transaction: false });

export async function listScheduled(db: Executor, query: { status?: string; kind?: string; targetId?: number; pageNum: number; pageSize: number }) {
  let base = db.selectFrom('scheduled_changes');
  if (query.status) base = base.where('scheduled_changes.status', '=', query.status as Row['status']);
  if (query.kind) base = base.where('scheduled_changes.kind', '=', query.kind);
  if (query.targetId !== undefined) base = base.where('scheduled_changes.target_id', '=', query.targetId);
  const [rows, total] = await Promise.all([
    base
      .leftJoin('operators', 'operators.id', 'scheduled_changes.created_by')
      .selectAll('scheduled_changes')
      .select('operators.username')
      // those waiting: the next to take effect first; the rest: the latest first
      .orderBy('scheduled_changes.run_at', query.status === 'pending' ? 'asc' : 'desc')
      .orderBy('scheduled_changes.id', query.status === 'pending' ? 'asc' : 'desc')
      .limit(query.pageSize)
      .offset((query.pageNum - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map(scheduledView), total: Number(total.n), pageNum: query.pageNum, pageSize: query.pageSize };
}
