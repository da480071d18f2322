import type { Area } from '../area.js';
import { registerLive, STREAMS_PER_INSTANCE, STREAMS_PER_USER } from './routes.js';

export const liveArea: Area = {
  name: 'live',
  routes: (app, ctx) => registerLive(app, ctx),
  settings: [STREAMS_PER_USER, STREAMS_PER_INSTANCE],
};
