import type { Area } from '../area.js';
import { registerMarket } from './routes.js';
import { registerMarketAdmin } from './admin.js';
import { settleJob } from './service.js';
import { AUCTION_HOURS, BID_INCREMENT, INCOME_HOLD_HOURS } from './rules.js';

export const marketArea: Area = {
  name: 'market',
  routes: registerMarket,
  adminRoutes: registerMarketAdmin,
  jobs: [settleJob],
  settings: [BID_INCREMENT, AUCTION_HOURS, INCOME_HOLD_HOURS],
};
