import type { Area } from '../area.js';
import { registerFair } from './routes.js';

export const fairArea: Area = {
  name: 'fair',
  routes: registerFair,
};
