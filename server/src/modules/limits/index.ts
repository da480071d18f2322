/*
 * Hands the play limits' user routes, operator routes and three cap settings to the application as
 * one area.
 */
import type { Area } from '../area.js';
import { registerLimits } from './routes.js';
import { registerLimitsAdmin } from './admin.js';
import { DRAW_PRICE_CAP, MINOR_MONTHLY_CAP, MINOR_PURCHASE_CAP } from './service.js';

export const limitsArea: Area = {
  name: 'limits',
  routes: registerLimits,
  adminRoutes: registerLimitsAdmin,
  settings: [MINOR_MONTHLY_CAP, MINOR_PURCHASE_CAP, DRAW_PRICE_CAP],
};
