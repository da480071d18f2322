import type { AppContext } from '../../core/context.js';

/** users.status of an account whose owner asked for it to be deleted; the operator carries it out. */
export const STATUS_DELETION_PENDING = 3;

/**
 * Records the owner's request to delete the account, ends every session of it and keeps it from
 * signing in until the operator has handled the request. Asking twice records one request.
 */
export async function requestDeletion(ctx: AppContext, userId: number): Promise<{ requestId: number; status: number }> {
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute(async (tx) => {
    const open = await tx
      .selectFrom('account_deletion_requests')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst();
    const requestId =
      open?.id ??
      (
        await tx
          .insertInto('account_deletion_requests')
          .values({ user_id: userId, status: 0, created_at: now, handled_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    await tx.updateTable('users').set({ status: STATUS_DELETION_PENDING }).where('id', '=', userId).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return { requestId: Number(requestId), status: 0 };
  });
}
