import type { Area } from '../area.js';
import { registerSettings } from './admin.js';

export const settingsArea: Area = {
  name: 'settings',
  adminRoutes: registerSettings,
};
