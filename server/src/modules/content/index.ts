import type { Area } from '../area.js';
import { registerContent } from './routes.js';
import { registerManifest } from './manifest.js';
import { registerContentAdmin } from './admin.js';

export const contentArea: Area = {
  name: 'content',
  routes: (app, ctx) => {
    registerContent(app, ctx);
    registerManifest(app, ctx);
  },
  adminRoutes: registerContentAdmin,
};
