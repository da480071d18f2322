import type { Area } from '../area.js';
import { registerUser } from './routes.js';
import { registerUserAdmin } from './admin.js';

export const userArea: Area = {
  name: 'user',
  routes: registerUser,
  adminRoutes: registerUserAdmin,
};
