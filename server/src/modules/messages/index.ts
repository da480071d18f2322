import type { Area } from '../area.js';
import { registerMessages } from './routes.js';

export const messagesArea: Area = {
  name: 'messages',
  routes: registerMessages,
};
