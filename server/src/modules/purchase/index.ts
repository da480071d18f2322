import type { Area } from '../area.js';
import { registerPurchase } from './routes.js';
import { expireJob, onPurchasePaid, PURCHASE } from './service.js';

export const purchaseArea: Area = {
  name: 'purchase',
  routes: registerPurchase,
  jobs: [expireJob],
  paidHandlers: { [PURCHASE]: onPurchasePaid },
};
