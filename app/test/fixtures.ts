// Replies as the server sends them, for scripting the fake server: each builder fills every field
// the contract requires, and a test overrides only the fields its case is about.
import type { cabinet, content, coupon, fair, market, match, messages, payment, ranking, recharge, ReplyData, rooms, sign, user, vip, wallet, withdraw } from '@quorvi/contract';
import { START_TIME } from './fake-platform';

/**
 * The overrides are spread last, so a given field wins over its default and nothing else follows
 * it: `room({ price: 5 })` still has `openPrice` 9.9.
 */
export const room = (over: Partial<rooms.Room> = {}): rooms.Room => ({
  id: 1,
  name: '房间',
  description: '',
  gameType: 'duidui',
  imageUrl: '/static/room.png',
  coverUrl: '/static/room.png',
  openPrice: 9.9,
  price: 9.9,
  status: 1,
  sort: 0,
  ...over,
});

/** One page of a paged list, the page number and size as the server echoes them. */
export function page<T>(list: T[], over: { total?: number; pageNum?: number; pageSize?: number } = {}) {
  // `total` falls back to the number of rows and `pageSize` to at least 10: 3 rows give total 3
  // and size 10, 25 rows give 25 and 25, an empty list 0 and 10. To script a list with further
  // pages, pass a `total` larger than the rows. An explicit 0 is kept, since `??` replaces only
  // null and undefined.
  return { list, total: over.total ?? list.length, pageNum: over.pageNum ?? 1, pageSize: over.pageSize ?? Math.max(list.length, 10) };
}

export const homepage = (over: Partial<ReplyData<typeof rooms.homepage>> = {}): ReplyData<typeof rooms.homepage> => ({
  duidui: [],
  unlimited: [],
  ichiban: [],
  ...over,
});

export const banner = (over: Partial<content.Banner> = {}): content.Banner => ({
  id: 1,
  title: '',
  imageUrl: '/static/banner.png',
  linkUrl: '',
  position: 1,
  sort: 0,
  ...over,
});

/**
 * `createTime` is the instant at which the fake clock starts unless a test passes its own `now`,
 * so the notice has age zero until the clock is advanced.
 */
export const notice = (over: Partial<content.Notice> = {}): content.Notice => ({
  id: 1,
  title: '公告',
  content: '',
  createTime: START_TIME,
  ...over,
});

export const agreementDoc = (over: Partial<content.Agreement> = {}): content.Agreement => ({
  id: 1,
  title: '',
  content: '',
  updateTime: START_TIME,
  ...over,
});

/** The style reply; `configValue` is the theme document (or its simplified form, or JSON text). */
export const style = (configValue: unknown, over: Partial<content.StyleConfig> = {}): content.StyleConfig => ({
  configKey: 'theme',
  configValue,
  updatedAt: configValue === null ? null : START_TIME,
  ...over,
});

/**
 * Coins here and the coin entry of `accounts` are set separately. A test that scripts both replies
 * has to give them the same number.
 */
export const userInfo = (over: Partial<user.UserInfo> = {}): user.UserInfo => ({
  id: 1,
  nickname: '用户8000',
  avatar: '',
  vipLevel: 0,
  coins: 0,
  points: 0,
  fragments: 0,
  sex: 0,
  birthday: null,
  ...over,
});

/**
 * The two fields aren't derived from each other, so a case about an account that isn't normal
 * passes both.
 */
export const userStatus = (over: Partial<user.UserStatus> = {}): user.UserStatus => ({ isNormal: true, status: 1, ...over });

/**
 * `info` goes through `userInfo`, so a few fields are enough: `loginResult('t2', { id: 7 })` still
 * carries a complete user.
 */
export const loginResult = (token = 'tok', info: Partial<user.UserInfo> = {}) => ({ token, userInfo: userInfo(info) });

export const sendCodeResult = () => ({ expiresIn: 300, resendIn: 60 });

/**
 * The amounts agree only as they stand (0 + 10 = 10). Nothing is recomputed: with `changeAmount:
 * 25` alone, `afterAmount` stays 10. The type codes and their texts likewise have to be overridden
 * together.
 */
export const logEntry = (over: Partial<wallet.CurrencyLogEntry> = {}): wallet.CurrencyLogEntry => ({
  id: 1,
  changeType: 'recharge',
  changeTypeText: '充值',
  ioType: 'income',
  ioTypeText: '收入',
  changeAmount: 10,
  beforeAmount: 0,
  afterAmount: 10,
  createTime: START_TIME,
  remark: '',
  ...over,
});

/**
 * Both currencies are present even at zero: `accounts(600)` lists 600 coins and a balance of 0.
 */
export const accounts = (coins: number, balanceYuan = 0): wallet.CurrencyAccount[] => [
  { currencyType: 'coin', balance: coins },
  { currencyType: 'balance', balance: balanceYuan },
];

/**
 * 6 yuan for 600 coins matches the rate of 100 in `rechargeOrder`. Here `coins` is a plain
 * default, so another `amount` needs its own `coins`.
 */
export const rechargePackage = (over: Partial<recharge.RechargePackage> = {}): recharge.RechargePackage => ({
  id: 1,
  amount: 6,
  name: '',
  bonus: 0,
  coins: 600,
  bonusCoins: 0,
  popular: false,
  ...over,
});

export const packages = (list: recharge.RechargePackage[]) => ({ list, total: list.length });

/** A created recharge order for a package of `amount` yuan: `totalFee` is the same in fen. */
export const rechargeOrder = (over: Partial<ReplyData<typeof recharge.create>> = {}): ReplyData<typeof recharge.create> => {
  // Read before the object is built because the fee and the coins are both computed from it.
  const amount = over.amount ?? 6;
  // With `amount: 30` both `totalFee` and `coins` become 3000. Rounding keeps the fen whole where
  // floating point doesn't: 1.1 * 100 is 110.00000000000001 and becomes 110. An explicit
  // `totalFee` or `coins` still wins through the spread, and a `bonus` isn't added to the coins.
  return {
    orderNo: 'R1',
    outTradeNo: 'T1',
    totalFee: Math.round(amount * 100),
    amount,
    bonus: 0,
    coins: Math.round(amount * 100),
    exchangeRate: 100,
    packageId: 1,
    payMethod: 'wechat',
    status: 'created',
    ...over,
  };
};

/**
 * R1 and T1 are also the numbers in `rechargeOrder`, `paymentStarted` and `paymentState`, so the
 * defaults of all four describe one order. The 600 coins fit its 6 yuan; another amount needs
 * `coins` passed here too.
 */
export const rechargeNotified = (over: Partial<ReplyData<typeof recharge.notify>> = {}): ReplyData<typeof recharge.notify> => ({
  orderNo: 'R1',
  outTradeNo: 'T1',
  status: 'paid',
  coins: 600,
  ...over,
});

export const paymentStarted = (over: Partial<ReplyData<typeof payment.start>> = {}): ReplyData<typeof payment.start> => ({
  payType: 'cashier',
  cashierUrl: '/pay/sandbox/cashier?t=abc',
  orderNo: 'R1',
  outTradeNo: 'T1',
  provider: 'sandbox',
  ...over,
});

/**
 * An order not yet paid: a case about a paid one passes both `status` and `paidAt`. The fee of 600
 * fen is the default order's 6 yuan and doesn't follow a changed amount.
 */
export const paymentState = (over: Partial<ReplyData<typeof payment.status>> = {}): ReplyData<typeof payment.status> => ({
  orderNo: 'R1',
  outTradeNo: 'T1',
  status: 'created',
  totalFee: 600,
  paidAt: null,
  ...over,
});

/**
 * `expireTime` is text while `createTime` is a number of milliseconds. The expiry lies more than
 * two weeks after START_TIME, so a test that starts the clock much later or advances it that far
 * has to pass its own.
 */
export const couponRecord = (over: Partial<coupon.Coupon> = {}): coupon.Coupon => ({
  id: 1,
  name: '优惠券',
  value: 2,
  minAmount: 0,
  status: 0,
  expireTime: '2024-02-01 23:59:59',
  scope: 1,
  gameModes: [],
  createTime: START_TIME,
  ...over,
});

/**
 * The cost of 100 is more than the 0 fragments of the default `userInfo`, so a test in which the
 * user can afford the offer has to raise the fragments.
 */
export const couponOffer = (over: Partial<coupon.Offer> = {}): coupon.Offer => ({
  id: 1,
  name: '优惠券',
  value: 2,
  minAmount: 0,
  scope: 1,
  gameModes: [],
  fragmentCost: 100,
  validDays: 7,
  ...over,
});

/**
 * The name appears at three places and the id at two, all filled from the same values so that they
 * agree. Id 9 keeps the new coupon apart from a default `couponRecord`, whose id is 1.
 */
export const redeemed = (name: string): ReplyData<typeof coupon.redeem> => ({
  couponName: name,
  name,
  couponId: 9,
  coupon: couponRecord({ id: 9, name }),
});

export const fairSeed = (over: Partial<fair.Seed> = {}): fair.Seed => ({ serverSeedHash: 'a'.repeat(64), clientSeed: 'abc', nonce: 0, ...over });

/**
 * Hash, client seed and nonce equal those of `fairSeed`, so a default seed and a default draw
 * belong together. `serverSeed` is null here; a test that checks a seed against its hash passes
 * both.
 */
export const fairDraw = (over: Partial<fair.Draw> = {}): fair.Draw => ({
  id: 1,
  game: 'unlimited',
  roomId: 1,
  serverSeedHash: 'a'.repeat(64),
  serverSeed: null,
  clientSeed: 'abc',
  nonce: 0,
  input: {},
  outcome: [],
  createTime: START_TIME,
  ...over,
});

// ---- match game

export const matchCard = (face: number, cardIndex = 0, over: Partial<match.Card> = {}): match.Card => ({
  cardId: face,
  roleId: face,
  cardIndex,
  cardName: `角色${face}`,
  imageUrl: '',
  zodiacKey: String(face),
  ...over,
});

/**
 * The counts aren't taken from `cardsOnField`: a session given cards still reports zero unless the
 * counts are passed as well.
 */
export const matchSession = (over: Partial<match.Session> = {}): match.Session => ({
  id: 1,
  roomId: 1,
  status: 0,
  wishZodiac: '',
  matchCount: 0,
  pendingCount: 0,
  totalCount: 0,
  started: false,
  cardsOnField: [],
  ...over,
});

export const matchRoomInfo = (over: Partial<ReplyData<typeof match.roomInfo>> = {}): ReplyData<typeof match.roomInfo> => ({
  roomId: 1,
  price: 9.9,
  userWishCards: [],
  userMatchCount: 0,
  totalWishCards: 0,
  leaderboard: [],
  ...over,
});

export const matchPrize = (over: Partial<match.Prize> = {}): match.Prize => ({
  id: 1,
  productId: 1,
  prizeName: '奖品',
  prizeImage: '',
  prizeLevel: 'A',
  weight: 100,
  matchCount: 0,
  isFreeDraw: false,
  ...over,
});

/**
 * Prize id, product id and name match the default `matchPrize`, but `prizeLevel` is empty here and
 * 'A' there, so a test that compares levels passes it.
 */
export const matchPrizeResult = (over: Partial<match.PrizeResult> = {}): match.PrizeResult => ({
  sessionId: 1,
  prizeId: 1,
  productId: 1,
  prizeName: '奖品',
  prizeImage: '',
  prizeLevel: '',
  isFreeDraw: false,
  matchCount: 0,
  ...over,
});

/**
 * The counters and `finished` don't depend on `cards`. The default has `remaining` 0 yet isn't
 * finished, so a case about the last deal sets `finished` itself.
 */
export const matchDeal = (cards: match.Card[], over: Partial<ReplyData<typeof match.drawCards>> = {}): ReplyData<typeof match.drawCards> => ({
  cards,
  matchCount: 0,
  totalCount: 0,
  remaining: 0,
  finished: false,
  ...over,
});

/**
 * An order with nothing to pay: zero fee, no trade number, `needPay` false. A payable order has to
 * override all three.
 */
export const matchOrder = (over: Partial<ReplyData<typeof match.createPayOrder>> = {}): ReplyData<typeof match.createPayOrder> => ({
  orderNo: 'G1',
  outTradeNo: '',
  totalFee: 0,
  needPay: false,
  orderId: 1,
  ...over,
});

/**
 * The seller is user 2 while the default `userInfo` is user 1, so the listing is someone else's;
 * pass `userId: 1` for the user's own. `coverUrl` is a list despite its singular name.
 */
export const marketListing = (over: Partial<market.Listing> = {}): market.Listing => ({
  id: 1,
  userId: 2,
  userName: '卖家',
  userAvatar: '',
  title: '星河少女',
  coverUrl: ['/static/p.svg'],
  price: 100,
  startingPrice: 100,
  sellingMode: 'fixed',
  productCount: 1,
  participantCount: 0,
  bidCount: 0,
  status: 1,
  createTime: START_TIME,
  endTime: null,
  viewCount: 0,
  won: false,
  ...over,
});

/**
 * The detail names its prices differently from `marketListing` and uses 99 instead of 100, which
 * shows which reply a displayed price came from. `sellingMode` and `isFixedPrice` must change
 * together for an auction. `serverTime` is fixed at START_TIME: after `advance(5000)` it lies 5
 * seconds behind the fake clock, which matters for a countdown to `endTime`.
 */
export const listingDetail = (over: Partial<market.Detail> = {}): market.Detail => ({
  id: 1,
  userId: 2,
  userName: '卖家',
  userAvatar: '',
  status: 1,
  participantCount: 0,
  productCount: 1,
  images: ['/static/p.svg'],
  title: '星河少女',
  sellingMode: 'fixed',
  isFixedPrice: true,
  startPrice: 99,
  currentPrice: 99,
  products: [{ name: '星河少女', cover: '/static/p.svg' }],
  endTime: null,
  serverTime: START_TIME,
  bidCount: 0,
  leaderId: null,
  minimumBid: null,
  buyFee: 5,
  ...over,
});

// ---- endless and ichiban draws

type Draws = typeof import('@quorvi/contract').draws;
/**
 * Maps each export of `draws` to its own name if it is an endpoint and to `never` if not; indexing
 * by all keys then drops the `never`s and leaves a union of endpoint names.
 */
type DrawEndpoint = { [K in keyof Draws]: Draws[K] extends import('@quorvi/contract').Endpoint ? K : never }[keyof Draws];
/**
 * The condition is repeated although K is already limited to endpoints: inside its true branch the
 * compiler knows `Draws[K]` is an `Endpoint`, which lets `ReplyData` take it.
 */
type Data<K extends DrawEndpoint> = Draws[K] extends import('@quorvi/contract').Endpoint ? ReplyData<Draws[K]> : never;

export const tierProduct = (over: Partial<Data<'infinityPools'>[number]['products'][number]> = {}) => ({
  productId: 1,
  name: '赏品',
  cover: '/p.svg',
  price: 19.9,
  ...over,
});

/**
 * `poolId` is 1 on every call, so a test with several tiers gives each its own id.
 */
export const tier = (over: Partial<Data<'infinityPools'>[number]> = {}): Data<'infinityPools'>[number] => ({
  poolId: 1,
  poolName: '普通赏',
  winProbability: 100,
  icon: '',
  level: 'normal',
  products: [],
  ...over,
});

export const priceTable = (over: Partial<Data<'infinityPrice'>> = {}): Data<'infinityPrice'> => ({
  singleCost: 10,
  unit: '元',
  multiOptions: [],
  ...over,
});

/**
 * The level is held in `prizeLevel`, `level` and `prizeLevelName`; another tier needs all three.
 */
export const endlessRecord = (over: Partial<Data<'infinityRecords'>['list'][number]> = {}): Data<'infinityRecords'>['list'][number] => ({
  id: 1,
  poolId: 1,
  roomId: 1,
  prizeImage: '/p.svg',
  prizeName: '赏品',
  userName: '用**',
  createTime: START_TIME,
  winIndex: 1,
  prizeLevel: 'normal',
  level: 'normal',
  prizeLevelName: '普通赏',
  ...over,
});

export const endlessResult = (over: Partial<Data<'infinityDraw'>['results'][number]> = {}): Data<'infinityDraw'>['results'][number] => ({
  poolId: 1,
  productId: 1,
  prizeId: 1,
  name: '赏品',
  image: '/p.svg',
  level: 'normal',
  poolName: '普通赏',
  ...over,
});

/**
 * Nothing to pay by default, as in `matchOrder`; the prefix U instead of G tells the two orders
 * apart in recorded requests.
 */
export const createdOrder = (over: Partial<Data<'infinityCreateOrder'>> = {}): Data<'infinityCreateOrder'> => ({
  orderNo: 'U1',
  outTradeNo: '',
  totalFee: 0,
  needPay: false,
  ...over,
});

type IchibanReply = Data<'ichibanPool'>;
export const ichibanProduct = (over: Partial<IchibanReply['list'][number]['products'][number]> = {}) => ({
  productId: 1,
  name: '赏品',
  coverUrl: '/p.svg',
  stock: 1,
  remainStock: 1,
  totalStock: 1,
  probability: 0,
  effectiveProbability: 0,
  ...over,
});

/**
 * Stock isn't summed from `products`: a pool given one `ichibanProduct()` still says 0 of 0 until
 * `remainStock` and `totalStock` are passed.
 */
export const ichibanPool = (over: Partial<IchibanReply['list'][number]> = {}): IchibanReply['list'][number] => ({
  poolId: 1,
  poolName: 'A赏',
  level: 'a',
  prizeType: 0,
  remainStock: 0,
  totalStock: 0,
  icon: '',
  products: [],
  ...over,
});

/**
 * `NonNullable` because the reply's `box` may be null, while this builder always makes one. The
 * box is open but holds no tickets, so a test that draws from it sets `total` and `remaining`.
 */
export const boxInfo = (over: Partial<NonNullable<IchibanReply['box']>> = {}): NonNullable<IchibanReply['box']> => ({
  boxId: 1,
  boxNo: 1,
  boxCount: 1,
  commitment: 'ab'.repeat(32),
  status: 'open',
  remaining: 0,
  total: 0,
  held: 0,
  previousBoxId: null,
  ...over,
});

export const ichibanReply = (over: Partial<IchibanReply> = {}): IchibanReply => ({
  room: { roomId: 1, roomName: '一番赏', roomImage: '/r.svg', openPrice: 9.9 },
  list: [],
  box: null,
  ...over,
});

export const ichibanRecord = (over: Partial<Data<'ichibanRecords'>['list'][number]> = {}): Data<'ichibanRecords'>['list'][number] => ({
  id: 1,
  prizeImage: '/p.svg',
  prizeName: '赏品',
  poolName: 'A赏',
  prizeLevel: 'a',
  prizeLevelName: 'A赏',
  userName: '用**',
  winIndex: 1,
  ticketNo: 1,
  boxId: 1,
  createTime: START_TIME,
  ...over,
});

/**
 * Name, image and level each appear twice, under a `prize…` field and a short one. Overriding
 * `name` alone leaves `prizeName` at its default.
 */
export const ticketResult = (over: Partial<Data<'ichibanDrawResult'>['results'][number]> = {}): Data<'ichibanDrawResult'>['results'][number] => ({
  ticketNo: 1,
  poolId: 1,
  productId: 1,
  prizeId: 1,
  prizeName: '赏品',
  prizeImage: '/p.svg',
  prizeLevel: 'a',
  poolName: 'A赏',
  level: 'a',
  name: '赏品',
  image: '/p.svg',
  ...over,
});

/** One prize of the cabinet list, held, as the server sends it. */
export const warehouseItem = (over: Partial<cabinet.WarehouseItem> = {}): cabinet.WarehouseItem => ({
  id: 1,
  productName: '赏品',
  coverUrl: '',
  fragmentValue: 10,
  canDecompose: true,
  level: 'A',
  levelName: 'A赏',
  gameMode: '',
  roomName: '',
  warehouseStatus: 0,
  isLocked: 0,
  status: 1,
  deliveryStatusText: '',
  deliveryOrderNo: '',
  expressCompany: '',
  expressCompanyName: '',
  expressNo: '',
  addressId: 0,
  createTime: '2026-12-01T10:00:00.000Z',
  ...over,
});

// ---- withdrawals, sign-in, VIP, ranking -------------------------------------------------------

export const withdrawInfo = (over: Partial<withdraw.WithdrawInfo> = {}): withdraw.WithdrawInfo => ({
  withdrawable: 80,
  auctionIncome: 80,
  balance: 80,
  minAmount: 1,
  maxAmount: 10000,
  remainingTimes: 3,
  todayUsedTimes: 0,
  dailyTimes: 3,
  held: [],
  ...over,
});

/**
 * `status` and `statusText` are independent, and both later times are null; a case past the audit
 * overrides the code, the text and the times it needs.
 */
export const withdrawRecord = (over: Partial<withdraw.WithdrawRecord> = {}): withdraw.WithdrawRecord => ({
  id: 1,
  withdrawType: '支付宝',
  payMethod: 'alipay',
  amount: 10,
  status: 0,
  statusText: '待审核',
  accountNo: '**********.com',
  accountName: '张三',
  auditRemark: '',
  createTime: START_TIME,
  auditTime: null,
  payTime: null,
  ...over,
});

/**
 * Coins come before points and both are plain numbers, so swapped arguments still compile:
 * `signReward(type, 3, 50, 0)` is 50 coins and no points on day 3.
 */
export const signReward = (type: string, day: number, rewardCoins: number, rewardPoints: number): sign.SignReward => ({ type, day, rewardCoins, rewardPoints });

export const vipConfig = (over: Partial<vip.VipConfig> = {}): vip.VipConfig => ({
  level: 1,
  name: '青铜会员',
  levelDesc: '',
  targetPoints: 100,
  levelRewardCoins: 100,
  dailyRewardCoins: 10,
  requireGamePlay: 1,
  taskDesc: '',
  ...over,
});

/**
 * The 100 points are exactly the `targetPoints` of the default `vipConfig`, so the pair sits right
 * on the threshold. `vipLevel` and `currentLevel` are separate fields and change together only if
 * both are passed.
 */
export const vipStatus = (over: Partial<ReplyData<typeof vip.myStatus>> = {}): ReplyData<typeof vip.myStatus> => ({
  vipLevel: 1,
  currentLevel: 1,
  points: 100,
  levelRewardClaimed: false,
  hasPlayedMatchToday: false,
  dailyRewardClaimed: false,
  ...over,
});

/**
 * `rank` isn't worked out from `totalCount`; a board of several rows gives each its own `userId`
 * and `rank`.
 */
export const rankEntry = (over: Partial<ranking.RankEntry> = {}): ranking.RankEntry => ({ userId: 1, rank: 1, avatar: '', nickname: '玩家', totalCount: 10, ...over });

export const message = (over: Partial<messages.Message> = {}): messages.Message => ({
  id: 1,
  title: 'Double Chance中奖通知',
  body: '恭喜您在一番赏「萌宠学园」第1箱的Double Chance中获得「团团熊」，奖品已放入您的赏柜。',
  createdAt: START_TIME,
  link: null,
  readAt: null,
  ...over,
});
