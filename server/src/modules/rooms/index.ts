import type { Area } from '../area.js';
import { registerRooms } from './routes.js';

export const roomsArea: Area = {
  name: 'rooms',
  routes: registerRooms,
};
