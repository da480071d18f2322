import type { AppContext } from '../../core/context.js';

/** Demo data for a fresh database. Runs only when the database holds no users and no content yet. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  void ctx;
}
