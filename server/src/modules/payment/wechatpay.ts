import { createHash, createHmac, createPrivateKey, createPublicKey, timingSafeEqual, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError, type WechatPayConfig } from '../../core/config.js';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import type {
  IncomingNotification,
  NotifyAck,
  NotifyOutcome,
  PaymentProvider,
  PayChannel,
  ProviderCreateRequest,
  ProviderCreated,
  ProviderDayRecord,
  ProviderNotice,
  ProviderOrderState,
  ProviderRefundRequest,
  ProviderRefundResult,
  RefundOutcome,
} from './provider.js';
import {
  authorization,
  jsapiParams,
  openResource,
  responseMessage,
  rsaVerify,
  signedHeaders,
  type MerchantIdentity,
  type SealedResource,
} from './wechatpay-sign.js';

export const WECHATPAY = 'wechatpay';

export type WechatPaySettings = WechatPayConfig;

/** A notification whose time is further than this from ours is refused (a replay, or a clock gone wrong). */
export const NOTIFY_WINDOW_MS = 5 * 60 * 1000;
/** Platform certificates are downloaded again after this long, and at once for a serial we don't know (at most once a minute). */
const CERTS_REFRESH_MS = 12 * 3600 * 1000;
const CERTS_RETRY_MS = 60 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;
const OAUTH_STATE_MS = 10 * 60 * 1000;

/** A refusal or a failure of the platform's API, for logs and the retrying jobs (never shown to a payer). */
export class WechatPayError extends Error {
  override name = 'WechatPayError';
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

interface PlatformCert {
  publicKey: KeyObject;
  validTo: number;
}

function yuanToFen(text: string): number {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return Number.NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The platform's refund states as the outcomes we keep (PROCESSING is none yet). */
const REFUND_OUTCOMES: Record<string, RefundOutcome | undefined> = { SUCCESS: 'succeeded', CLOSED: 'closed', ABNORMAL: 'abnormal' };

/** A refund as the platform answers it: taken (processing), or what a refund under this number came to. */
function refundResult(body: any, refundNo: string): ProviderRefundResult {
  const status = String(body?.status ?? '');
  const refundId = String(body?.refund_id ?? '');
  if (status === 'PROCESSING') return { state: 'processing', refundId };
  const outcome = REFUND_OUTCOMES[status];
  if (outcome) return { state: outcome === 'succeeded' ? 'refunded' : outcome, refundId };
  throw new WechatPayError(`wechatpay refund ${refundNo}: ${status || 'no status'}`, 200, status || 'BAD_ANSWER');
}

/** A trade state the platform answers for money it has taken (REFUND: taken, then given back in part or whole). */
const PAID_STATES = new Set(['SUCCESS', 'REFUND']);

/**
 * WeChat Pay (API v3): H5 payment in a phone browser, JSAPI inside WeChat's own browser, order
 * query and close, refunds, the payment and refund notifications, and the daily trade bill.
 * Every answer and notification is trusted only once the platform's signature over its exact
 * bytes checks out with the key its Wechatpay-Serial names: the WeChat Pay public key (a file
 * from the merchant platform, named by its PUB_KEY_ID_…), or one of the platform certificates,
 * which are downloaded with the merchant's key and opened with the API v3 key. Merchants
 * registered lately have only the public key and are never sent to the certificate download;
 * one moving over from certificates has both for a while, each serial checked by its own key.
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = WECHATPAY;
  readonly channels: readonly PayChannel[] = ['wechat'];
  private readonly merchant: MerchantIdentity;
  private readonly apiV3Key: Buffer;
  private readonly certs = new Map<string, PlatformCert>();
  private certsLoadedAt = 0;
  private certsTriedAt = 0;
  private certsLoading: Promise<void> | null = null;
  private readonly publicKey: { id: string; key: KeyObject } | null;

  constructor(
    private readonly ctx: AppContext,
    private readonly settings: WechatPaySettings,
  ) {
    let privateKey: KeyObject;
    try {
      privateKey = createPrivateKey(readFileSync(settings.privateKeyFile, 'utf8'));
    } catch (err) {
      throw new ConfigError(`WECHATPAY_PRIVATE_KEY_FILE could not be read as a PEM private key: ${(err as Error).message.split('\n')[0]}`);
    }
    if (privateKey.asymmetricKeyType !== 'rsa') throw new ConfigError('WECHATPAY_PRIVATE_KEY_FILE must hold an RSA private key');
    this.merchant = { mchId: settings.mchId, serialNo: settings.serialNo, privateKey };
    this.publicKey = null;
    if (settings.publicKey) {
      let key: KeyObject;
      try {
        key = createPublicKey(readFileSync(settings.publicKey.file, 'utf8'));
      } catch (err) {
        throw new ConfigError(`WECHATPAY_PUBLIC_KEY_FILE could not be read as a PEM public key: ${(err as Error).message.split('\n')[0]}`);
      }
      if (key.asymmetricKeyType !== 'rsa') throw new ConfigError('WECHATPAY_PUBLIC_KEY_FILE must hold an RSA public key');
      this.publicKey = { id: settings.publicKey.id, key };
    }
    this.apiV3Key = Buffer.from(settings.apiV3Key, 'utf8');
    if (this.apiV3Key.length !== 32) throw new ConfigError('WECHATPAY_API_V3_KEY must be 32 characters');
  }

  // ---- the API ---------------------------------------------------------------------------------

  /** One signed request; the answer's signature is checked before its body is believed. */
  private async call(method: 'GET' | 'POST', path: string, payload?: unknown, options: { verify?: boolean } = {}): Promise<{ status: number; body: any }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const url = new URL(path, this.settings.baseUrl);
    const pathWithQuery = `${url.pathname}${url.search}`;
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: {
          Authorization: authorization(this.merchant, method, pathWithQuery, body, Date.now()),
          Accept: 'application/json',
          'User-Agent': 'quorvi-server',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          // the key we verify with, named on every request: the platform then signs its answer with
          // that key (while a merchant moves over, the share it answers so grows with these), and a
          // sensitive field would be sealed with it
          ...(this.publicKey ? { 'Wechatpay-Serial': this.publicKey.id } : {}),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (err) {
      throw new WechatPayError(`wechatpay ${method} ${url.pathname} unreachable: ${(err as Error).message}`, 0, 'UNREACHABLE');
    }
    const text = await res.text();
    if (res.status >= 200 && res.status < 300 && options.verify !== false) {
      const signed = signedHeaders(res.headers);
      const key = signed ? await this.verifyingKey(signed.serial) : undefined;
      if (!signed || !key || !rsaVerify(responseMessage(signed.timestamp, signed.nonce, text), signed.signature, key)) {
        throw new WechatPayError(`wechatpay ${method} ${url.pathname}: answer with a bad signature`, res.status, 'BAD_SIGNATURE');
      }
    }
    let parsed: any = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new WechatPayError(`wechatpay ${method} ${url.pathname}: answer is not JSON`, res.status, 'BAD_ANSWER');
      }
    }
    if (res.status < 200 || res.status >= 300) {
      const code = typeof parsed?.code === 'string' ? parsed.code : `HTTP_${res.status}`;
      const message = typeof parsed?.message === 'string' ? parsed.message : '';
      throw new WechatPayError(`wechatpay ${method} ${url.pathname}: ${code} ${message}`.trim(), res.status, code);
    }
    return { status: res.status, body: parsed };
  }

  /**
   * The key a Wechatpay-Serial names: the public key by its id, otherwise (where certificates are
   * in use) a platform certificate by its serial. A serial of neither is no key at all.
   */
  private async verifyingKey(serial: string): Promise<KeyObject | undefined> {
    if (this.publicKey && serial === this.publicKey.id) return this.publicKey.key;
    if (!this.settings.platformCertificates) return undefined;
    return (await this.platformCert(serial))?.publicKey;
  }

  /** The certificate a serial names, downloading the platform's certificates when it is new or they are old. */
  private async platformCert(serial: string): Promise<PlatformCert | undefined> {
    const now = this.ctx.clock.now();
    const known = this.certs.get(serial);
    const stale = now - this.certsLoadedAt > CERTS_REFRESH_MS;
    if ((!known || stale) && (this.certsTriedAt === 0 || now - this.certsTriedAt > CERTS_RETRY_MS)) {
      this.certsLoading ??= this.loadCertificates().finally(() => {
        this.certsLoading = null;
      });
      try {
        await this.certsLoading;
      } catch (err) {
        this.ctx.log.error({ err }, 'wechatpay platform certificates could not be downloaded');
      }
    }
    const cert = this.certs.get(serial);
    return cert && cert.validTo > Date.now() ? cert : undefined;
  }

  private async loadCertificates(): Promise<void> {
    this.certsTriedAt = this.ctx.clock.now();
    // The list is checked with a certificate it holds itself: its contents are sealed with our
    // API v3 key, so only the platform can have made them.
    const { body } = await this.call('GET', '/v3/certificates', undefined, { verify: false });
    const fresh = new Map<string, PlatformCert>();
    for (const item of Array.isArray(body?.data) ? body.data : []) {
      const pem = openResource(this.apiV3Key, item.encrypt_certificate as SealedResource);
      const x509 = new X509Certificate(pem);
      const validTo = Date.parse(x509.validTo);
      if (!(validTo > Date.now())) continue;
      fresh.set(String(item.serial_no), { publicKey: x509.publicKey, validTo });
    }
    if (fresh.size === 0) throw new WechatPayError('wechatpay answered no valid platform certificate', 200, 'NO_CERTIFICATE');
    this.certs.clear();
    for (const [serial, cert] of fresh) this.certs.set(serial, cert);
    this.certsLoadedAt = this.ctx.clock.now();
  }

  // ---- paying ----------------------------------------------------------------------------------

  async create(request: ProviderCreateRequest): Promise<ProviderCreated> {
    const common = {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      // the platform takes at most 127 characters
      description: [...(request.description || '订单支付')].slice(0, 60).join(''),
      out_trade_no: request.outTradeNo,
      notify_url: this.settings.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    };
    if (request.scene === 'wechat' && this.settings.appSecret && request.userId !== undefined) {
      const openid = await this.openidOf(request.userId);
      // not known yet: WeChat's sign-in page (silent for a user of the official account) tells
      // it to /pay/wechatpay/oauth, which sends the payer back to the paying screen to pay
      if (!openid) return { kind: 'cashier', cashierUrl: this.authorizeUrl(request.userId, request.returnUrl, request.publicBase) };
      const { body } = await this.call('POST', '/v3/pay/transactions/jsapi', { ...common, payer: { openid } });
      if (typeof body?.prepay_id !== 'string') throw new WechatPayError('wechatpay jsapi: no prepay_id', 200, 'BAD_ANSWER');
      return { kind: 'app', params: jsapiParams(this.settings.appId, body.prepay_id, this.merchant.privateKey, Date.now()) };
    }
    const { body } = await this.call('POST', '/v3/pay/transactions/h5', {
      ...common,
      scene_info: { payer_client_ip: request.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
    });
    if (typeof body?.h5_url !== 'string' || !/^https?:\/\//.test(body.h5_url)) throw new WechatPayError('wechatpay h5: no h5_url', 200, 'BAD_ANSWER');
    // the cashier sends the payer back to the paying screen, which asks us for the order's state
    const back = `${request.publicBase}${request.returnUrl}`;
    return { kind: 'cashier', cashierUrl: `${body.h5_url}${body.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}` };
  }

  // ---- the payer's id inside WeChat's browser ----------------------------------------------------

  private async openidOf(userId: number): Promise<string | undefined> {
    const row = await this.ctx.database.db
      .selectFrom('wechat_payers')
      .select('openid')
      .where('user_id', '=', userId)
      .where('app_id', '=', this.settings.appId)
      .executeTakeFirst();
    return row?.openid;
  }

  /** The state handed through the sign-in page: the user and the way back, signed, for 10 minutes. */
  private stateMac(userId: number, expires: number, back: string): string {
    return createHmac('sha256', this.apiV3Key).update(`oauth-state\n${userId}\n${expires}\n${back}`).digest('base64url').slice(0, 43);
  }

  authorizeUrl(userId: number, returnUrl: string, publicBase: string): string {
    const expires = this.ctx.clock.now() + OAUTH_STATE_MS;
    const state = `${userId}.${expires}.${this.stateMac(userId, expires, returnUrl)}`;
    const redirect = `${publicBase}/pay/wechatpay/oauth?back=${encodeURIComponent(returnUrl)}`;
    const q = new URLSearchParams({ appid: this.settings.appId, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_base', state });
    return `${this.settings.authorizeUrl}?${q.toString()}#wechat_redirect`;
  }

  /** The user a state names, when it is ours, unexpired and for this way back. */
  userOfState(state: string, back: string): number | null {
    const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(state);
    if (!m) return null;
    const userId = Number(m[1]);
    const expires = Number(m[2]);
    if (expires < this.ctx.clock.now()) return null;
    const expected = Buffer.from(this.stateMac(userId, expires, back));
    const given = Buffer.from(m[3]!);
    return expected.length === given.length && timingSafeEqual(expected, given) ? userId : null;
  }

  /** Exchanges the sign-in page's code for the payer's id and keeps it with the user. */
  async rememberPayer(userId: number, code: string): Promise<void> {
    const q = new URLSearchParams({ appid: this.settings.appId, secret: this.settings.appSecret, code, grant_type: 'authorization_code' });
    let answer: any;
    try {
      const res = await fetch(`${this.settings.oauthBaseUrl}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
      answer = await res.json();
    } catch (err) {
      throw new WechatPayError(`wechat sign-in code exchange failed: ${(err as Error).message}`, 0, 'UNREACHABLE');
    }
    if (typeof answer?.openid !== 'string' || !/^[A-Za-z0-9_-]{6,128}$/.test(answer.openid)) {
      throw new WechatPayError(`wechat sign-in code refused: ${String(answer?.errcode ?? '')} ${String(answer?.errmsg ?? '')}`.trim(), 200, String(answer?.errcode ?? 'BAD_ANSWER'));
    }
    const now = this.ctx.clock.now();
    await this.ctx.database.db
      .insertInto('wechat_payers')
      .values({ user_id: userId, app_id: this.settings.appId, openid: answer.openid, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid: answer.openid, updated_at: now }))
      .execute();
  }

  async query(outTradeNo: string): Promise<ProviderOrderState> {
    let body: any;
    try {
      ({ body } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`));
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { paid: false, state: 'ORDER_NOT_EXIST' };
      throw err;
    }
    if (body?.mchid !== this.settings.mchId || body?.out_trade_no !== outTradeNo) {
      throw new WechatPayError(`wechatpay query of ${outTradeNo} answered another merchant's or order's record`, 200, 'MISMATCH');
    }
    const state = String(body.trade_state ?? 'UNKNOWN');
    if (!PAID_STATES.has(state)) return { paid: false, state };
    return { paid: true, state, amountFen: Number(body.amount?.total), tradeNo: String(body.transaction_id ?? '') };
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.settings.mchId });
  }

  async refund(request: ProviderRefundRequest): Promise<ProviderRefundResult> {
    const { body } = await this.call('POST', '/v3/refund/domestic/refunds', {
      ...(request.tradeNo ? { transaction_id: request.tradeNo } : { out_trade_no: request.outTradeNo }),
      out_refund_no: request.refundNo,
      reason: request.reason.slice(0, 80),
      notify_url: this.settings.notifyUrl,
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    });
    return refundResult(body, request.refundNo);
  }

  async refundState(refundNo: string): Promise<ProviderRefundResult> {
    const { body } = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
    if (body?.out_refund_no !== refundNo) throw new WechatPayError(`wechatpay refund query of ${refundNo} answered another refund`, 200, 'MISMATCH');
    return refundResult(body, refundNo);
  }

  // ---- notifications ---------------------------------------------------------------------------

  async verifyNotification(n: IncomingNotification): Promise<ProviderNotice> {
    const signed = signedHeaders(n.headers);
    if (!signed || !n.contentType.startsWith('application/json')) throw fail('PAYMENT_NOTICE_MALFORMED');
    if (Math.abs(this.ctx.clock.now() - Number(signed.timestamp) * 1000) > NOTIFY_WINDOW_MS) throw fail('PAYMENT_NOTICE_EXPIRED');
    const text = n.rawBody.toString('utf8');
    const key = await this.verifyingKey(signed.serial);
    if (!key || !rsaVerify(responseMessage(signed.timestamp, signed.nonce, text), signed.signature, key)) {
      this.ctx.log.warn({ serial: signed.serial }, 'wechatpay notification with a bad signature refused');
      throw fail('PAYMENT_NOTICE_BAD_SIGNATURE');
    }
    let event: any;
    let resource: any;
    try {
      event = JSON.parse(text);
      resource = JSON.parse(openResource(this.apiV3Key, event.resource as SealedResource));
    } catch {
      throw fail('PAYMENT_NOTICE_MALFORMED');
    }
    if (typeof event.id !== 'string' || !event.id || typeof resource !== 'object' || resource === null) throw fail('PAYMENT_NOTICE_MALFORMED');
    if (resource.mchid !== this.settings.mchId || (resource.appid !== undefined && resource.appid !== this.settings.appId)) {
      this.ctx.log.warn({ mchid: resource.mchid, appid: resource.appid }, "wechatpay notification for another merchant refused");
      throw fail('PAYMENT_NOTICE_MERCHANT_MISMATCH');
    }
    const eventType = String(event.event_type ?? '');
    if (eventType.startsWith('REFUND.')) {
      const state = REFUND_OUTCOMES[String(resource.refund_status ?? '')];
      const amountFen = Number(resource.amount?.refund);
      if (!state || typeof resource.out_refund_no !== 'string' || typeof resource.out_trade_no !== 'string') throw fail('PAYMENT_NOTICE_MALFORMED');
      return {
        kind: 'refund',
        notifyId: event.id,
        refundNo: resource.out_refund_no,
        outTradeNo: resource.out_trade_no,
        state,
        amountFen: Number.isSafeInteger(amountFen) ? amountFen : undefined,
        refundId: typeof resource.refund_id === 'string' ? resource.refund_id : undefined,
      };
    }
    if (eventType !== 'TRANSACTION.SUCCESS' || resource.trade_state !== 'SUCCESS') {
      return { kind: 'other', state: `${eventType}/${String(resource.trade_state ?? '')}`, outTradeNo: resource.out_trade_no };
    }
    const amountFen = Number(resource.amount?.total);
    if (typeof resource.out_trade_no !== 'string' || typeof resource.transaction_id !== 'string' || !Number.isSafeInteger(amountFen)) {
      throw fail('PAYMENT_NOTICE_MALFORMED');
    }
    return { kind: 'paid', notifyId: event.id, outTradeNo: resource.out_trade_no, amountFen, tradeNo: resource.transaction_id };
  }

  /** Success: 204 with no body; otherwise an error status, and the platform sends again later. */
  acknowledge(outcome: NotifyOutcome): NotifyAck {
    if (outcome.ok) return { status: 204, contentType: 'application/json', body: '' };
    const status = outcome.error.status >= 500 ? 500 : 400;
    return { status, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: outcome.error.message }) };
  }

  // ---- reconciliation --------------------------------------------------------------------------

  /** The day's trade bill (successful payments and refunds), as the platform keeps it. */
  async dayRecords(day: string): Promise<ProviderDayRecord[]> {
    let bill: any;
    try {
      ({ body: bill } = await this.call('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`));
    } catch (err) {
      // no bill: there was no trade that day
      if (err instanceof WechatPayError && err.code === 'NO_STATEMENT_EXIST') return [];
      throw err;
    }
    const url = new URL(String(bill?.download_url ?? ''));
    if (url.origin !== new URL(this.settings.baseUrl).origin) throw new WechatPayError('wechatpay bill on another host', 200, 'BAD_ANSWER');
    const res = await fetch(url, {
      headers: { Authorization: authorization(this.merchant, 'GET', `${url.pathname}${url.search}`, '', Date.now()), 'User-Agent': 'quorvi-server' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS * 3),
      redirect: 'error',
    });
    if (!res.ok) throw new WechatPayError(`wechatpay bill download: HTTP ${res.status}`, res.status, 'BILL_DOWNLOAD');
    const data = Buffer.from(await res.arrayBuffer());
    // the download itself is not signed: its hash, which came in the signed answer, vouches for it
    if (String(bill.hash_type).toUpperCase() !== 'SHA1' || createHash('sha1').update(data).digest('hex') !== String(bill.hash_value).toLowerCase()) {
      throw new WechatPayError('wechatpay bill does not match its hash', 200, 'BILL_HASH');
    }
    return parseTradeBill(data.toString('utf8'));
  }
}

/**
 * The trade bill: a header line, one line per trade with every field led by a backquote, then a
 * summary. Payments are the lines whose state is SUCCESS (refunds have lines of their own).
 */
export function parseTradeBill(text: string): ProviderDayRecord[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
  const header = lines[0]?.split(',').map((h) => h.trim()) ?? [];
  const col = (name: string) => header.indexOf(name);
  const at = { outTradeNo: col('商户订单号'), tradeNo: col('微信订单号'), state: col('交易状态'), amount: col('应结订单金额') };
  if (Object.values(at).some((i) => i < 0)) throw new WechatPayError('wechatpay bill without the expected columns', 200, 'BILL_FORMAT');
  const records: ProviderDayRecord[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break; // the summary begins
    const f = line.split(',').map((v) => v.replace(/^`/, '').trim());
    if (f[at.state] !== 'SUCCESS') continue;
    records.push({ outTradeNo: f[at.outTradeNo]!, tradeNo: f[at.tradeNo]!, amountFen: yuanToFen(f[at.amount] ?? '') });
  }
  return records;
}
