import type { PaymentStatus } from '../../db/schema.js';

/** A payment as the rest of the server sees it (a row of `payments`, typed). */
export interface PaymentRecord {
  id: number;
  orderNo: string;
  outTradeNo: string;
  userId: number;
  bizType: string;
  bizId: string;
  amountFen: number;
  description: string;
  channel: string;
  provider: string;
  status: PaymentStatus;
  paidAt: number | null;
}
