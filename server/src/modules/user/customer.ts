import { admin, limits } from '@quorvi/contract';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import type { Executor } from '../../db/database.js';
import { withTransaction } from '../../db/transaction.js';
import type { AdminRouter } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { limitStatus } from '../limits/service.js';

/**
 * The customer page's own parts beside the account's details, cabinet, orders and ledger: their
 * latest draws and sign-ins, their spending limits and guardian consent, every time the account
 * was disabled or enabled and by whom, and support's notes and tags on them (each change audited).
 */

const GAME_TEXT: Record<string, string> = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏' };
const STATUS_ACTION_TEXT: Record<string, string> = { 'user.disable': '禁用', 'user.enable': '启用' };
/** How many of the latest draws and sign-ins the page lists. */
const RECENT = 50;

type File = admin.users.CustomerFile;

async function userExists(db: Executor, id: number): Promise<void> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw fail('USER_NOT_FOUND');
}

/** Support's notes on a customer ('user', by id) or an order ('order', by number), newest first. */
export async function notesOf(db: Executor, targetType: 'user' | 'order', targetId: string | number): Promise<File['notes']> {
  const rows = await db
    .selectFrom('support_notes')
    .leftJoin('operators', 'operators.id', 'support_notes.operator_id')
    .select(['support_notes.id', 'support_notes.body', 'support_notes.created_at', 'operators.username'])
    .where('support_notes.target_type', '=', targetType)
    .where('support_notes.target_id', '=', String(targetId))
    .orderBy('support_notes.id', 'desc')
    .limit(100)
    .execute();
  return rows.map((n) => ({ id: Number(n.id), body: n.body, operator: n.username ?? '', createdAt: Number(n.created_at) }));
}

async function tagsOf(db: Executor, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('user_tags').select('tag').where('user_id', '=', userId).orderBy('created_at').orderBy('tag').execute();
  return rows.map((r) => r.tag);
}

export async function customerFile(db: Executor, userId: number, now: number): Promise<File> {
  await userExists(db, userId);
  const [draws, logins, status, changes, notes, tags] = await Promise.all([
    db.selectFrom('fair_draws').select(['id', 'game', 'room_id', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(RECENT).execute(),
    db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('user_id', '=', userId).orderBy('created_at', 'desc').limit(RECENT).execute(),
    limitStatus(db, userId, now),
    db
      .selectFrom('operator_audit_log')
      .leftJoin('operators', 'operators.id', 'operator_audit_log.operator_id')
      .select(['operator_audit_log.action', 'operator_audit_log.after', 'operator_audit_log.created_at', 'operators.username'])
      .where('operator_audit_log.target_type', '=', 'user')
      .where('operator_audit_log.target_id', '=', String(userId))
      .where('operator_audit_log.action', 'in', Object.keys(STATUS_ACTION_TEXT))
      .orderBy('operator_audit_log.id', 'desc')
      .limit(RECENT)
      .execute(),
    notesOf(db, 'user', userId),
    tagsOf(db, userId),
  ]);
  const remarkOf = (after: string) => {
    try {
      const v = JSON.parse(after) as { remark?: unknown; statusRemark?: unknown };
      return typeof v.remark === 'string' ? v.remark : typeof v.statusRemark === 'string' ? v.statusRemark : '';
    } catch {
      return '';
    }
  };
  return {
    draws: draws.map((d) => ({ id: Number(d.id), game: d.game, gameText: GAME_TEXT[d.game] ?? d.game, roomId: d.room_id === null ? null : Number(d.room_id), createdAt: Number(d.created_at) })),
    logins: logins.map((s) => ({ signedInAt: Number(s.created_at), lastUsedAt: Number(s.last_used_at) })),
    limits: status satisfies limits.Status,
    statusHistory: changes.map((c) => ({
      action: c.action,
      actionText: STATUS_ACTION_TEXT[c.action] ?? c.action,
      remark: remarkOf(c.after),
      operator: c.username ?? '',
      at: Number(c.created_at),
    })),
    notes,
    tags,
  };
}

export function registerCustomerAdmin(r: AdminRouter, ctx: AppContext, readers: readonly ('support' | 'finance' | 'operations')[]): void {
  const now = () => ctx.clock.now();
  r.endpoint(admin.users.customerFile, [...readers], ({ params }) => customerFile(ctx.database.db, params.id, now()));

  // notes and tags are support's, for support
  r.endpoint(
    admin.users.customerNoteAdd,
    ['support'],
    async ({ params: { id }, body, request }) =>
      withTransaction(ctx, async (tx) => {
        await userExists(tx, id);
        const at = now();
        const row = await tx.insertInto('support_notes').values({ target_type: 'user', target_id: String(id), body: body.body, operator_id: request.operator.id, created_at: at }).returning('id').executeTakeFirstOrThrow();
        await audit(tx, request.operator, { action: 'user.note', targetType: 'user', targetId: id, after: { noteId: Number(row.id), body: body.body }, clientIp: request.ip, at });
        return { notes: await notesOf(tx, 'user', id) };
      }),
    { msg: '已添加备注' },
  );

  r.endpoint(
    admin.users.customerTagsSave,
    ['support'],
    async ({ params: { id }, body, request }) =>
      withTransaction(ctx, async (tx) => {
        await userExists(tx, id);
        const at = now();
        const before = await tagsOf(tx, id);
        const after = [...new Set(body.tags)];
        const gone = before.filter((t) => !after.includes(t));
        const added = after.filter((t) => !before.includes(t));
        if (gone.length === 0 && added.length === 0) return { tags: before };
        if (gone.length > 0) await tx.deleteFrom('user_tags').where('user_id', '=', id).where('tag', 'in', gone).execute();
        if (added.length > 0) {
          await tx
            .insertInto('user_tags')
            .values(added.map((tag) => ({ user_id: id, tag, created_by: request.operator.id, created_at: at })))
            .onConflict((oc) => oc.columns(['user_id', 'tag']).doNothing())
            .execute();
        }
        await audit(tx, request.operator, { action: 'user.tags', targetType: 'user', targetId: id, before: { tags: before }, after: { tags: await tagsOf(tx, id) }, clientIp: request.ip, at });
        return { tags: await tagsOf(tx, id) };
      }),
    { msg: '标签已保存' },
  );
}
