import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context.js';
import { registerAuth } from './auth/routes.js';
import { registerUser } from './user/routes.js';
import { registerContent } from './content/routes.js';
import { registerRooms } from './rooms/routes.js';
import { registerWallet } from './wallet/routes.js';
import { registerPayment } from './payment/routes.js';
import { registerRecharge } from './recharge/routes.js';
import { registerFair } from './fair/routes.js';
import { registerCoupon } from './coupon/routes.js';
import { registerAdmin } from './admin/routes.js';
import { registerCabinet } from './cabinet/routes.js';
import { registerSettings } from './settings/routes.js';
import { registerUpload } from './upload/routes.js';
import { registerMatch } from './match/routes.js';
import { registerInfinity } from './infinity/routes.js';
import { registerIchiban } from './ichiban/routes.js';
import { registerMarket } from './market/routes.js';
import { registerConsole } from './console/routes.js';
import { registerBenefits } from './benefits/routes.js';
import { registerLimits } from './limits/routes.js';
import { registerContentAdmin } from './content/admin.js';
import { registerProductAdmin } from './cabinet/products-admin.js';
import { registerMessages } from './messages/routes.js';
import { registerPurchase } from './purchase/routes.js';
import { registerLive } from './live/routes.js';
import { registerManifest } from './content/manifest.js';

export type ModuleRegistrar = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

// One line per server area; each registers its own routes.
export const modules: ModuleRegistrar[] = [
  registerAuth,
  registerUser,
  registerContent,
  registerRooms,
  registerWallet,
  registerPayment,
  registerRecharge,
  registerFair,
  registerCoupon,
  registerAdmin,
  registerCabinet,
  registerSettings,
  registerUpload,
  registerMatch,
  registerInfinity,
  registerIchiban,
  registerMarket,
  registerConsole,
  registerBenefits,
  registerLimits,
  registerContentAdmin,
  registerProductAdmin,
  registerMessages,
  registerPurchase,
  registerLive,
  registerManifest,
];
