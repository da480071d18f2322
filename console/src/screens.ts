import type { Component } from 'vue';
import DashboardView from './views/DashboardView.vue';
import DeliveryView from './views/DeliveryView.vue';
import SettingsView from './views/SettingsView.vue';
import AuditView from './views/AuditView.vue';
import IchibanView from './views/IchibanView.vue';
import CouponView from './views/CouponView.vue';
import MarketView from './views/MarketView.vue';
import ThemeView from './views/ThemeView.vue';
import BannersView from './views/BannersView.vue';
import NoticesView from './views/NoticesView.vue';
import AgreementsView from './views/AgreementsView.vue';
import MallView from './views/MallView.vue';
import ServiceView from './views/ServiceView.vue';
import ProductsView from './views/ProductsView.vue';
import UsersView from './views/UsersView.vue';
import WithdrawalsView from './views/WithdrawalsView.vue';
import RechargeView from './views/RechargeView.vue';
import RewardsView from './views/RewardsView.vue';
import OperatorsView from './views/OperatorsView.vue';
import InfinityRoomsView from './views/InfinityRoomsView.vue';
import MatchRoomsView from './views/MatchRoomsView.vue';
import OrdersView from './views/OrdersView.vue';
import ExportsView from './views/ExportsView.vue';
import ScheduleView from './views/ScheduleView.vue';

/** The console's screens, each for the roles whose work it is (admin sees every one). */
export interface Screen {
  key: string;
  title: string;
  roles: readonly string[];
  /** the menu section it is listed under */
  group: GroupKey;
  view: Component;
}

/** The menu's sections, in the order the menu shows them. */
export const GROUPS = [
  { key: 'overview', title: '概览' },
  { key: 'rooms', title: '房间' },
  { key: 'content', title: '商品与内容' },
  { key: 'money', title: '用户与资金' },
  { key: 'fulfilment', title: '发货与集市' },
  { key: 'system', title: '系统' },
] as const;

export type GroupKey = (typeof GROUPS)[number]['key'];

export const SCREENS: readonly Screen[] = [
  { key: 'dashboard', title: '数据概览', roles: ['operations', 'finance', 'fulfilment', 'support'], group: 'overview', view: DashboardView },
  { key: 'delivery', title: '发货管理', roles: ['fulfilment', 'operations', 'support'], group: 'fulfilment', view: DeliveryView },
  { key: 'settings', title: '运营设置', roles: ['operations', 'finance'], group: 'system', view: SettingsView },
  { key: 'audit', title: '操作日志', roles: ['admin'], group: 'system', view: AuditView },
  { key: 'ichiban', title: '一番赏房间', roles: ['operations'], group: 'rooms', view: IchibanView },
  { key: 'coupons', title: '优惠券', roles: ['operations', 'support'], group: 'money', view: CouponView },
  { key: 'market', title: '集市管理', roles: ['operations'], group: 'fulfilment', view: MarketView },
  { key: 'products', title: '商品', roles: ['operations', 'support'], group: 'content', view: ProductsView },
  { key: 'theme', title: '主题', roles: ['operations'], group: 'content', view: ThemeView },
  { key: 'banners', title: '轮播图', roles: ['operations'], group: 'content', view: BannersView },
  { key: 'notices', title: '公告', roles: ['operations'], group: 'content', view: NoticesView },
  { key: 'schedule', title: '定时变更', roles: ['operations'], group: 'content', view: ScheduleView },
  { key: 'agreements', title: '协议', roles: ['operations'], group: 'content', view: AgreementsView },
  { key: 'mall', title: '商城', roles: ['operations'], group: 'content', view: MallView },
  { key: 'service', title: '客服', roles: ['operations'], group: 'content', view: ServiceView },
  { key: 'users', title: '用户管理', roles: ['support', 'finance', 'operations'], group: 'money', view: UsersView },
  // support reads the list (the server's rule too); reviewing, paying and the file are finance's
  { key: 'withdrawals', title: '提现审核', roles: ['finance', 'support'], group: 'money', view: WithdrawalsView },
  { key: 'orders', title: '订单查询', roles: ['finance', 'support', 'operations', 'fulfilment'], group: 'money', view: OrdersView },
  { key: 'exports', title: '数据导出', roles: ['finance', 'support', 'operations'], group: 'system', view: ExportsView },
  { key: 'recharge', title: '充值套餐', roles: ['finance'], group: 'money', view: RechargeView },
  { key: 'rewards', title: '会员奖励', roles: ['operations', 'finance', 'support'], group: 'money', view: RewardsView },
  { key: 'operators', title: '运营账号', roles: ['admin'], group: 'system', view: OperatorsView },
  { key: 'infinity-rooms', title: '无限赏房间', roles: ['operations'], group: 'rooms', view: InfinityRoomsView },
  { key: 'match-rooms', title: '对对碰房间', roles: ['operations'], group: 'rooms', view: MatchRoomsView },
];
