import type { Executor } from '../../db/database.js';
import { sendMessage } from './service.js';

/**
 * What a user is told about their parcel's shipping. Written in the transaction of the change,
 * so a change rolled back tells nobody.
 */

/** The warehouse corrected the courier or tracking number of a parcel already on its way. */
export function tellShippingCorrected(
  executor: Executor,
  m: { userId: number; orderNo: string; expressCompany: string; expressNo: string; at: number },
): Promise<boolean> {
  return sendMessage(executor, {
    userId: m.userId,
    title: '物流信息已更正',
    body: `您的发货订单 ${m.orderNo} 的物流信息已更正为：${m.expressCompany} ${m.expressNo}，请以新的快递单号查询物流。`,
    at: m.at,
  });
}
