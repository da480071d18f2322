import type { Area } from '../area.js';
import { registerScheduleAdmin } from './admin.js';
import { scheduledChangeJob } from './service.js';

export const scheduleArea: Area = {
  name: 'schedule',
  adminRoutes: registerScheduleAdmin,
  jobs: [scheduledChangeJob],
};
