import type { AppMigration } from './helpers.js';
import { RULE_CORRECTIONS } from '../seed/content.js';

/**
 * The seeded rules said tickets were paid by taking coins and that earlier draws never change the
 * next one's chances (the guarantee does). A document still holding such a paragraph as seeded
 * gets the true one in its place; a document an operator rewrote is left as it is.
 */
export const m0730_true_rules: AppMigration = {
  async up(db) {
    for (const id of [...new Set(RULE_CORRECTIONS.map((c) => c.id))]) {
      const row = await db.selectFrom('agreements').select(['content']).where('id', '=', id).executeTakeFirst();
      if (!row) continue;
      let content = String(row.content);
      for (const c of RULE_CORRECTIONS) if (c.id === id && content.includes(c.from)) content = content.replace(c.from, c.to);
      if (content !== row.content) await db.updateTable('agreements').set({ content, updated_at: Date.now() }).where('id', '=', id).execute();
    }
  },
};
