import type { Component } from 'vue';

// Every screen of the app with its navigation-bar title and whether it draws its own header.
// A row's view is found by its path (pages/wallet/index → ./pages/wallet/index.vue), so a new
// page file needs no edit here; a row whose file does not exist yet opens the empty page.

export interface PageRow {
  path: string;
  /** '' for pages without a title of their own (they draw their own header, or none) */
  title: string;
  custom: boolean;
}

export const DEFAULT_TITLE = 'Quorvi';
export const ENTRY_PAGE = 'pages/launch/index';
export const HOME_PAGE = 'pages/index/index';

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
  { path: 'pages/user/index', title: '我的', custom: false },
  { path: 'pages/user/profile', title: '个人资料', custom: false },
  { path: 'pages/user/address', title: '收货地址', custom: false },
  { path: 'pages/user/exchange', title: '我的兑换', custom: false },
  { path: 'pages/user/limits', title: '消费限额', custom: false },
  { path: 'pages/user/guardian', title: '年龄认证', custom: false },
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

/** The five hub screens that carry the tab bar. */
export const TAB_PAGES: readonly string[] = [
  'pages/index/index',
  'pages/market/index',
  'pages/mall/index',
  'pages/warehouse/index',
  'pages/user/index',
];

const byPath = new Map(PAGES.map((row) => [row.path, row]));

export function findPage(path: string): PageRow | undefined {
  return byPath.get(path);
}

export function isKnownPage(path: string): boolean {
  return byPath.has(path);
}

/** The title the host's bar shows before the page sets one. */
export function pageTitle(path: string): string {
  return findPage(path)?.title || DEFAULT_TITLE;
}

type Loader = () => Promise<{ default: Component }>;

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue');
const emptyPage: Loader = () => import('./components/EmptyPage.vue');

/** The view of a registered page: its own file when it exists, else the empty page. */
export function pageLoader(path: string): Loader {
  return files[`./${path}.vue`] ?? emptyPage;
}

/** True when the page has a view file of its own (not the empty page). */
export function hasPageFile(path: string): boolean {
  return `./${path}.vue` in files;
}
