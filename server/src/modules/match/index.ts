/*
 * Gathers the match game's player and admin routes, jobs, purchase kind and uniqueness refusal
 * into one area value.
 */
import type { Area } from '../area.js';
import { registerMatch } from './routes.js';
import { registerMatchAdmin } from './admin.js';
import { idleJob, matchPurchase, ONE_OPEN_PLAY } from './service.js';

export const matchArea: Area = {
  name: 'match',
  routes: registerMatch,
  adminRoutes: registerMatchAdmin,
  jobs: [idleJob],
  purchaseKinds: [matchPurchase],
  uniqueRefusals: [ONE_OPEN_PLAY],
};
