/**
 * Every failure the server can answer, in one closed table: the HTTP status, the envelope `code`,
 * the Chinese `msg` a user reads, keyed by a stable `reason` that clients, logs and tests can rely
 * on whatever the wording becomes. A reply is built only from an entry here (`fail(reason)`), so an
 * error the table doesn't know can't reach a user.
 *
 * 403 is kept for a disabled account alone: the app signs the user out on it. Someone else's
 * order, prize or listing answers 404, the same as one that doesn't exist.
 *
 * Areas add their reasons in their own section below (append; never rename a reason). The server
 * builds every failure from this table; the app and the console read `reason` against it.
 */

export interface ErrorEntry {
  status: number;
  /** the envelope's `code`; the HTTP status unless the entry says otherwise */
  code?: number;
  msg: string;
}

const table = {
  // ---- requests in general -------------------------------------------------------------------
  BAD_REQUEST: { status: 400, msg: '请求不正确' },
  INVALID_INPUT: { status: 400, msg: '参数错误' },
  BAD_URL: { status: 400, msg: '请求地址不正确' },
  BAD_BODY: { status: 400, msg: '请求格式不正确' },
  BAD_CONTENT_LENGTH: { status: 400, msg: '请求长度不正确' },
  BODY_TOO_LARGE: { status: 413, msg: '请求内容过大' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, msg: '不支持的请求格式' },
  ROUTE_NOT_FOUND: { status: 404, msg: '接口不存在' },
  METHOD_NOT_ALLOWED: { status: 405, msg: '请求方式不正确' },
  URL_TOO_LONG: { status: 414, msg: '请求地址过长' },
  HEADERS_TOO_LARGE: { status: 431, msg: '请求头过大' },
  NOT_FOUND: { status: 404, msg: '内容不存在' },
  STATE_CHANGED: { status: 409, msg: '状态已变化，请刷新后重试' },
  TOO_MANY_REQUESTS: { status: 429, msg: '请求过于频繁，请稍后再试' },
  INTERNAL: { status: 500, msg: '服务器繁忙，请稍后重试' },

  // ---- sign-in and accounts ------------------------------------------------------------------
  UNAUTHORIZED: { status: 401, msg: '登录已过期，请重新登录' },
  ACCOUNT_DISABLED: { status: 403, msg: '账号已被禁用，请联系客服' },
  USER_NOT_FOUND: { status: 404, msg: '用户不存在' },
  SMS_ADDRESS_LIMIT: { status: 429, msg: '请求过于频繁，请稍后再试' },
  SMS_RESEND_TOO_SOON: { status: 429, msg: '验证码发送过于频繁，请稍后再试' },
  SMS_DAILY_LIMIT: { status: 429, msg: '今日验证码发送次数已达上限，请明天再试' },
  SMS_SEND_FAILED: { status: 503, msg: '验证码发送失败，请稍后重试' },
  SMS_NO_CODE_SENT: { status: 404, msg: '暂无发送给该手机号的验证码' },
  CODE_NOT_REQUESTED: { status: 400, msg: '请先获取验证码' },
  CODE_WRONG: { status: 400, msg: '验证码错误' },
  CODE_EXPIRED: { status: 400, msg: '验证码已过期，请重新获取' },
  CODE_VOID: { status: 400, msg: '验证码已失效，请重新获取' },
  CODE_TOO_MANY_TRIES: { status: 400, msg: '验证码错误次数过多，请重新获取' },

  // ---- settings ------------------------------------------------------------------------------
  SETTING_UNKNOWN: { status: 404, msg: '设置项不存在' },
  SETTING_INVALID: { status: 400, msg: '设置值不正确' },

  // ---- wallet --------------------------------------------------------------------------------
  AMOUNT_INVALID: { status: 400, msg: '金额不正确' },
  AMOUNT_TOO_LARGE: { status: 400, msg: '金额过大' },
  INSUFFICIENT_BALANCE: { status: 409, msg: '余额不足' },
  INSUFFICIENT_COINS: { status: 409, msg: '金币余额不足' },
  INSUFFICIENT_POINTS: { status: 409, msg: '积分不足' },
  INSUFFICIENT_FRAGMENTS: { status: 409, msg: '碎片不足' },

  // ---- orders and payments -------------------------------------------------------------------
  ORDER_NOT_FOUND: { status: 404, msg: '订单不存在' },
  ORDER_ALREADY_PAID: { status: 409, msg: '订单已支付' },
  ORDER_CLOSED: { status: 409, msg: '订单已关闭' },
  ORDER_NOT_PAID: { status: 409, msg: '订单尚未支付' },
  ORDER_STATE_CHANGED: { status: 409, msg: '订单状态已变化，请刷新' },
  PAYMENT_PENDING: { status: 409, msg: '支付结果确认中，请稍后刷新' },
  PAYMENT_NOT_FOUND: { status: 404, msg: '支付订单不存在' },
  PAYMENT_AMOUNT_INVALID: { status: 400, msg: '支付金额不正确' },
  PAYMENT_AMOUNT_MISMATCH: { status: 400, msg: '支付金额与订单不符' },
  PAY_METHOD_UNSUPPORTED: { status: 400, msg: '不支持的支付方式' },
  PAY_METHOD_UNAVAILABLE: { status: 400, msg: '暂不支持该支付方式' },
  RETURN_URL_INVALID: { status: 400, msg: '返回地址不正确' },
  PAYMENT_NOTICE_DUPLICATE: { status: 409, msg: '重复的支付通知' },
  PAYMENT_NOTICE_MALFORMED: { status: 400, msg: '支付通知格式不正确' },
  PAYMENT_NOTICE_BAD_SIGNATURE: { status: 400, msg: '支付通知签名不正确' },
  PAYMENT_NOTICE_EXPIRED: { status: 400, msg: '支付通知已过期' },

  // ---- recharge ------------------------------------------------------------------------------
  RECHARGE_PACKAGE_NOT_FOUND: { status: 404, msg: '充值套餐不存在' },
  RECHARGE_PACKAGE_UNAVAILABLE: { status: 400, msg: '充值套餐不可用' },

  // ---- prize cabinet, gifts, addresses, delivery ----------------------------------------------
  PRIZE_NOT_FOUND: { status: 404, msg: '赏品不存在' },
  PRIZE_NOT_AVAILABLE: { status: 409, msg: '赏品当前不可操作' },
  PRIZE_NONE_SELECTED: { status: 400, msg: '请选择赏品' },
  PRIZE_NOT_DECOMPOSABLE: { status: 409, msg: '集市购得的赏品不可放生' },
  GIFT_TO_SELF: { status: 400, msg: '不能转赠给自己' },
  GIFT_RECEIVER_NOT_FOUND: { status: 404, msg: '该用户不存在，请检查用户ID' },
  GIFT_NOT_FOUND: { status: 404, msg: '赠送记录不存在' },
  GIFT_NOT_PENDING: { status: 409, msg: '该赠送已处理' },
  ADDRESS_NOT_FOUND: { status: 404, msg: '收货地址不存在' },
  ADDRESS_INVALID: { status: 400, msg: '收货地址不正确' },
  ADDRESS_LIMIT: { status: 409, msg: '收货地址数量已达上限' },
  REGION_NOT_FOUND: { status: 404, msg: '地区不存在' },
  COURIER_NOT_FOUND: { status: 400, msg: '快递公司不存在' },
  DELIVERY_FEE_DUE: { status: 409, msg: '请先支付运费' },
  ORDER_NOT_SHIPPED: { status: 409, msg: '订单尚未发货' },

  // ---- coupons, redeem codes, purchases, verifiable draws -------------------------------------
  COUPON_NOT_FOUND: { status: 404, msg: '优惠券不存在' },
  COUPON_USED: { status: 409, msg: '优惠券已使用' },
  COUPON_EXPIRED: { status: 409, msg: '优惠券已过期' },
  COUPON_NOT_APPLICABLE: { status: 400, msg: '该优惠券不适用于此商品' },
  COUPON_NOT_ALLOWED: { status: 400, msg: '该商品不可使用优惠券' },
  COUPON_MIN_NOT_MET: { status: 400, msg: '未满足优惠券使用门槛' },
  COUPON_NOT_EXCHANGEABLE: { status: 404, msg: '该优惠券不可兑换' },
  COINS_NONE: { status: 400, msg: '没有可用的金币' },
  ORDER_PAID_NO_CANCEL: { status: 409, msg: '订单已支付，无法取消' },
  PURCHASE_UNAVAILABLE: { status: 409, msg: '商品暂不可购买' },
  REDEEM_CODE_NOT_FOUND: { status: 404, msg: '兑换码不存在' },
  REDEEM_CODE_USED: { status: 409, msg: '兑换码已被使用' },
  REDEEM_CODE_EXPIRED: { status: 409, msg: '兑换码已过期' },
  REDEEM_CODE_REVOKED: { status: 409, msg: '兑换码已作废' },
  REDEEM_TOO_MANY_TRIES: { status: 429, msg: '兑换失败次数过多，请1小时后再试' },
  // ---- endless and ichiban draws ------------------------------------------------------------
  DRAW_ROOM_NOT_FOUND: { status: 404, msg: '房间不存在或已下架' },
  DRAW_POOL_NOT_FOUND: { status: 404, msg: '赏池不存在' },
  DRAW_ROOM_NOT_READY: { status: 409, msg: '该房间暂未开放，请稍后再试' },
  DRAW_COUNT_INVALID: { status: 400, msg: '抽取数量不正确' },
  DRAW_RESULT_NONE: { status: 409, msg: '暂无待开的抽奖，请先完成支付' },
  ICHIBAN_SOLD_OUT: { status: 409, msg: '本箱已售罄' },
  ICHIBAN_NOT_ENOUGH: { status: 409, msg: '剩余票数不足' },
  ICHIBAN_ORDER_PENDING: { status: 409, msg: '您有一笔未支付的订单，请先完成支付' },
  ICHIBAN_HOLD_PAUSED: { status: 429, msg: '多次下单未支付，暂不能预留票券；金币足够时可直接用金币购买' },
  ICHIBAN_BOX_NOT_FOUND: { status: 404, msg: '箱子不存在' },

  // ---- profile and uploads -------------------------------------------------------------------
  NICKNAME_EMPTY: { status: 400, msg: '请输入昵称' },
  NICKNAME_TOO_LONG: { status: 400, msg: '昵称不能超过20个字' },
  NICKNAME_INVALID: { status: 400, msg: '昵称含有不支持的字符' },
  BIRTHDAY_INVALID: { status: 400, msg: '生日日期不正确' },
  AVATAR_NOT_OWN: { status: 400, msg: '头像图片不正确，请重新上传' },
  UPLOAD_NO_FILE: { status: 400, msg: '请选择要上传的图片' },
  UPLOAD_ONE_FILE: { status: 400, msg: '一次只能上传一张图片' },
  UPLOAD_BAD_FORM: { status: 400, msg: '上传内容不正确' },
  UPLOAD_EMPTY: { status: 400, msg: '图片文件为空' },
  UPLOAD_NOT_PICTURE: { status: 400, msg: '仅支持 JPG、PNG 或 WebP 格式的图片' },
  UPLOAD_BROKEN: { status: 400, msg: '图片已损坏或无法识别' },
  UPLOAD_TOO_LARGE: { status: 413, msg: '图片不能超过5MB' },
  UPLOAD_DAILY_LIMIT: { status: 429, msg: '今日上传次数已达上限，请明天再试' },
  UPLOAD_BUSY: { status: 429, msg: '上传繁忙，请稍后再试' },
  PICTURE_NOT_FOUND: { status: 404, msg: '图片不存在' },
  UPLOAD_STORE_UNAVAILABLE: { status: 503, msg: '图片服务暂时不可用，请稍后重试' },

  // ---- market --------------------------------------------------------------------------------
  LISTING_NOT_FOUND: { status: 404, msg: '商品不存在或已下架' },
  LISTING_OWN: { status: 409, msg: '不能购买或竞拍自己发布的商品' },
  LISTING_NOT_ACTIVE: { status: 409, msg: '该商品已成交或已结束' },
  LISTING_NOT_FIXED: { status: 409, msg: '该商品为拍卖商品，请出价竞拍' },
  LISTING_NOT_AUCTION: { status: 409, msg: '该商品为一口价商品，请直接购买' },
  AUCTION_ENDED: { status: 409, msg: '拍卖已结束' },
  BID_TOO_LOW: { status: 409, msg: '出价过低' },
  DELIST_AUCTION: { status: 409, msg: '拍卖商品不能下架' },
  MARKET_FEE_UNKNOWN: { status: 503, msg: '交易服务费暂不可用，请稍后再试' },

  // ---- operators -----------------------------------------------------------------------------
  OPERATOR_LOGIN_FAILED: { status: 400, msg: '账号或密码错误' },
  OPERATOR_LOCKED: { status: 429, msg: '登录失败次数过多，请15分钟后再试' },
  OPERATOR_ADDRESS_LIMIT: { status: 429, msg: '登录尝试过于频繁，请稍后再试' },
  OPERATOR_DISABLED: { status: 403, msg: '账号已停用' },
  OPERATOR_FORBIDDEN: { status: 403, msg: '没有操作权限' },
  OPERATOR_EXISTS: { status: 409, msg: '账号已存在' },
  OPERATOR_NOT_FOUND: { status: 404, msg: '运营账号不存在' },
  OPERATOR_LAST_ADMIN: { status: 409, msg: '至少要保留一个启用的管理员账号' },
  OPERATOR_SELF: { status: 409, msg: '不能修改自己的账号' },
  OPERATOR_UNCHANGED: { status: 409, msg: '账号没有变化' },
  OPERATOR_TOTP_NOT_NEEDED: { status: 409, msg: '该账号的角色不需要动态验证码' },
  OPERATOR_OTP_REQUIRED: { status: 400, msg: '请输入身份验证器上的6位动态验证码' },
  OPERATOR_OTP_INVALID: { status: 400, msg: '动态验证码错误或已使用' },
  OPERATOR_OTP_NOT_SET: { status: 403, msg: '账号尚未设置动态验证码，请联系管理员重置' },
  OPERATOR_OTP_UNREADABLE: { status: 500, msg: '无法校验动态验证码，请联系管理员重置' },

  // ---- payment providers and caps --------------------------------------------------------------
  PAYMENT_UNPAID_LIMIT: { status: 429, msg: '未支付的订单过多，请先完成支付或稍后再试' },
  PAYMENT_START_LIMIT: { status: 429, msg: '发起支付过于频繁，请稍后再试' },
  PAYMENT_PROVIDER_MISMATCH: { status: 400, msg: '支付通知来源与订单不符' },
  PAYMENT_NOTICE_UNCONFIRMED: { status: 409, msg: '支付结果未得到支付平台确认' },
  PAYMENT_REFUNDED: { status: 409, msg: '该订单已退款' },

  // ---- real payment providers and SMS services --------------------------------------------------
  PAYMENT_NOTICE_MERCHANT_MISMATCH: { status: 400, msg: '支付通知的商户与本店不符' },
  SMS_PROVIDER_LIMIT: { status: 429, msg: '该手机号接收验证码过于频繁，请稍后再试' },
  SMS_PHONE_REFUSED: { status: 400, msg: '该手机号无法接收短信验证码，请检查号码或更换手机号' },

  // ---- connections (answered before a request reaches a route) --------------------------------
  REQUEST_TIMEOUT: { status: 408, msg: '请求超时' },
  HOST_MISSING: { status: 400, msg: '请求缺少 Host' },
  DRAINING: { status: 503, msg: '服务器正在重启，请稍后重试' },
  LIVE_BUSY: { status: 503, msg: '实时更新暂不可用，请稍后再试' },
  TOO_MANY_STREAMS: { status: 429, msg: '打开的页面过多，实时更新已暂停，请关闭其他页面后再试' },

  // ---- withdrawals, sign-in, VIP -------------------------------------------------------------
  WITHDRAW_AMOUNT_INVALID: { status: 400, msg: '请输入正确的提现金额，最多两位小数' },
  WITHDRAW_BELOW_MIN: { status: 400, msg: '提现金额低于最低限额' },
  WITHDRAW_ABOVE_MAX: { status: 400, msg: '提现金额超过最高限额' },
  WITHDRAW_NOT_ENOUGH: { status: 409, msg: '可提现金额不足' },
  WITHDRAW_DAILY_LIMIT: { status: 409, msg: '今日提现次数已用完，请明天再试' },
  WITHDRAW_ACCOUNT_INVALID: { status: 400, msg: '提现账号格式不正确' },
  WITHDRAW_NOT_FOUND: { status: 404, msg: '提现申请不存在' },
  WITHDRAW_STATE_CHANGED: { status: 409, msg: '该提现申请已处理，请刷新' },
  WITHDRAW_REMARK_REQUIRED: { status: 400, msg: '请填写驳回原因' },
  VIP_LEVEL_NOT_FOUND: { status: 404, msg: 'VIP等级不存在' },
  VIP_LEVEL_NOT_REACHED: { status: 409, msg: '尚未达到该VIP等级' },
  VIP_LEVEL_CLAIMED: { status: 409, msg: '该等级奖励已领取' },
  VIP_DAILY_CLAIMED: { status: 409, msg: '今日奖励已领取' },
  VIP_DAILY_NEEDS_GAME: { status: 409, msg: '请先完成今日对对碰' },
  VIP_DAILY_NOT_CURRENT: { status: 409, msg: '每日奖励仅可按当前VIP等级领取' },

  // ---- match game ----------------------------------------------------------------------------
  MATCH_ROOM_NOT_FOUND: { status: 404, msg: '房间不存在或已下架' },
  MATCH_PLAY_UNFINISHED: { status: 409, msg: '您有一局尚未完成的游戏，请先完成' },
  MATCH_NO_PLAY: { status: 404, msg: '没有进行中的游戏，请先购买次数' },
  MATCH_NOT_DEALT: { status: 409, msg: '请先抽卡开始游戏' },
  MATCH_UNAVAILABLE: { status: 409, msg: '该房间暂未开放，请稍后再试' },

  // ---- age, guardian consent, play limits ------------------------------------------------------
  BIRTHDAY_REQUIRED: { status: 409, msg: '请先填写出生日期' },
  BIRTHDAY_FIXED: { status: 409, msg: '出生日期填写后不可修改，如需更正请联系客服' },
  AGE_UNDER_8: { status: 409, msg: '根据相关规定，未满8周岁用户无法购买盲盒' },
  GUARDIAN_CONSENT_REQUIRED: { status: 409, msg: '未成年用户需经监护人同意后方可消费' },
  GUARDIAN_NOT_NEEDED: { status: 409, msg: '当前账号无需监护人同意' },
  GUARDIAN_PHONE_INVALID: { status: 400, msg: '请输入正确的监护人手机号' },
  GUARDIAN_PHONE_OWN: { status: 400, msg: '监护人手机号不能与本人手机号相同' },
  GUARDIAN_CODE_PHONE: { status: 400, msg: '验证码与监护人手机号不符，请重新获取' },
  MINOR_PURCHASE_CAP: { status: 409, msg: '未成年用户单笔消费不能超过限额' },
  MINOR_MONTHLY_CAP: { status: 409, msg: '未成年用户本月消费已达上限' },
  LIMIT_DAILY_SPEND: { status: 409, msg: '已达到您设置的每日消费上限' },
  LIMIT_MONTHLY_SPEND: { status: 409, msg: '已达到您设置的每月消费上限' },
  LIMIT_DAILY_DRAWS: { status: 409, msg: '已达到您设置的每日抽取次数上限' },
  LIMIT_INVALID: { status: 400, msg: '限额设置不正确' },
  DRAW_PRICE_CAP: { status: 409, msg: '该房间单次抽取价格超过平台上限，暂不可购买' },

  // ---- the operator's handling of users and money ----------------------------------------------
  USER_STATE_CHANGED: { status: 409, msg: '用户状态已变化，请刷新' },
  DELETION_REQUEST_NOT_FOUND: { status: 404, msg: '注销申请不存在' },
  DELETION_STATE_CHANGED: { status: 409, msg: '该注销申请已处理，请刷新' },
  DELETION_IN_FLIGHT: { status: 409, msg: '该用户仍有进行中的资金或赏品，暂不能注销' },
  REMARK_REQUIRED: { status: 400, msg: '请填写备注' },
  RECHARGE_BONUS_ABOVE_FEE: { status: 409, msg: '充值赠送比例不能高于集市服务费率' },
  VIP_LEVELS_INVALID: { status: 400, msg: 'VIP等级设置不正确' },
  SIGN_REWARDS_INVALID: { status: 400, msg: '签到奖励设置不正确' },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorReason = keyof typeof table;

/** The table itself, read-only (what a client or a test may list). */
export const ERRORS: Readonly<Record<ErrorReason, Readonly<ErrorEntry>>> = table;
