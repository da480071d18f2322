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

/** The console's screens, each for the roles whose work it is (admin sees every one). */
export interface Screen {
  key: string;
  title: string;
  roles: readonly string[];
  view: Component;
}

export const SCREENS: readonly Screen[] = [
  { key: 'dashboard', title: '数据概览', roles: ['operations', 'finance', 'fulfilment', 'support'], view: DashboardView },
  { key: 'delivery', title: '发货管理', roles: ['fulfilment', 'operations', 'support'], view: DeliveryView },
  { key: 'settings', title: '运营设置', roles: ['operations', 'finance'], view: SettingsView },
  { key: 'audit', title: '操作日志', roles: ['admin'], view: AuditView },
  { key: 'ichiban', title: '一番赏房间', roles: ['operations'], view: IchibanView },
  { key: 'coupons', title: '优惠券', roles: ['operations', 'support'], view: CouponView },
  { key: 'market', title: '集市管理', roles: ['operations'], view: MarketView },
  { key: 'products', title: '商品', roles: ['operations', 'support'], view: ProductsView },
  { key: 'theme', title: '主题', roles: ['operations'], view: ThemeView },
  { key: 'banners', title: '轮播图', roles: ['operations'], view: BannersView },
  { key: 'notices', title: '公告', roles: ['operations'], view: NoticesView },
  { key: 'agreements', title: '协议', roles: ['operations'], view: AgreementsView },
  { key: 'mall', title: '商城', roles: ['operations'], view: MallView },
  { key: 'service', title: '客服', roles: ['operations'], view: ServiceView },
  { key: 'users', title: '用户管理', roles: ['support', 'finance', 'operations'], view: UsersView },
  { key: 'withdrawals', title: '提现审核', roles: ['finance'], view: WithdrawalsView },
  { key: 'recharge', title: '充值套餐', roles: ['finance'], view: RechargeView },
  { key: 'rewards', title: '会员奖励', roles: ['operations', 'finance', 'support'], view: RewardsView },
  { key: 'operators', title: '运营账号', roles: ['admin'], view: OperatorsView },
  { key: 'infinity-rooms', title: '无限赏房间', roles: ['operations'], view: InfinityRoomsView },
  { key: 'match-rooms', title: '对对碰房间', roles: ['operations'], view: MatchRoomsView },
];
