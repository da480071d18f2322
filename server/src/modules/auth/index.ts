import type { Area } from '../area.js';
import { registerAuth } from './routes.js';

export const authArea: Area = {
  name: 'auth',
  routes: registerAuth,
};
