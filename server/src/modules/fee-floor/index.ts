import type { Area } from '../area.js';
import { AUCTION_FEE_BP, FIXED_FEE_BP } from './rule.js';

export const feeFloorArea: Area = {
  name: 'fee-floor',
  settings: [FIXED_FEE_BP, AUCTION_FEE_BP],
};
