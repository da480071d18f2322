import type { Area } from '../area.js';
import { registerWallet } from './routes.js';
import { COIN_RATE } from './service.js';

export const walletArea: Area = {
  name: 'wallet',
  routes: registerWallet,
  settings: [COIN_RATE],
};
