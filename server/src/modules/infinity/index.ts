import type { Area } from '../area.js';
import { registerInfinity } from './routes.js';
import { registerInfinityAdmin } from './admin.js';
import { endlessPurchase } from './purchase.js';
import { PITY_AFTER } from './pity.js';

export const infinityArea: Area = {
  name: 'infinity',
  routes: registerInfinity,
  adminRoutes: registerInfinityAdmin,
  purchaseKinds: [endlessPurchase],
  settings: [PITY_AFTER],
};
