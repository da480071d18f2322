/*
 * Bundles the player routes, admin routes, purchase kind and hold settings of ichiban into one
 * Area value, with no logic of its own.
 */
import type { Area } from '../area.js';
import { registerIchiban } from './routes.js';
import { registerIchibanAdmin } from './admin.js';
import { ichibanPurchase } from './purchase.js';
import { LAPSES_BEFORE_PAUSE, LARGE_ORDER_HOLD_SECONDS, LARGE_ORDER_TICKETS, PAUSE_MINUTES } from './holds.js';

/**
 * The create-order route asks the purchase service for orders of the kind listed in purchaseKinds,
 * so keep the two together.
 */
export const ichibanArea: Area = {
  name: 'ichiban',
  routes: registerIchiban,
  adminRoutes: registerIchibanAdmin,
  purchaseKinds: [ichibanPurchase],
  settings: [LARGE_ORDER_TICKETS, LARGE_ORDER_HOLD_SECONDS, LAPSES_BEFORE_PAUSE, PAUSE_MINUTES],
};
