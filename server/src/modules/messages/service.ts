import type { messages } from '@quorvi/contract';
import type { Executor } from '../../db/database.js';
import { notice } from '../../db/notices.js';

/**
 * The user's message box. A message is written in the transaction of what it tells about, so a
 * user is never told of a prize that was rolled back; one made for an event carries the event's
 * key (`ref`) and is written once per user and event however often the event is handled.
 */

export interface NewMessage {
  userId: number;
  title: string;
  body: string;
  /** the event it is about, e.g. "ichiban-double-chance:12" */
  ref?: string;
  /** the app page it leads to, e.g. "/pages/market/detail?id=12" */
  link?: string;
  at: number;
}

/** Answers whether the message was written (false: this event's message was already there). */
export async function sendMessage(executor: Executor, m: NewMessage): Promise<boolean> {
  const row = { user_id: m.userId, title: m.title, body: m.body, ref: m.ref ?? null, link: m.link ?? null, created_at: m.at, read_at: null };
  if (m.ref === undefined) {
    await executor.insertInto('user_messages').values(row).execute();
    notice(executor, `user:${m.userId}:unread`);
    return true;
  }
  const done = await executor
    .insertInto('user_messages')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'ref']).where('ref', 'is not', null).doNothing())
    .executeTakeFirst();
  const sent = Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
  if (sent) notice(executor, `user:${m.userId}:unread`);
  return sent;
}

export async function unreadCount(executor: Executor, userId: number): Promise<number> {
  const row = await executor
    .selectFrom('user_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listMessages(executor: Executor, userId: number, page: { pageNum: number; pageSize: number }) {
  const [rows, total, unread] = await Promise.all([
    executor
      .selectFrom('user_messages')
      .select(['id', 'title', 'body', 'link', 'created_at', 'read_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset((page.pageNum - 1) * page.pageSize)
      .execute(),
    executor.selectFrom('user_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    unreadCount(executor, userId),
  ]);
  const list: messages.Message[] = rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    body: r.body,
    link: r.link,
    createdAt: Number(r.created_at),
    readAt: r.read_at === null ? null : Number(r.read_at),
  }));
  return { list, total: Number(total.n), pageNum: page.pageNum, pageSize: page.pageSize, unread };
}

/** Marks the user's own messages read; ids of other users' messages change nothing. */
export async function markRead(executor: Executor, userId: number, input: { ids: number[]; all: boolean }, at: number): Promise<{ unread: number }> {
  let query = executor.updateTable('user_messages').set({ read_at: at }).where('user_id', '=', userId).where('read_at', 'is', null);
  if (!input.all) query = query.where('id', 'in', input.ids);
  await query.execute();
  notice(executor, `user:${userId}:unread`);
  return { unread: await unreadCount(executor, userId) };
}
