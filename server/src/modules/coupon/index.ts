import type { Area } from '../area.js';
import { registerCoupon } from './routes.js';
import { registerCouponAdmin } from './admin.js';

export const couponArea: Area = {
  name: 'coupon',
  routes: registerCoupon,
  adminRoutes: registerCouponAdmin,
};
