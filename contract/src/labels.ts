// The Chinese names of the fields a request carries, for the messages a refusal gives: a user or an
// operator reads "快递单号：…", never the field's key. One list for the whole API: the same key
// means the same thing wherever it appears.

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  accountName: '收款人姓名',
  accountNo: '收款账号',
  action: '操作类型',
  address: '详细地址',
  addressId: '收货地址',
  after: '保底抽数',
  all: '全部',
  amount: '金额',
  avatar: '头像',
  batch: '批次名称',
  birthday: '出生日期',
  cardImageUrl: '牌面图片',
  changesOnly: '只看修改',
  city: '城市',
  code: '验证码',
  consignee: '收货人',
  content: '内容',
  count: '次数',
  createdAt: '批次',
  csv: '文件内容',
  day: '日期',
  description: '介绍',
  detail: '详细地址',
  displayName: '显示名称',
  district: '区县',
  email: '邮箱',
  enabled: '启用',
  endsAt: '结束时间',
  expiresAt: '过期时间',
  expressCompany: '快递公司',
  expressNo: '快递单号',
  fragmentCost: '兑换碎片数',
  fragmentValue: '碎片价值',
  from: '开始时间',
  gameModes: '适用玩法',
  gameType: '玩法',
  icon: '图标',
  iconUrl: '角色图标',
  id: 'ID',
  ids: '所选项目',
  imageUrl: '图片',
  isDefault: '默认地址',
  keyword: '关键词',
  level: '等级',
  levelName: '等级名称',
  linkUrl: '链接',
  matchCount: '碰数',
  minAmount: '使用门槛',
  mobile: '手机号',
  multiOptions: '连抽选项',
  name: '名称',
  nickname: '昵称',
  openPriceFen: '价格',
  operatorId: '操作员',
  orderNo: '订单号',
  order_no: '订单号',
  out_trade_no: '交易号',
  packageId: '充值套餐',
  provider: '支付渠道',
  returnUrl: '返回地址',
  otp: '动态验证码',
  pageNum: '页码',
  pageSize: '每页条数',
  password: '密码',
  payMethod: '支付方式',
  percent: '概率',
  phone: '手机号',
  phoneNumber: '电话',
  platformKey: '快递公司',
  position: '位置',
  preview: '预览',
  price: '价格',
  priceFen: '价格',
  prizeIds: '奖品',
  productId: '商品',
  products: '商品',
  province: '省份',
  qrcodeUrl: '二维码',
  quantity: '数量',
  reason: '原因',
  referencePrice: '参考价',
  remark: '备注',
  restock: '售罄后补箱',
  roles: '角色',
  runAt: '生效时间',
  rows: '奖品表',
  sex: '性别',
  singleCostFen: '单次价格',
  sort: '排序',
  startsAt: '开始时间',
  status: '状态',
  targetId: '对象ID',
  targetType: '对象类型',
  templateId: '优惠券模板',
  tiers: '档位',
  title: '标题',
  to: '结束时间',
  username: '账号',
  validDays: '有效天数',
  value: '面额',
  weight: '权重',
  weightBp: '概率',
};

/**
 * A field's place in a request as an operator reads it: "multiOptions.0.count" → "连抽选项第1项的次数".
 * Keys without a Chinese name are left out rather than shown; '' when nothing of the path has one.
 */
export function fieldLabel(path: readonly PropertyKey[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number' || (typeof part === 'string' && /^\d+$/.test(part))) {
      if (out) out += `第${Number(part) + 1}项`;
      continue;
    }
    const label = FIELD_LABELS[String(part)];
    if (!label) continue;
    out += out ? `的${label}` : label;
  }
  return out;
}

/**
 * A refused field's message with the field's Chinese name first; when the message already names
 * the field, only where it sits is added ("连抽选项第2项：连抽次数须为数字").
 */
export function issueText(path: readonly PropertyKey[], message: string): string {
  const label = fieldLabel(path);
  if (!label) return message;
  let lastAt = path.length - 1;
  while (lastAt >= 0 && /^\d+$/.test(String(path[lastAt]))) lastAt--;
  const last = lastAt >= 0 ? (FIELD_LABELS[String(path[lastAt])] ?? '') : '';
  if (last && message.includes(last)) {
    const where = fieldLabel(path.slice(0, lastAt));
    return where && where !== last ? `${where}：${message}` : message;
  }
  return `${label}：${message}`;
}

/** Plain Chinese for the checks that carry no message of their own ("期望 number >=24" never reaches anyone). */
export function plainIssue(issue: { code: string; minimum?: unknown; maximum?: unknown; origin?: unknown; expected?: unknown; input?: unknown; inclusive?: boolean }): string | undefined {
  const n = (v: unknown) => (typeof v === 'bigint' ? v.toString() : String(v));
  switch (issue.code) {
    case 'too_small':
      if (issue.origin === 'string') return Number(issue.minimum) <= 1 ? '不能为空' : `至少${n(issue.minimum)}个字`;
      if (issue.origin === 'array' || issue.origin === 'set') return `至少${n(issue.minimum)}项`;
      return issue.inclusive === false ? `须大于${n(issue.minimum)}` : `不能小于${n(issue.minimum)}`;
    case 'too_big':
      if (issue.origin === 'string') return `最多${n(issue.maximum)}个字`;
      if (issue.origin === 'array' || issue.origin === 'set') return `最多${n(issue.maximum)}项`;
      return issue.inclusive === false ? `须小于${n(issue.maximum)}` : `不能大于${n(issue.maximum)}`;
    case 'invalid_type': {
      if (issue.input === undefined) return '必填';
      const kinds: Record<string, string> = { number: '数字', int: '整数', string: '文字', boolean: '是或否', array: '列表', object: '对象' };
      return `须为${kinds[String(issue.expected)] ?? '正确的格式'}`;
    }
    case 'invalid_value':
    case 'invalid_union':
      return '取值不正确';
    case 'invalid_format':
      return '格式不正确';
    case 'not_multiple_of':
      return '数值不正确';
    case 'unrecognized_keys':
      return '包含不认识的字段';
    default:
      return undefined;
  }
}
