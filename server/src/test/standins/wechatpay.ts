import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WechatPayConfig } from '../../core/config.js';
import {
  nonce,
  parseAuthorization,
  requestMessage,
  responseMessage,
  rsaSign,
  rsaVerify,
  sealResource,
} from '../../modules/payment/wechatpay-sign.js';
import { listen, type StandInReply, type StandInRequest, type StandInServer } from './http.js';

/** A platform certificate of the stand-in: a fresh RSA 2048 key in a self-signed certificate. */
interface PlatformCert {
  /**
   * Uppercase hex, as sent in the wechatpay-serial header, by which the adapter can tell which
   * certificate to verify with.
   */
  serial: string;
  pem: string;
  key: string;
}

/**
 * Uses the openssl program because node:crypto can read certificates but has no call to issue one.
 * It must be on the PATH; a failed run throws, and the call blocks until the key is made.
 */
function makeCert(dir: string, name: string): PlatformCert {
  const keyFile = join(dir, `${name}.key`);
  const certFile = join(dir, `${name}.pem`);
  // The -nodes flag leaves the private key unencrypted, so it can be read back and used without a
  // passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-subj', `/CN=${name}`, '-days', '3'], {
    stdio: 'ignore',
  });
  const pem = readFileSync(certFile, 'utf8');
  return { serial: new X509Certificate(pem).serialNumber.toUpperCase(), pem, key: readFileSync(keyFile, 'utf8') };
}

export interface StandInTrade {
  outTradeNo: string;
  /**
   * Whole fen, so 12.34 yuan is 1234.
   */
  amountFen: number;
  description: string;
  notifyUrl: string;
  kind: 'h5' | 'jsapi';
  payerClientIp?: string;
  openid?: string;
  /**
   * Starts as NOTPAY. pay() makes it SUCCESS, a close request CLOSED and an accepted refund
   * REFUND.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId?: string;
  successTime?: string;
}

/**
 * One accepted refund request, with amounts in fen. Tests read these to see what the merchant
 * asked for.
 */
export interface StandInRefund {
  outRefundNo: string;
  outTradeNo?: string;
  transactionId?: string;
  refund: number;
  total: number;
  reason: string;
}

/**
 * How the platform signs for a merchant: with platform certificates (merchants of old), with the
 * WeChat Pay public key only (merchants registered lately: the certificate download is refused
 * them), or both while a merchant moves from the one to the other.
 */
export type StandInMode = 'certificates' | 'public-key' | 'both';

/** Who signs an answer or a notification: the key and the serial its Wechatpay-Serial names. */
interface Signer {
  key: string | KeyObject;
  serial: string;
}

/**
 * A plain answer without the platform's signature headers, used for the OAuth call and for unknown
 * paths.
 */
const json = (status: number, body: unknown): { status: number; body: string } => ({ status, body: body === undefined ? '' : JSON.stringify(body) });

/**
 * WeChat Pay's API v3 as the merchant's server meets it, on 127.0.0.1: it checks the merchant's
 * signature on every request, signs every answer with its platform certificate's key, hands out
 * its certificates sealed with the API v3 key, keeps the trades and refunds it was asked for, and
 * makes the notifications it would post, signed and sealed the same way.
 */
export class WechatPayStandIn {
  readonly mchId = '1900009191';
  readonly appId = 'wx8888888888888888';
  readonly merchantSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly appSecret = randomBytes(16).toString('hex');
  /** codes WeChat's sign-in page handed out, and whose they are */
  readonly signInCodes = new Map<string, string>();
  readonly trades = new Map<string, StandInTrade>();
  readonly refunds: StandInRefund[] = [];
  /** what a refund came to, by its number (PROCESSING until a test says otherwise) */
  readonly refundStatus = new Map<string, 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'>();
  readonly requests: Array<{ method: string; path: string; serial?: string }> = [];
  /** the day's bill lines the stand-in hands out, by day */
  readonly bills = new Map<string, string>();
  /** answers are signed with this key when set (a forger in the middle) */
  forgeAnswers = false;
  private forger: KeyObject | undefined;
  private certs: PlatformCert[] = [];
  /** the WeChat Pay public key's id and its private half (made at start) */
  readonly publicKeyId = `PUB_KEY_ID_0119009191${randomBytes(8).toString('hex').toUpperCase()}`;
  private readonly publicKeyPrivate: KeyObject;
  /** the public key as the merchant platform hands it out (pub_key.pem) */
  readonly publicKeyFile: string;
  private server!: StandInServer;
  private readonly dir = mkdtempSync(join(tmpdir(), 'wechatpay-standin-'));
  private readonly merchantPublicKey: KeyObject;
  readonly merchantKeyFile = join(this.dir, 'merchant.key');
  private seq = 0;

  private constructor(readonly mode: StandInMode) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(this.merchantKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    this.merchantPublicKey = publicKey;
    if (mode !== 'public-key') this.certs = [makeCert(this.dir, 'platform-1')];
    const platformKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKeyPrivate = platformKey.privateKey;
    this.publicKeyFile = join(this.dir, 'pub_key.pem');
    writeFileSync(this.publicKeyFile, platformKey.publicKey.export({ type: 'spki', format: 'pem' }));
  }

  static async start(options: { mode?: StandInMode } = {}): Promise<WechatPayStandIn> {
    const s = new WechatPayStandIn(options.mode ?? 'certificates');
    s.server = await listen((req) => s.handle(req));
    return s;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** The adapter's settings pointing at this stand-in. */
  settings(notifyUrl = 'https://shop.example/pay/wechatpay/notify'): WechatPayConfig {
    return {
      mchId: this.mchId,
      appId: this.appId,
      serialNo: this.merchantSerial,
      privateKeyFile: this.merchantKeyFile,
      apiV3Key: this.apiV3Key,
      notifyUrl,
      baseUrl: this.baseUrl,
      appSecret: this.appSecret,
      publicKey: this.mode === 'certificates' ? null : { file: this.publicKeyFile, id: this.publicKeyId },
      platformCertificates: this.mode !== 'public-key',
      oauthBaseUrl: this.baseUrl,
      authorizeUrl: 'https://open.weixin.example/connect/oauth2/authorize',
    };
  }

  /** A new platform certificate replaces the old one (the platform rotates them). */
  rotateCertificate(): void {
    // The list is replaced, not extended, so from now on answers carry the new serial and
    // /v3/certificates hands out only the new certificate. An adapter that cached the old one has
    // to fetch again.
    this.certs = [makeCert(this.dir, `platform-${this.certs.length + 2}`)];
  }

  get platformSerial(): string {
    return this.certs[0]!.serial;
  }

  /** The signer of a kind; by default the one the mode signs with (the public key once there is one). */
  signer(kind: 'certificate' | 'public-key' = this.mode === 'certificates' ? 'certificate' : 'public-key'): Signer {
    if (kind === 'public-key') return { key: this.publicKeyPrivate, serial: this.publicKeyId };
    const cert = this.certs[0];
    if (!cert) throw new Error('this stand-in has no platform certificate');
    return { key: cert.key, serial: cert.serial };
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The payer pays at the cashier: the trade is SUCCESS. */
  pay(outTradeNo: string): StandInTrade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`the stand-in has no trade ${outTradeNo}`);
    trade.state = 'SUCCESS';
    // 4200 and a counter padded to 24 digits make 28 digits. Each call to pay() takes the next
    // number.
    trade.transactionId = `4200${String(++this.seq).padStart(24, '0')}`;
    trade.successTime = new Date().toISOString();
    return trade;
  }

  // ---- signing -------------------------------------------------------------------------------

  private answerSigner: Signer | undefined;

  private signed(status: number, body: string, now = Date.now(), { key, serial } = this.answerSigner ?? this.signer()): StandInReply {
    const timestamp = String(Math.floor(now / 1000));
    const n = nonce();
    const signingKey = this.forgeAnswers ? (this.forger ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey) : key;
    return {
      status,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': n,
        'wechatpay-signature': rsaSign(responseMessage(timestamp, n, body), signingKey),
        'wechatpay-serial': serial,
        'request-id': randomBytes(8).toString('hex'),
      },
      body,
    };
  }

  /**
   * A notification as the platform posts it: headers and the exact body. `over` changes what a
   * test needs changed (its time, its resource, who signs it).
   */
  notification(
    eventType: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS' | 'REFUND.CLOSED' | 'REFUND.ABNORMAL',
    resource: Record<string, unknown>,
    over: { at?: number; id?: string; signWith?: string; serial?: string; signer?: 'certificate' | 'public-key' } = {},
  ): { headers: Record<string, string>; payload: string } {
    const refund = eventType.startsWith('REFUND.');
    const sealed = sealResource(Buffer.from(this.apiV3Key), JSON.stringify(resource), refund ? 'refund' : 'transaction');
    const body = JSON.stringify({
      id: over.id ?? `EV-${randomBytes(8).toString('hex')}`,
      create_time: new Date(over.at ?? Date.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: refund ? { 'REFUND.SUCCESS': '退款成功', 'REFUND.CLOSED': '退款关闭', 'REFUND.ABNORMAL': '退款异常' }[eventType as string] : '支付成功',
      resource: { original_type: refund ? 'refund' : 'transaction', ...sealed },
    });
    const signer = this.signer(over.signer);
    const reply = this.signed(200, body, over.at, { key: over.signWith ?? signer.key, serial: over.serial ?? signer.serial });
    const { 'content-type': _ct, 'request-id': _rid, ...headers } = reply.headers!;
    return { headers: { ...headers, 'content-type': 'application/json' }, payload: body };
  }

  /** The resource of a paid trade's notification, as the platform would seal it. */
  paidResource(trade: StandInTrade): Record<string, unknown> {
    // Call pay() first: it sets transactionId and successTime, and while they are undefined
    // JSON.stringify drops both fields from the notification.
    return {
      mchid: this.mchId,
      appid: this.appId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: trade.kind === 'h5' ? 'MWEB' : 'JSAPI',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: trade.successTime,
      payer: { openid: trade.openid ?? 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: trade.amountFen, payer_total: trade.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** The notification the platform posts when a refund comes to an end, its state as the refund's own. */
  refundNotification(outRefundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL', over: Parameters<WechatPayStandIn['notification']>[2] & { outTradeNo?: string } = {}) {
    const r = this.refunds.find((x) => x.outRefundNo === outRefundNo);
    if (!r) throw new Error(`the stand-in has no refund ${outRefundNo}`);
    const trade = [...this.trades.values()].find((tr) => tr.outTradeNo === r.outTradeNo || (tr.transactionId && tr.transactionId === r.transactionId))!;
    this.refundStatus.set(outRefundNo, status);
    return this.notification(
      `REFUND.${status}`,
      {
        mchid: this.mchId,
        out_trade_no: over.outTradeNo ?? trade.outTradeNo,
        transaction_id: trade.transactionId,
        out_refund_no: outRefundNo,
        refund_id: this.refundIdOf(outRefundNo),
        refund_status: status,
        success_time: status === 'SUCCESS' ? new Date().toISOString() : undefined,
        user_received_account: '招商银行信用卡0403',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      },
      over,
    );
  }

  private refundIdOf(outRefundNo: string): string {
    return `5030${String(this.refunds.findIndex((r) => r.outRefundNo === outRefundNo) + 1).padStart(24, '0')}`;
  }

  // ---- the API -------------------------------------------------------------------------------

  private checkMerchant(req: StandInRequest): string | null {
    // Gives null for a valid request, otherwise a short reason, which handle puts into the 401
    // answer's message.
    const fields = parseAuthorization(String(req.headers.authorization ?? ''));
    if (!fields) return 'no authorization';
    if (fields.mchid !== this.mchId || fields.serial_no !== this.merchantSerial) return 'unknown merchant';
    // Five minutes are allowed in either direction, so a clock that runs ahead is refused just
    // like an old request.
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return 'stale request';
    // The path goes in with its query string, so a merchant that signs the bare path of a query
    // such as ?mchid=... fails here.
    const message = requestMessage(req.method, `${req.url.pathname}${req.url.search}`, fields.timestamp!, fields.nonce_str!, req.body);
    return rsaVerify(message, fields.signature!, this.merchantPublicKey) ? null : 'bad signature';
  }

  /** The payer passes WeChat's sign-in page: a one-time code for their id. */
  signIn(openid: string): string {
    const code = `C${randomBytes(8).toString('hex')}`;
    this.signInCodes.set(code, openid);
    return code;
  }

  private async handle(req: StandInRequest): Promise<StandInReply> {
    const serial = typeof req.headers['wechatpay-serial'] === 'string' ? req.headers['wechatpay-serial'] : undefined;
    this.requests.push({ method: req.method, path: req.url.pathname, serial });
    // while a merchant moves over, a request naming the public key is answered signed with it, any other with the certificate
    this.answerSigner = this.mode === 'both' ? this.signer(serial === this.publicKeyId ? 'public-key' : 'certificate') : undefined;
    if (req.url.pathname === '/sns/oauth2/access_token') {
      const q = req.url.searchParams;
      const openid = this.signInCodes.get(q.get('code') ?? '');
      if (q.get('appid') !== this.appId || q.get('secret') !== this.appSecret) return json(200, { errcode: 40125, errmsg: 'invalid appsecret' });
      if (!openid || q.get('grant_type') !== 'authorization_code') return json(200, { errcode: 40029, errmsg: 'invalid code' });
      this.signInCodes.delete(q.get('code')!);
      return json(200, { access_token: 'ACCESS', expires_in: 7200, refresh_token: 'REFRESH', openid, scope: 'snsapi_base' });
    }
    const refused = this.checkMerchant(req);
    if (refused) return this.signed(401, JSON.stringify({ code: 'SIGN_ERROR', message: refused }));
    const path = req.url.pathname;
    const body = req.body ? JSON.parse(req.body) : {};

    if (req.method === 'GET' && path === '/v3/certificates') {
      // merchants of the public key have no platform certificate to download
      if (this.mode === 'public-key') return this.signed(404, JSON.stringify({ code: 'NOT_FOUND', message: '证书不存在' }));
      const data = this.certs.map((c) => ({
        serial_no: c.serial,
        effective_time: new Date(Date.now() - 3600_000).toISOString(),
        expire_time: new Date(Date.now() + 2 * 86400_000).toISOString(),
        encrypt_certificate: sealResource(Buffer.from(this.apiV3Key), c.pem, 'certificate'),
      }));
      return this.signed(200, JSON.stringify({ data }));
    }

    const create = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(path);
    if (req.method === 'POST' && create) {
      if (body.mchid !== this.mchId || body.appid !== this.appId) return this.signed(400, JSON.stringify({ code: 'PARAM_ERROR', message: 'mchid/appid' }));
      const existing = this.trades.get(body.out_trade_no);
      if (existing && existing.state !== 'NOTPAY') return this.signed(400, JSON.stringify({ code: 'ORDERPAID', message: '该订单已支付' }));
      this.trades.set(body.out_trade_no, {
        outTradeNo: body.out_trade_no,
        amountFen: body.amount.total,
        description: body.description,
        notifyUrl: body.notify_url,
        kind: create[1] as 'h5' | 'jsapi',
        payerClientIp: body.scene_info?.payer_client_ip,
        openid: body.payer?.openid,
        state: 'NOTPAY',
      });
      const prepay = `wx${randomBytes(12).toString('hex')}`;
      if (create[1] === 'jsapi') return this.signed(200, JSON.stringify({ prepay_id: prepay }));
      return this.signed(200, JSON.stringify({ h5_url: `https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1` }));
    }

    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && query) {
      if (req.url.searchParams.get('mchid') !== this.mchId) return this.signed(400, JSON.stringify({ code: 'PARAM_ERROR', message: 'mchid' }));
      const trade = this.trades.get(decodeURIComponent(query[1]!));
      if (!trade) return this.signed(404, JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }));
      return this.signed(
        200,
        JSON.stringify({
          appid: this.appId,
          mchid: this.mchId,
          out_trade_no: trade.outTradeNo,
          trade_state: trade.state,
          trade_state_desc: trade.state,
          ...(trade.transactionId ? { transaction_id: trade.transactionId, success_time: trade.successTime } : {}),
          amount: { total: trade.amountFen, currency: 'CNY', ...(trade.state === 'NOTPAY' ? {} : { payer_total: trade.amountFen }) },
        }),
      );
    }

    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (req.method === 'POST' && close) {
      const trade = this.trades.get(decodeURIComponent(close[1]!));
      if (trade?.state === 'SUCCESS') return this.signed(400, JSON.stringify({ code: 'ORDERPAID', message: '订单已支付' }));
      if (trade) trade.state = 'CLOSED';
      return this.signed(204, '');
    }

    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const trade = [...this.trades.values()].find((tr) => tr.outTradeNo === body.out_trade_no || (tr.transactionId && tr.transactionId === body.transaction_id));
      if (!trade || (trade.state !== 'SUCCESS' && trade.state !== 'REFUND')) return this.signed(404, JSON.stringify({ code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }));
      if (body.amount.total !== trade.amountFen || body.amount.refund > trade.amountFen) return this.signed(400, JSON.stringify({ code: 'PARAM_ERROR', message: 'amount' }));
      if (!this.refunds.some((r) => r.outRefundNo === body.out_refund_no)) {
        this.refunds.push({ outRefundNo: body.out_refund_no, outTradeNo: body.out_trade_no, transactionId: body.transaction_id, refund: body.amount.refund, total: body.amount.total, reason: body.reason });
      }
      trade.state = 'REFUND';
      // a number asked again answers what its refund came to
      const status = this.refundStatus.get(body.out_refund_no) ?? 'PROCESSING';
      return this.signed(200, JSON.stringify({ refund_id: this.refundIdOf(body.out_refund_no), out_refund_no: body.out_refund_no, status, amount: { refund: body.amount.refund, total: body.amount.total, currency: 'CNY' } }));
    }

    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && refundQuery) {
      const no = decodeURIComponent(refundQuery[1]!);
      const r = this.refunds.find((x) => x.outRefundNo === no);
      if (!r) return this.signed(404, JSON.stringify({ code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }));
      return this.signed(200, JSON.stringify({ refund_id: this.refundIdOf(no), out_refund_no: no, out_trade_no: r.outTradeNo, status: this.refundStatus.get(no) ?? 'PROCESSING', amount: { refund: r.refund, total: r.total, currency: 'CNY' } }));
    }

    if (req.method === 'GET' && path === '/v3/bill/tradebill') {
      const day = req.url.searchParams.get('bill_date') ?? '';
      const bill = this.bills.get(day);
      if (bill === undefined) return this.signed(400, JSON.stringify({ code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' }));
      const hash = createHash('sha1').update(bill, 'utf8').digest('hex');
      return this.signed(200, JSON.stringify({ hash_type: 'SHA1', hash_value: hash, download_url: `${this.baseUrl}/v3/billdownload/file?token=${day}` }));
    }
    if (req.method === 'GET' && path === '/v3/billdownload/file') {
      return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: this.bills.get(req.url.searchParams.get('token') ?? '') ?? '' };
    }
    return json(404, { code: 'NOT_FOUND', message: path });
  }

  /** A day's trade bill in the platform's layout, for the trades given. */
  setBill(day: string, trades: Array<{ outTradeNo: string; transactionId: string; amountFen: number; state?: string }>): void {
    const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    // Pads the remainder to two digits: 1205 gives 12.05 and 5 gives 0.05.
    const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
    // The cells follow the header's column order, so a change to one needs the same change to the
    // other. Each value gets a leading backtick, which a reader of the bill has to strip.
    const rows = trades.map((tr) =>
      [`${day} 10:00:00`, this.appId, this.mchId, '0', '', tr.transactionId, tr.outTradeNo, 'oUpF8uMuAJO', 'MWEB', tr.state ?? 'SUCCESS', 'OTHERS', 'CNY', yuan(tr.amountFen), '0.00', '0', '0', '0.00', '0.00', '', '', '充值', '', '0.03', '0.60%', yuan(tr.amountFen), '0.00', '']
        .map((v) => `\`${v}`)
        .join(','),
    );
    // The summary has its own header line and one row, in which only the count follows the trades
    // and the sums stay 0.00. With no trades the bill still exists, with a count of 0, unlike a
    // day that was never set.
    this.bills.set(day, [header, ...rows, '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', `\`${trades.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00`].join('\r\n'));
  }

  /** The merchant's public key, for tests that check what was signed with its private key. */
  get merchantKey(): KeyObject {
    // The same key checkMerchant verifies with, so a test can check a signature made outside a
    // request, such as one handed to the payer's page.
    return this.merchantPublicKey;
  }
}
