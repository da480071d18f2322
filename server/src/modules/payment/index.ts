import type { Area } from '../area.js';
import { registerPayment } from './routes.js';
import { registerOrdersAdmin } from './admin.js';
import { checkJob, closeJob, STARTS_PER_HOUR, UNPAID_PER_USER } from './service.js';
import { reconcileJob } from './reconcile.js';
import { refundRetryJob } from './refunds.js';

export const paymentArea: Area = {
  name: 'payment',
  routes: registerPayment,
  adminRoutes: registerOrdersAdmin,
  jobs: [closeJob, checkJob, reconcileJob, refundRetryJob],
  settings: [UNPAID_PER_USER, STARTS_PER_HOUR],
};
