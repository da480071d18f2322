// How the audit log reads for an operator: each kind of change by its Chinese name, the thing it
// changed by its kind, and what changed as a before → after list in Chinese; the raw record
// stays one click away.
import { FIELD_LABELS } from '@quorvi/contract';

const AREAS: Record<string, string> = {
  banner: '轮播图',
  notice: '公告',
  mall: '商城图片',
  faq: '客服问题',
  agreement: '协议',
  service: '客服信息',
  theme: '主题',
  infinity: '无限赏',
  match: '对对碰',
  ichiban: '一番赏',
};

const ACTIONS: Record<string, string> = {
  'access.denied': '越权访问被拒绝',
  'coupon.codes.create': '生成兑换码',
  'coupon.codes.revoke': '作废兑换码批次',
  'coupon.template.change': '修改优惠券模板',
  'coupon.template.create': '新建优惠券模板',
  'delivery.correct': '更正物流信息',
  'delivery.export': '导出发货订单',
  'delivery.ship': '发货',
  'ichiban.next_box': '修改下一箱',
  'infinity.pity': '修改保底',
  'infinity.price': '修改价格',
  'infinity.tiers': '修改档位',
  'market.delist': '下架集市商品',
  'match.price': '修改价格',
  'match.prizes': '修改奖品表',
  'match.role': '修改许愿角色',
  'operator.create': '新建运营账号',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.locked': '账号被锁定',
  'operator.login': '登录',
  'operator.login_failed': '登录失败',
  'operator.reset_password': '重置密码',
  'operator.reset_totp': '重置动态验证码',
  'operator.roles': '修改角色',
  'operator.unlock': '解锁账号',
  'product.change': '修改商品',
  'product.create': '新建商品',
  'product.disable': '停用商品',
  'product.enable': '启用商品',
  'recharge.package.change': '修改充值套餐',
  'recharge.package.create': '新建充值套餐',
  'setting.change': '修改运营设置',
  'sign.rewards.change': '修改签到奖励',
  'upload.picture': '上传图片',
  'user.birthday': '更正出生日期',
  'user.deletion.approve': '同意注销',
  'user.deletion.reject': '驳回注销',
  'user.disable': '禁用用户',
  'user.enable': '启用用户',
  'vip.levels.change': '修改会员等级',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.export': '导出提现',
  'withdrawal.pay': '提现打款',
  'withdrawal.reject': '驳回提现',
};

const VERBS: Record<string, string> = { create: '新建', change: '修改', update: '修改', delete: '删除', open: '上架', close: '下架' };

/** A kind of change by its Chinese name; a kind not known here reads as its code. */
export function actionName(action: string): string {
  const known = ACTIONS[action];
  if (known) return known;
  // content.banner.create, infinity.room.open …
  const m = /^(?:content\.)?([a-z]+)\.(?:room\.)?([a-z]+)$/.exec(action);
  if (m && AREAS[m[1]!] && VERBS[m[2]!]) return `${VERBS[m[2]!]}${AREAS[m[1]!]}${action.includes('.room.') ? '房间' : ''}`;
  return action;
}

const TARGETS: Record<string, string> = {
  account_deletion_request: '注销申请',
  agreement: '协议',
  banner: '轮播图',
  coupon_template: '优惠券模板',
  delivery_order: '发货订单',
  ichiban_box: '一番赏箱',
  market_listing: '集市商品',
  match_role: '许愿角色',
  notice: '公告',
  operator: '运营账号',
  operator_upload: '图片',
  product: '商品',
  recharge_package: '充值套餐',
  room: '房间',
  route: '接口',
  service_contact: '客服信息',
  setting: '设置',
  sign_rewards: '签到奖励',
  style_config: '主题',
  user: '用户',
  vip_levels: '会员等级',
  withdrawal: '提现',
};

export function targetName(type: string): string {
  return TARGETS[type] ?? type;
}

const MORE_LABELS: Record<string, string> = {
  statusText: '状态',
  statusRemark: '备注',
  expressCompanyName: '快递公司',
  sessionsEnded: '已下线',
  request: '申请',
  user: '用户',
  userId: '用户ID',
  userStatus: '用户状态',
  via: '方式',
  line: '文件行',
  revoked: '已作废',
  redeemed: '已兑换',
  total: '数量',
  key: '设置项',
  route: '接口',
  method: '请求方法',
  openPriceFen: '价格（分）',
  priceFen: '价格（分）',
};

const labelOf = (key: string) => MORE_LABELS[key] ?? FIELD_LABELS[key] ?? key;

function shown(v: unknown): string {
  if (v === null || v === undefined || v === '') return '（空）';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The fields of a record, nested ones by their path ("用户.手机号"). */
function flatten(v: unknown, prefix = '', out: Map<string, string> = new Map()): Map<string, string> {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, x] of Object.entries(v)) flatten(x, prefix ? `${prefix}.${labelOf(k)}` : labelOf(k), out);
  } else if (prefix) {
    out.set(prefix, shown(v));
  } else if (v !== null && v !== undefined && v !== '') {
    out.set('内容', shown(v));
  }
  return out;
}

export interface ChangeLine {
  field: string;
  before: string;
  after: string;
}

/** What a record changed, field by field: those that differ, or every field of a creation or a removal. */
export function changes(before: unknown, after: unknown): ChangeLine[] {
  const b = flatten(before);
  const a = flatten(after);
  const lines: ChangeLine[] = [];
  for (const field of new Set([...b.keys(), ...a.keys()])) {
    const was = b.get(field) ?? '—';
    const now = a.get(field) ?? '—';
    if (was !== now) lines.push({ field, before: was, after: now });
  }
  return lines;
}
