import type { Area } from '../area.js';
import { registerUpload } from './routes.js';
import { registerUploadAdmin } from './admin.js';
import { cleanupUploadsJob } from './service.js';

export const uploadArea: Area = {
  name: 'upload',
  routes: registerUpload,
  adminRoutes: registerUploadAdmin,
  jobs: [cleanupUploadsJob],
};
