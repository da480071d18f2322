import type { Area } from '../area.js';
import { registerBenefits } from './routes.js';
import { registerBenefitsAdmin } from './admin.js';
import { POINTS_PER_YUAN } from './vip.js';
import { WITHDRAW_DAILY_COUNT, WITHDRAW_DAILY_TOTAL_FEN, WITHDRAW_MAX_FEN, WITHDRAW_MIN_FEN } from './withdraw.js';

export const benefitsArea: Area = {
  name: 'benefits',
  routes: registerBenefits,
  adminRoutes: registerBenefitsAdmin,
  settings: [POINTS_PER_YUAN, WITHDRAW_MIN_FEN, WITHDRAW_MAX_FEN, WITHDRAW_DAILY_COUNT, WITHDRAW_DAILY_TOTAL_FEN],
};
