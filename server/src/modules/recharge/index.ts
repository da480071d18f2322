import type { Area } from '../area.js';
import { registerRecharge } from './routes.js';
import { registerRechargeAdmin } from './admin.js';
import { onRechargePaid, RECHARGE } from './service.js';

export const rechargeArea: Area = {
  name: 'recharge',
  routes: registerRecharge,
  adminRoutes: registerRechargeAdmin,
  paidHandlers: { [RECHARGE]: onRechargePaid },
};
