import type { Area } from '../area.js';
import { registerAdmin } from './admin.js';

export const adminArea: Area = {
  name: 'admin',
  adminRoutes: registerAdmin,
};
