import { formatTime } from '@quorvi/contract';
import type { Executor } from '../../db/database.js';
import { sendMessage } from './service.js';

/**
 * The messages that tell a user something happened to their money or prizes. Each is written by
 * the code that makes the change, in its transaction (so a rolled-back change tells nobody), and
 * carries the event's key, so an event handled twice — a retried job, a repeated request — still
 * writes one message.
 */

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
const listingLink = (listingId: number) => `/pages/market/detail?id=${listingId}`;
const CABINET_PAGE = '/pages/warehouse/index';
const WITHDRAW_RECORDS_PAGE = '/pages/wallet/withdraw-records';

interface ListingFacts {
  listingId: number;
  title: string;
  at: number;
}

/** The bidder whose leading bid was outdone by someone else; their coins are back. */
export function outbidMessage(tx: Executor, m: ListingFacts & { userId: number; bidId: number; bid: number; refunded: number; newPrice: number }) {
  return sendMessage(tx, {
    userId: m.userId,
    title: '您的出价已被超过',
    body: `您在「${m.title}」的出价 ${m.bid} 金币已被超过，当前价 ${m.newPrice} 金币。冻结的 ${m.refunded} 金币（含服务费）已退回，可再次出价。`,
    ref: `market-outbid:${m.bidId}`,
    link: listingLink(m.listingId),
    at: m.at,
  });
}

/** The seller of a listing sold at its price or won at auction. */
export function soldMessage(tx: Executor, m: ListingFacts & { sellerId: number; price: number; incomeFen: number; withdrawableAt: number }) {
  return sendMessage(tx, {
    userId: m.sellerId,
    title: '您的商品已成交',
    body: `「${m.title}」已以 ${m.price} 金币成交，收入 ${yuan(m.incomeFen)} 已计入余额，于 ${formatTime(m.withdrawableAt, 'short')} 后可提现。`,
    ref: `market-sold:${m.listingId}`,
    link: '/pages/wallet/withdraw',
    at: m.at,
  });
}

/** The bidder who won an auction: the prizes are in their cabinet. */
export function wonMessage(tx: Executor, m: ListingFacts & { userId: number; price: number; fee: number }) {
  return sendMessage(tx, {
    userId: m.userId,
    title: '恭喜您竞拍成功',
    body: `您以 ${m.price} 金币（另付服务费 ${m.fee} 金币）拍得「${m.title}」，商品已放入您的赏柜。`,
    ref: `market-won:${m.listingId}`,
    link: CABINET_PAGE,
    at: m.at,
  });
}

/** The seller of an auction that ended without a bid: the prizes are back in their cabinet. */
export function unsoldMessage(tx: Executor, m: ListingFacts & { sellerId: number }) {
  return sendMessage(tx, {
    userId: m.sellerId,
    title: '拍卖已结束，无人出价',
    body: `您的拍卖「${m.title}」已结束，无人出价，商品已退回您的赏柜。`,
    ref: `market-unsold:${m.listingId}`,
    link: CABINET_PAGE,
    at: m.at,
  });
}

export type WithdrawalStep = 'approve' | 'pay' | 'reject';

/** A step of the operator's review of a withdrawal: approved, paid out, or rejected with its reason. */
export function withdrawalMessage(tx: Executor, m: { userId: number; withdrawalId: number; step: WithdrawalStep; amountFen: number; remark: string; at: number }) {
  const amount = yuan(m.amountFen);
  const texts: Record<WithdrawalStep, { title: string; body: string }> = {
    approve: { title: '提现申请已通过审核', body: `您的提现申请 ${amount} 已通过审核，将尽快打款。` },
    pay: { title: '提现已到账', body: `您的提现 ${amount} 已打款，请注意查收。${m.remark ? `备注：${m.remark}` : ''}` },
    reject: { title: '提现申请被驳回', body: `您的提现申请 ${amount} 被驳回，原因：${m.remark || '无'}。金额已退回余额。` },
  };
  return sendMessage(tx, {
    userId: m.userId,
    ...texts[m.step],
    ref: `withdraw-${m.step}:${m.withdrawalId}`,
    link: WITHDRAW_RECORDS_PAGE,
    at: m.at,
  });
}

/** A delivery order handed to the courier, with the courier and tracking number. */
export function parcelShippedMessage(tx: Executor, m: { userId: number; orderNo: string; expressCompany: string; expressNo: string; at: number }) {
  return sendMessage(tx, {
    userId: m.userId,
    title: '您的包裹已发货',
    body: `订单 ${m.orderNo} 已发货：${m.expressCompany}，快递单号 ${m.expressNo}。`,
    ref: `parcel-shipped:${m.orderNo}`,
    link: CABINET_PAGE,
    at: m.at,
  });
}

/** The warehouse corrected the courier or tracking number of a parcel already on its way (each correction told). */
export function parcelCorrectedMessage(tx: Executor, m: { userId: number; orderNo: string; expressCompany: string; expressNo: string; at: number }) {
  return sendMessage(tx, {
    userId: m.userId,
    title: '物流信息已更正',
    body: `您的发货订单 ${m.orderNo} 的物流信息已更正为：${m.expressCompany} ${m.expressNo}，请以新的快递单号查询物流。`,
    link: CABINET_PAGE,
    at: m.at,
  });
}

interface GiftFacts {
  giftId: number;
  productName: string;
  at: number;
}

/** The recipient of a gift, which waits for their answer. */
export function giftReceivedMessage(tx: Executor, m: GiftFacts & { receiverId: number; senderName: string }) {
  return sendMessage(tx, {
    userId: m.receiverId,
    title: '您收到一份转赠',
    body: `${m.senderName || '一位用户'} 送给您「${m.productName}」，请在 7 天内接受，逾期将退回。`,
    ref: `gift-received:${m.giftId}`,
    link: '/pages/gift/index',
    at: m.at,
  });
}

/** The sender of a gift the recipient accepted. */
export function giftAcceptedMessage(tx: Executor, m: GiftFacts & { senderId: number }) {
  return sendMessage(tx, {
    userId: m.senderId,
    title: '转赠已被接受',
    body: `您转赠的「${m.productName}」已被对方接受。`,
    ref: `gift-accepted:${m.giftId}`,
    link: '/pages/gift/index',
    at: m.at,
  });
}

/** The sender of a gift that came back: refused by the recipient, or left unanswered. */
export function giftReturnedMessage(tx: Executor, m: GiftFacts & { senderId: number; why: 'rejected' | 'expired' }) {
  return sendMessage(tx, {
    userId: m.senderId,
    title: '转赠已退回',
    body: `您转赠的「${m.productName}」${m.why === 'rejected' ? '被对方拒绝' : '7 天内未被接受'}，已退回您的赏柜。`,
    ref: `gift-returned:${m.giftId}`,
    link: CABINET_PAGE,
    at: m.at,
  });
}

/** Finance gave an order's payment back through the provider it was paid with. */
export function orderRefundedMessage(tx: Executor, m: { userId: number; orderNo: string; amountFen: number; at: number }) {
  return sendMessage(tx, {
    userId: m.userId,
    title: '订单已退款',
    body: `订单 ${m.orderNo} 的 ${yuan(m.amountFen)} 已按原支付方式退回，到账时间以支付平台为准。`,
    ref: `order-refunded:${m.orderNo}`,
    at: m.at,
  });
}
