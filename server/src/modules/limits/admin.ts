/*
 * Adds one operator endpoint that corrects a user's birth date and answers with the date now
 * stored. The old and new dates that the correction returns become the before and after of the
 * audit entry.
 */
import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { correctBirthday } from './service.js';

export function registerLimitsAdmin(app: FastifyInstance, ctx: AppContext): void {
  // a birth date given wrongly is corrected by the operator alone, with the change in the audit log
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.users.userBirthday, ['support', 'operations'], async ({ params: { id }, body: { birthday }, request }) => {
      const at = ctx.clock.now();
      // One transaction for both writes: if the audit entry fails, the correction is rolled back
      // with it.
      const change = await ctx.database.db.transaction().execute(async (tx) => {
        const c = await correctBirthday(tx, id, birthday, at);
        await audit(tx, request.operator, { action: 'user.birthday', targetType: 'user', targetId: id, before: { birthday: c.before }, after: { birthday: c.after }, clientIp: request.ip, at });
        return c;
      });
      return { userId: id, birthday: change.after };
    });
  });
}
