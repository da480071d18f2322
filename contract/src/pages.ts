// Every screen of the app with its navigation-bar title and whether it draws its own header. The
// app opens its views from this table, and the server checks the links operators set (a banner's
// target) against it, so a link can only name a screen that exists.

export interface PageRow {
  path: string;
  /** '' for pages without a title of their own (they draw their own header, or none) */
  title: string;
  custom: boolean;
}

export const PAGES: readonly PageRow[] = [
  { path: 'pages/launch/index', title: '', custom: true },
  { path: 'pages/index/index', title: 'Quorvi', custom: false },
  { path: 'pages/login/index', title: '', custom: true },
  { path: 'pages/game/match', title: '对对碰', custom: false },
  { path: 'pages/game/match-play', title: '对对碰', custom: false },
  { path: 'pages/game/match-list', title: '对对碰', custom: false },
  { path: 'pages/game/infinity', title: '无限赏', custom: false },
  { path: 'pages/game/infinity-list', title: '无限赏', custom: false },
  { path: 'pages/game/ichiban', title: '一番赏', custom: false },
  { path: 'pages/game/ichiban-list', title: '一番赏', custom: false },
  { path: 'pages/market/index', title: '集市', custom: false },
  { path: 'pages/mall/index', title: '商城', custom: false },
  { path: 'pages/market/detail', title: '商品详情', custom: false },
  { path: 'pages/market/publish', title: '发布', custom: false },
  { path: 'pages/warehouse/index', title: '赏柜', custom: false },
  { path: 'pages/order/index', title: '订单', custom: false },
  { path: 'pages/order/detail', title: '订单详情', custom: false },
  { path: 'pages/order/unpaid', title: '待支付订单', custom: false },
  { path: 'pages/user/index', title: '我的', custom: false },
  { path: 'pages/user/profile', title: '个人资料', custom: false },
  { path: 'pages/user/address', title: '收货地址', custom: false },
  { path: 'pages/user/exchange', title: '我的兑换', custom: false },
  { path: 'pages/user/limits', title: '消费限额', custom: false },
  { path: 'pages/user/guardian', title: '年龄认证', custom: false },
  { path: 'pages/user/messages', title: '消息中心', custom: false },
  { path: 'pages/service/index', title: '我的客服', custom: false },
  { path: 'pages/wallet/index', title: '钱包', custom: false },
  { path: 'pages/wallet/recharge', title: '充值', custom: false },
  { path: 'pages/wallet/withdraw', title: '提现', custom: false },
  { path: 'pages/wallet/withdraw-records', title: '提现记录', custom: false },
  { path: 'pages/sign/index', title: '签到', custom: false },
  { path: 'pages/vip/index', title: 'VIP', custom: false },
  { path: 'pages/rank/index', title: '排行榜', custom: false },
  { path: 'pages/coupon/index', title: '优惠券', custom: false },
  { path: 'pages/coupon/select', title: '选择优惠券', custom: true },
  { path: 'pages/gift/index', title: '赠送记录', custom: false },
  { path: 'pages/agreement/index', title: '详情', custom: true },
  { path: 'pages/fair/index', title: '公平性验证', custom: false },
  { path: 'pages/fair/method', title: '验证方法', custom: false },
  { path: 'pages/fair/odds', title: '概率公示', custom: false },
  // the payment component's own pages
  { path: 'pages/payment/success', title: '支付成功', custom: false },
  { path: 'pages/payment/ad', title: 'ad', custom: false },
  { path: 'pages/payment/cashier', title: '收银台', custom: false },
];

/** A screen's path from a link ("/pages/sign/index?from=banner" → "pages/sign/index"), or null. */
export function pagePathOf(link: string): string | null {
  if (!link.startsWith('/') || link.startsWith('//')) return null;
  const path = link.slice(1).split(/[?#]/, 1)[0];
  return PAGES.some((p) => p.path === path) ? path : null;
}

/** Longest link an operator may set. */
export const MAX_LINK_LENGTH = 500;

/**
 * Why a link target can't be used ('' when it can): empty (no link), a screen of the app by its
 * path with an optional query, or an https address. Anything else — another scheme, a path that
 * names no screen, blanks or control characters — is refused.
 */
export function linkTargetProblem(link: string): string {
  if (link === '') return '';
  if (link.length > MAX_LINK_LENGTH) return `链接不能超过${MAX_LINK_LENGTH}个字符`;
  if (/[\s\u0000-\u001f\u007f]/.test(link)) return '链接不能包含空白或控制字符';
  if (link.startsWith('/')) return pagePathOf(link) ? '' : '链接的页面不存在';
  if (/^https:\/\/[^/?#@]+/i.test(link)) {
    try {
      const url = new URL(link);
      if (url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '') return '';
    } catch {
      // falls through to the refusal
    }
    return '链接地址格式不正确';
  }
  return '链接须为应用内页面（以 /pages/ 开头）或 https 地址';
}
