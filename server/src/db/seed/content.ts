import type { AppContext } from '../../core/context.js';
import type { GameType } from '../schema.js';

// Demo content for a fresh installation: every public screen has something real to show.
// Pictures are the app's own, under app/public/static/seed/.

const IMG = '/static/seed';

/** The default purple look, as a full theme document. */
export const DEMO_THEME = {
  theme: {
    name: 'purple-dream',
    version: '1.0.0',
    description: '紫色梦幻主题',
    colors: {
      primary: {
        '50': '#F8F0FF',
        '100': '#E8D5F5',
        '200': '#D4B8E8',
        '300': '#C49CF5',
        '400': '#B76EDE',
        '500': '#9B4DCA',
        '600': '#7B2D8E',
        '700': '#5A1D6B',
        '800': '#3D134F',
        '900': '#2A0A33',
      },
      secondary: {
        '50': '#FFFBEB',
        '100': '#FEF3C7',
        '200': '#FDE68A',
        '300': '#FCD34D',
        '400': '#FBBF24',
        '500': '#FFD93D',
        '600': '#FFA500',
        '700': '#D97706',
        '800': '#B45309',
        '900': '#92400E',
      },
      background: {
        primary: '#F5F5F5',
        secondary: '#FFFFFF',
        gradient: { start: '#E8D5F5', mid: '#F5F0FA', end: '#F5F5F5' },
      },
      text: { primary: '#333333', secondary: '#666666', light: '#6B6B6B', white: '#FFFFFF', 'primary-color': '#7B2D8E' },
      border: { light: '#EEEEEE', normal: '#E8D5F5', dark: '#D4B8E8' },
      status: { success: '#2ED573', warning: '#FFA500', danger: '#D63040', info: '#1E90FF', disabled: '#CCCCCC' },
      button: {
        primary: { background: 'linear-gradient(135deg, #9B4DCA, #7B2D8E)', text: '#FFFFFF', shadow: 'rgba(123, 45, 142, 0.3)' },
        secondary: { background: '#FFFFFF', text: '#7B2D8E', border: '#7B2D8E' },
        gold: { background: 'linear-gradient(135deg, #A16207, #854D0E)', text: '#FFFFFF', shadow: 'rgba(161, 98, 7, 0.3)' },
        blue: { background: 'linear-gradient(135deg, #2563EB, #1D4ED8)', text: '#FFFFFF', shadow: 'rgba(37, 99, 235, 0.3)' },
      },
      banner: {
        background: 'linear-gradient(135deg, #9B4DCA, #7B2D8E)',
        text: '#7B2D8E',
        title: '#7B2D8E',
        desc: '#7B2D8E',
        button: { background: 'linear-gradient(135deg, #A16207, #854D0E)', text: '#FFFFFF' },
      },
      navigation: {
        bar: { background: 'linear-gradient(135deg, #7B2D8E, #9B4DCA)', text: '#FFFFFF', icon: '#FFFFFF' },
        tab: { background: '#FFFFFF', text: '#6B6B6B', 'active-text': '#7B2D8E', 'active-icon': '#7B2D8E', border: '#F0F0F0' },
      },
    },
  },
};

const BANNERS = [
  { title: '对对碰 欧气开盒', image_url: `${IMG}/banner-1.svg`, link_url: '/pages/game/match' },
  { title: '无限赏 好运不停', image_url: `${IMG}/banner-2.svg`, link_url: '/pages/game/infinity-list' },
  { title: '每日签到领好礼', image_url: `${IMG}/banner-3.svg`, link_url: '/pages/sign/index' },
];

const NOTICES = [
  {
    title: '欢迎来到Quorvi',
    content: '欢迎来到Quorvi潮玩盲盒！每日签到领金币，对对碰、无限赏、一番赏好运连连，抽中的赏品可随时申请发货～',
  },
  { title: '新品上架', content: '「魔法少女」一番赏新箱已开，首赏与尾赏限定款等你来拿！' },
  { title: '发货说明', content: '赏柜提交发货后，工作日48小时内发出，节假日顺延，物流单号可在「我的订单」查看。' },
  { title: '防诈骗提醒', content: '官方客服不会以任何理由索要验证码或要求转账，请认准「我的客服」页面公布的联系方式。' },
];

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const h = (title: string) => `<h4>${title}</h4>`;

const USER_AGREEMENT =
  p('更新日期：2026年12月1日　生效日期：2026年12月1日') +
  p('欢迎您使用Quorvi（以下简称“本平台”）。本协议是您与本平台运营方之间就注册、登录和使用本平台服务所订立的协议。请您在使用前仔细阅读本协议，<strong>特别是以加粗方式提示的免除或限制责任、争议解决等条款</strong>。您点击同意、登录或实际使用本平台服务，即视为您已阅读并同意本协议的全部内容。') +
  h('一、账号注册与使用') +
  p(
    '1. 您可以使用本人实名登记的手机号码，通过短信验证码注册并登录本平台。首次登录即自动完成注册。',
    '2. 您应妥善保管手机号码及验证码，不得将账号出借、转让或出售给他人。因您保管不善导致的损失由您自行承担；如发现账号被盗用，请立即联系客服。',
    '3. <strong>未满8周岁的未成年人不得使用本平台购买盲盒；8周岁以上的未成年人应在监护人同意并陪同下使用，且单次消费金额应与其年龄和认知能力相适应。</strong>',
    '4. 您在本平台设置的昵称、头像等信息不得含有违法违规、侵犯他人权益或低俗的内容，否则本平台有权予以修改或限制使用。',
  ) +
  h('二、服务内容') +
  p(
    '1. 本平台提供潮玩盲盒抽取（对对碰、无限赏、一番赏）、赏柜保管、赏品发货、分解、赠送以及用户之间的集市交易等服务。',
    '2. 各玩法的具体规则、赏品清单及概率以对应页面公示为准。所有抽取结果均由服务器随机产生，任何人（包括本平台工作人员）无法干预。',
    '3. 抽中的赏品存放于您的赏柜中，您可随时申请发货。发货产生的运费以下单页面显示为准。',
  ) +
  h('三、付费与虚拟资产') +
  p(
    '1. 本平台的金币、积分、碎片为平台内的虚拟权益，仅可在本平台内按规则使用，不具有法定货币属性，不得用于平台外的交易。',
    '2. 金币可通过充值获得，充值比例以充值页面公示为准。<strong>盲盒开启后结果即已确定，除法律规定或商品质量问题外，已完成的抽取不支持退款。</strong>',
    '3. 您在集市出售赏品所得收入可按提现规则申请提现，提现需经审核，到账时间以页面提示为准。',
  ) +
  h('四、用户行为规范') +
  p(
    '您在使用本平台时不得：（1）利用外挂、脚本或系统漏洞获取不正当利益；（2）进行虚假交易、洗钱、套现等违法活动；（3）发布欺诈、骚扰或侵犯他人权益的信息；（4）干扰本平台的正常运行。如有违反，本平台有权视情节采取警告、限制功能、冻结或注销账号等措施，并依法追究责任。',
  ) +
  h('五、知识产权') +
  p('本平台的文字、图片、界面设计、商标等内容的知识产权归本平台或相关权利人所有。未经书面许可，任何人不得复制、传播或用于商业用途。') +
  h('六、免责与责任限制') +
  p(
    '1. 因不可抗力、网络故障、系统维护等原因导致服务中断的，本平台将尽力减少对您的影响，并在合理时间内恢复服务。',
    '2. <strong>用户之间通过集市进行的交易由双方自行协商确定价格，本平台仅提供信息发布与结算服务。</strong>',
  ) +
  h('七、协议的变更与终止') +
  p('本平台可能根据业务发展对本协议进行修订，修订后的协议将在本平台公布。您继续使用服务即视为接受修订后的协议。您可以随时联系客服申请注销账号，注销前请处理完赏柜内的赏品及账户余额。') +
  h('八、法律适用与争议解决') +
  p('本协议的订立、执行和解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向本平台运营方所在地有管辖权的人民法院提起诉讼。') +
  p('如您对本协议有任何疑问，请通过「我的」-「我的客服」与我们联系。');

const PRIVACY_POLICY =
  p('更新日期：2026年12月1日　生效日期：2026年12月1日') +
  p('Quorvi（以下简称“我们”）深知个人信息对您的重要性，我们将按照合法、正当、必要和诚信的原则处理您的个人信息。本政策将帮助您了解我们如何收集、使用、存储、共享和保护您的个人信息，以及您享有的权利。') +
  h('一、我们收集的信息') +
  p(
    '1. <strong>注册登录：</strong>您的手机号码，用于创建账号、发送登录验证码和保障账号安全。',
    '2. <strong>个人资料：</strong>您主动填写的昵称、头像、性别、生日，用于展示您的个人主页。您可以不填写，这不影响基本功能的使用。',
    '3. <strong>收货信息：</strong>您在申请发货时填写的收件人姓名、电话和地址，仅用于配送赏品。',
    '4. <strong>交易信息：</strong>您的充值、抽取、发货、集市交易和提现记录，用于完成交易、提供售后服务及依法留存。',
    '5. <strong>设备与日志信息：</strong>为保障服务安全稳定运行，我们会记录访问时间、IP地址、设备型号和系统版本等信息。',
  ) +
  h('二、我们如何使用信息') +
  p(
    '我们仅在以下目的范围内使用您的信息：提供和改进服务；处理订单与配送；保障账号和交易安全、防范欺诈；向您发送服务通知；履行法定义务。超出上述范围使用时，我们会再次征得您的同意。',
  ) +
  h('三、信息的共享、转让与公开披露') +
  p(
    '1. 我们不会向第三方出售您的个人信息。',
    '2. 为完成配送，我们会将收货信息提供给合作的快递公司；为完成支付，我们会将必要的订单信息提供给支付机构。我们会要求合作方按照不低于本政策的标准保护您的信息。',
    '3. 排行榜、中奖记录和集市等公开展示场景仅展示您的昵称和头像，不展示手机号码等敏感信息。',
    '4. 除法律法规规定或有权机关依法要求外，我们不会公开披露您的个人信息。',
  ) +
  h('四、信息的存储与保护') +
  p(
    '1. 您的个人信息存储于中华人民共和国境内，存储期限为实现处理目的所必需的最短时间，法律法规另有规定的除外。',
    '2. 我们采取加密传输、访问控制等安全措施保护您的信息；登录凭证仅以不可逆的方式保存。如发生个人信息安全事件，我们将及时告知您并依法上报。',
  ) +
  h('五、您的权利') +
  p('您有权查阅、更正、删除您的个人信息，有权撤回授权同意，有权注销账号。您可以在「我的」-「个人资料」中修改信息，或通过客服提出申请，我们将在15个工作日内答复。') +
  h('六、未成年人保护') +
  p('我们非常重视未成年人的个人信息保护。若您是未满14周岁的未成年人，请在监护人阅读并同意本政策后使用我们的服务。监护人如发现未成年人未经同意提供了个人信息，可联系我们删除。') +
  h('七、政策更新与联系我们') +
  p('本政策更新后，我们会在本平台显著位置公布。如您对本政策有任何疑问、意见或投诉，请通过「我的」-「我的客服」与我们联系。');

const HOME_NOTICE =
  p('亲爱的玩家：') +
  p('欢迎来到<strong>Quorvi潮玩盲盒</strong>！为感谢大家的支持，即日起至月底：') +
  p('🎁 每日签到，连续7天可领取额外金币奖励；', '🔥 对对碰「星愿萌宠」房间隐藏款概率提升；', '⭐ 一番赏「魔法少女」新箱上架，首赏与尾赏限定款等你来拿。') +
  p('温馨提示：请理性消费，未成年人请在监护人陪同下使用。祝您欧气满满！');

// How tickets and draws are paid, and what the guarantee does: the paragraphs as they are now,
// and as earlier databases were seeded with them (RULE_CORRECTIONS: a migration puts the new
// ones in place of the old where an operator has not rewritten them).
const ICHIBAN_PAYING_OLD = p('1. 每次抽取按赏票单价 × 抽取张数扣除金币，金币不足或剩余赏票不足时无法抽取，也不会扣除任何金币。', '2. 抱箱：一次性抽走本箱剩余的全部赏票，尾赏必定归您所有。', '3. 抽取结果由服务器随机产生并记录，可在中奖记录中查询。');
const ICHIBAN_PAYING = p(
  '1. 购买时按赏票单价 × 购买张数下单，可选用优惠券和金币抵扣，其余通过微信支付或支付宝支付；支付成功后即抽取所购张数。',
  '2. 下单后所购赏票为您保留15分钟，期间他人不可购买；取消订单或超时未支付时赏票释放，已抵扣的金币和优惠券立即退回。',
  '3. 抱箱：一次购买本箱当前可购的全部赏票（他人待支付订单保留的赏票除外）；其中含本箱最后一张赏票时，尾赏归您所有。',
  '4. 可购赏票不足时无法下单，不会扣除任何金币或款项。抽取结果由服务器随机产生并记录，可在开赏记录和公平性验证中查询。',
);
const ENDLESS_ODDS_OLD = p('1. 奖池分为若干等级，每个等级的中奖概率在页面公示，所有等级概率之和为100%。', '2. 抽中某一等级后，从该等级的赏品中等概率随机产生一件。', '3. 每次抽取相互独立，历史结果不影响下一次抽取的概率。');
const ENDLESS_ODDS = p(
  '1. 奖池分为若干等级，每个等级的中奖概率在页面公示，所有等级概率之和为100%。',
  '2. 抽中某一等级后，按页面公示的赏品概率从该等级的赏品中随机产生一件。',
  '3. 房间设有保底时：连续未抽中最高等级的次数达到保底次数，那一抽必出最高等级（该等级内赏品随机），抽中最高等级后重新计数；保底次数和您的剩余次数在房间页面显示。未设保底的房间，每次抽取都按公示概率独立产生。',
);
const ENDLESS_PAYING_OLD = p('可使用微信支付或支付宝付款，也可勾选使用金币抵扣；满足使用条件的优惠券可在下单时选择。<strong>支付成功后抽取结果即已确定，不支持退款。</strong>');
const ENDLESS_PAYING = p(
  '价格以房间页面显示为准（单抽价与各连抽价）。可使用微信支付或支付宝付款，也可勾选使用金币抵扣；满足使用条件的优惠券可在下单时选择。未支付的订单15分钟后自动取消，取消后已抵扣的金币和优惠券立即退回。<strong>支付成功后抽取结果即已确定，不支持退款。</strong>',
);

/** Paragraphs of the seeded rules that were untrue, with what replaces them (by document number). */
export const RULE_CORRECTIONS: readonly { id: number; from: string; to: string }[] = [
  { id: 6, from: ICHIBAN_PAYING_OLD, to: ICHIBAN_PAYING },
  { id: 7, from: ENDLESS_ODDS_OLD, to: ENDLESS_ODDS },
  { id: 7, from: ENDLESS_PAYING_OLD, to: ENDLESS_PAYING },
];

const ICHIBAN_RULES =
  h('什么是一番赏') +
  p('一番赏是一种“整箱有限、抽完即止”的抽赏玩法。每一箱的赏品种类和数量在开箱前就已确定并公示，每抽一次就从剩余的赏票中随机抽出一张，直到整箱抽完。') +
  h('赏品等级') +
  p('每箱赏品分为A赏、B赏、C赏等多个等级，每个等级的剩余数量实时显示。某一赏品的当前概率 = 该赏品剩余数量 ÷ 整箱剩余总数量，页面显示的概率即为实时概率。') +
  h('首赏与尾赏') +
  p('<strong>首赏：</strong>抽中本箱第一张赏票的玩家额外获得首赏赠品。', '<strong>尾赏：</strong>抽中本箱最后一张赏票的玩家额外获得尾赏赠品。', '一次抽取多张时，若包含本箱第一张或最后一张，同样获得对应赠品。') +
  h('抽取与支付') +
  ICHIBAN_PAYING +
  h('赏品领取') +
  p('抽中的赏品自动放入您的赏柜，可申请发货、分解为碎片、赠送好友或在集市上架出售。') +
  p('请理性消费，享受开赏的乐趣。');

const ENDLESS_RULES =
  h('玩法介绍') +
  p('无限赏的奖池不会被抽空，每次抽取都按公示的等级概率独立随机产生结果。您可以选择单抽或多连抽，连抽次数与价格以页面显示为准。') +
  h('概率说明') +
  ENDLESS_ODDS +
  h('支付与优惠') +
  ENDLESS_PAYING +
  h('中奖记录') +
  p('所有中奖记录公开展示（仅显示昵称），抽中的赏品自动放入您的赏柜。') +
  h('温馨提示') +
  p('请根据自身经济情况理性参与，未成年人请在监护人陪同下使用。如对抽取结果有疑问，请联系客服查询抽取记录。');

const TRADE_RULES =
  h('一、集市简介') +
  p('集市是玩家之间交易赏品的平台。您可以将赏柜中持有的赏品上架出售，也可以购买或竞拍其他玩家的赏品。所有价格与手续费均以金币计算。') +
  h('二、上架规则') +
  p(
    '1. 仅赏柜中“持有”状态的赏品可以上架；保险箱中的赏品需先取出，发货中或已分解的赏品不可上架。',
    '2. 上架期间赏品暂时移出赏柜，成交、下架或到期后自动处理：未售出的赏品退回您的赏柜。',
    '3. 请如实填写描述，不得发布虚假信息。',
  ) +
  h('三、一口价交易') +
  p('买家支付标价与手续费后立即成交，赏品进入买家赏柜；卖家获得标价对应的收入，可在钱包中申请提现。手续费费率以页面显示为准，不足1金币的部分按1金币计。') +
  h('四、竞拍交易') +
  p(
    '1. 每次出价不得低于当前最高价加上加价幅度（首次出价不得低于起拍价）。',
    '2. 出价时所需金币及手续费会被暂时冻结；被他人超过时，冻结的金币立即退回。',
    '3. 竞拍结束前2分钟内有人出价，结束时间自动延长2分钟。',
    '4. 竞拍结束时出价最高者成交；无人出价时赏品退回卖家。',
  ) +
  h('五、禁止行为') +
  p('不得购买或竞拍自己上架的赏品，不得通过多个账号虚假抬价、刷单或进行场外交易。违反规则的，平台有权取消交易、冻结相关账号。') +
  h('六、纠纷处理') +
  p('交易过程中遇到问题，请及时通过「我的客服」联系我们，并提供交易编号，我们将在核实后协助处理。');

const WALLET_NOTICE =
  p('亲爱的玩家：') +
  p('1. 充值到账的金币可用于一番赏抽取、集市购买及支付抵扣，充值比例以充值页面显示为准。') +
  p('2. 提现仅限集市出售赏品所得的收入，每笔提现需经人工审核，一般1–3个工作日内到账。') +
  p('3. 请勿相信任何“低价代充”“刷金币”等信息，以免造成财产损失。') +
  p('如有疑问，请联系「我的客服」。');

const RANKING_RULES =
  h('排行榜规则') +
  p('1. 排行榜按统计周期内的抽取次数排名，分为周榜和月榜，统计时间以北京时间为准：周榜从每周一0点开始，月榜从每月1日0点开始。') +
  p('2. 对对碰、无限赏、一番赏的每一次抽取均计入次数；多连抽按实际抽取次数计算。') +
  p('3. 抽取次数相同时，先达到该次数的玩家排名靠前。') +
  p('4. 排行榜仅展示玩家昵称和头像。如发现使用作弊手段刷榜，平台有权取消其排名及相关奖励。') +
  p('5. 榜单奖励以活动公告为准，奖励将在周期结束后7个工作日内发放至获奖玩家账户。');

const MALL_RULES =
  h('商城交易规则') +
  p('1. <strong>优惠券兑换：</strong>可使用碎片或积分兑换优惠券，兑换成功后放入「我的优惠券」，兑换后不可退回。') +
  p('2. <strong>优惠券使用：</strong>每笔订单限用一张，需满足使用门槛且在有效期内使用；已过期的优惠券无法恢复。订单取消后，所用优惠券将退回您的账户。') +
  p('3. <strong>赏品发货：</strong>在赏柜中选择赏品与收货地址并支付运费后提交，工作日48小时内发出，节假日顺延。') +
  p('4. <strong>售后服务：</strong>签收时请检查外包装；商品质量问题请在签收后7天内联系客服，并保留包装与开箱视频。盲盒拆封后非质量问题不支持退换。') +
  p('5. 平台活动的最终解释权在法律允许的范围内归平台所有。');

const AGREEMENTS: { id: number; title: string; content: string }[] = [
  { id: 1, title: '用户协议', content: USER_AGREEMENT },
  { id: 2, title: '隐私政策', content: PRIVACY_POLICY },
  { id: 4, title: '欢迎来到Quorvi', content: HOME_NOTICE },
  { id: 6, title: '一番赏玩法', content: ICHIBAN_RULES },
  { id: 7, title: '游戏规则', content: ENDLESS_RULES },
  { id: 9, title: '交易规则', content: TRADE_RULES },
  { id: 13, title: '钱包公告', content: WALLET_NOTICE },
  { id: 14, title: '排行榜规则', content: RANKING_RULES },
  { id: 15, title: '交易规则', content: MALL_RULES },
];

const MALL_IMAGES = [
  { title: '规则说明', image_url: `${IMG}/mall-rules.svg` },
  { title: '关于客服', image_url: `${IMG}/mall-service.svg` },
  { title: '关于售后', image_url: `${IMG}/mall-after-sales.svg` },
  { title: '关于发货', image_url: `${IMG}/mall-shipping.svg` },
];

const SERVICE_CONTACT = {
  wechat_number: 'Quorvi_kefu',
  phone_number: '400-000-0000',
  email: 'service@quorvi.example',
  service_hours: '每天 09:00 - 22:00（法定节假日正常服务）',
  qrcode_url: `${IMG}/service-qrcode.svg`,
};

const FAQS = [
  {
    question: '抽中的赏品在哪里查看？',
    answer: '所有抽中的赏品都会自动放入「赏柜」，您可以在底部导航进入赏柜查看、发货、分解或赠送。',
  },
  {
    question: '如何申请发货？多久能收到？',
    answer: '在赏柜中点击“发货”，勾选赏品并选择收货地址，支付运费后提交。我们会在工作日48小时内发出，一般3–5天送达，物流信息可在「我的订单」中查看。',
  },
  {
    question: '抽取结果是随机的吗？',
    answer: '是的。所有抽取结果都由服务器随机产生并完整记录，各玩法的概率均在页面公示，任何人都无法干预。',
  },
  {
    question: '金币、积分和碎片有什么区别？',
    answer: '金币通过充值获得，可用于一番赏抽取、集市购买和支付抵扣；积分通过消费累积，用于提升VIP等级；碎片通过分解赏品获得，可兑换优惠券。',
  },
  {
    question: '集市卖出赏品的收入可以提现吗？',
    answer: '可以。集市成交后，收入计入钱包，您可以在「钱包」-「提现」中申请，审核通过后1–3个工作日到账。',
  },
  {
    question: '收到的赏品有破损怎么办？',
    answer: '请在签收后7天内联系客服，并提供订单号、外包装和赏品照片（或开箱视频），核实后我们会为您补发或办理售后。',
  },
  {
    question: '未成年人可以使用吗？',
    answer: '未满8周岁的未成年人不得购买盲盒；8周岁以上的未成年人需在监护人同意并陪同下使用。监护人如需申请退款或限制消费，请联系客服。',
  },
];

interface SeedRoom {
  game_type: GameType;
  name: string;
  description: string;
  picture: string;
  open_price_fen: number;
}

const ROOMS: SeedRoom[] = [
  { game_type: 'duidui', name: '星愿萌宠 对对碰', description: '九宫连连碰，萌宠隐藏款等你碰', picture: 'room-duidui-1.svg', open_price_fen: 990 },
  { game_type: 'duidui', name: '甜心糖果屋', description: '甜蜜系潮玩，碰出双倍惊喜', picture: 'room-duidui-2.svg', open_price_fen: 1990 },
  { game_type: 'duidui', name: '森林音乐会', description: '森林小伙伴系列，治愈满分', picture: 'room-duidui-3.svg', open_price_fen: 2990 },
  { game_type: 'duidui', name: '海洋泡泡派对', description: '海洋主题限定，泡泡里藏着好运', picture: 'room-duidui-4.svg', open_price_fen: 3990 },
  { game_type: 'duidui', name: '宇宙小分队', description: '太空探险系列，稀有款概率加倍', picture: 'room-duidui-5.svg', open_price_fen: 4990 },
  { game_type: 'unlimited', name: '幻彩精灵 无限赏', description: '奖池永不抽空，单抽连抽随心选', picture: 'room-unlimited-1.svg', open_price_fen: 1500 },
  { game_type: 'unlimited', name: '机甲少年', description: '合金机甲手办，超燃登场', picture: 'room-unlimited-2.svg', open_price_fen: 2500 },
  { game_type: 'unlimited', name: '国潮神兽', description: '东方神兽系列，国潮限定配色', picture: 'room-unlimited-3.svg', open_price_fen: 1990 },
  { game_type: 'unlimited', name: '梦境甜点师', description: '甜品师系列，梦幻甜点手办', picture: 'room-unlimited-4.svg', open_price_fen: 990 },
  { game_type: 'ichiban', name: '萌宠学园 一番赏', description: '整箱限量，首赏尾赏双重好礼', picture: 'room-ichiban-1.svg', open_price_fen: 2900 },
  { game_type: 'ichiban', name: '魔法少女', description: '新箱上架，A赏限定大手办', picture: 'room-ichiban-2.svg', open_price_fen: 3900 },
  { game_type: 'ichiban', name: '星际冒险', description: '星际探险系列，抽完即止', picture: 'room-ichiban-3.svg', open_price_fen: 4900 },
  { game_type: 'ichiban', name: '和风祭典', description: '夏日祭典主题，和风周边满满', picture: 'room-ichiban-4.svg', open_price_fen: 1990 },
];

const DAY_MS = 24 * 3600 * 1000;

/**
 * Each table is filled only while it is empty, so running this again (or on a database where
 * an operator already entered content) adds nothing twice.
 */
export async function seedContent(ctx: AppContext): Promise<void> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const isEmpty = async (table: 'style_configs' | 'banners' | 'notices' | 'agreements' | 'mall_images' | 'service_contacts' | 'service_faqs' | 'rooms') =>
    !(await db.selectFrom(table).select('id').limit(1).executeTakeFirst());

  if (await isEmpty('style_configs')) {
    await db
      .insertInto('style_configs')
      .values({ config_key: 'theme', config_value: JSON.stringify(DEMO_THEME), enabled: 1, updated_at: now })
      .execute();
  }
  if (await isEmpty('banners')) {
    await db
      .insertInto('banners')
      .values(BANNERS.map((b, i) => ({ ...b, position: 1, sort: i + 1, enabled: 1, starts_at: null, ends_at: null, updated_at: now })))
      .execute();
  }
  if (await isEmpty('notices')) {
    await db
      .insertInto('notices')
      .values(NOTICES.map((n, i) => ({ ...n, sort: i + 1, enabled: 1, created_at: now - i * DAY_MS, updated_at: now })))
      .execute();
  }
  if (await isEmpty('agreements')) {
    await db
      .insertInto('agreements')
      .values(AGREEMENTS.map((a) => ({ ...a, enabled: 1, updated_at: now })))
      .execute();
  }
  if (await isEmpty('mall_images')) {
    await db
      .insertInto('mall_images')
      .values(MALL_IMAGES.map((m, i) => ({ ...m, sort: i + 1, enabled: 1, updated_at: now })))
      .execute();
  }
  if (await isEmpty('service_contacts')) {
    await db.insertInto('service_contacts').values({ id: 1, ...SERVICE_CONTACT, updated_at: now }).execute();
  }
  if (await isEmpty('service_faqs')) {
    await db
      .insertInto('service_faqs')
      .values(FAQS.map((f, i) => ({ ...f, sort: i + 1, enabled: 1, updated_at: now })))
      .execute();
  }
  if (await isEmpty('rooms')) {
    await db
      .insertInto('rooms')
      .values(
        ROOMS.map((r, i) => ({
          game_type: r.game_type,
          name: r.name,
          description: r.description,
          image_url: `${IMG}/${r.picture}`,
          cover_url: `${IMG}/${r.picture}`,
          open_price_fen: r.open_price_fen,
          price_fen: r.open_price_fen,
          status: 1,
          sort: i + 1,
          settings: '{}',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
}
