import type { Area } from '../area.js';
import { registerConsole } from './routes.js';
import { registerConsoleAdmin } from './admin.js';

export const consoleArea: Area = {
  name: 'console',
  routes: registerConsole,
  adminRoutes: registerConsoleAdmin,
};
