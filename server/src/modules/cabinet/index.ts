/*
 * Bundles the cabinet's user routes, admin routes, two background jobs and delivery purchase kind
 * into one object typed as an area.
 */
import type { Area } from '../area.js';
import { registerCabinet } from './routes.js';
import { registerCabinetAdmin } from './admin.js';
import { autoReceiveJob, deliveryPurchase } from './delivery.js';
import { giftReturnJob } from './gifts.js';

export const cabinetArea: Area = {
  name: 'cabinet',
  routes: registerCabinet,
  adminRoutes: registerCabinetAdmin,
  jobs: [autoReceiveJob, giftReturnJob],
  purchaseKinds: [deliveryPurchase],
};
