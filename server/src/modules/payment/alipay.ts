import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AlipaySdk } from 'alipay-sdk';
import { ConfigError, type AlipayConfig } from '../../core/config.js';
import type { AppContext } from '../../core/context.js';
import { unzip } from './zip.js';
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
} from './provider.js';

export const ALIPAY = 'alipay';

export type AlipaySettings = AlipayConfig;

/** A refusal or a failure of the gateway, for logs and the retrying jobs (never shown to a payer). */
export class AlipayError extends Error {
  override name = 'AlipayError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const BILL_MAX_BYTES = 64 * 1024 * 1024;

export function fenToYuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export function yuanToFen(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim()) : null;
  if (!m) return Number.NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * A key file: PEM, or the single line of base64 the open platform's key tool and pages show
 * (PKCS#8 or PKCS#1 for the application's key, SPKI for Alipay's public key), as it was copied.
 */
function readPem(file: string, variable: string, kind: 'private' | 'public'): string {
  try {
    const text = readFileSync(file, 'utf8');
    const bare = text.includes('-----BEGIN') ? null : text.replace(/\s+/g, '');
    if (bare !== null && !/^[A-Za-z0-9+/]+={0,2}$/.test(bare)) throw new Error('neither PEM nor a line of base64');
    const der = bare === null ? null : Buffer.from(bare, 'base64');
    // the key must be one Node can use; the SDK is handed it in the same PEM form
    if (kind === 'private') {
      const key = der === null ? createPrivateKey(text) : tryEach([() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })]);
      return key.export({ type: 'pkcs8', format: 'pem' }).toString();
    }
    const key = der === null ? createPublicKey(text) : tryEach([() => createPublicKey({ key: der, format: 'der', type: 'spki' }), () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' })]);
    return key.export({ type: 'spki', format: 'pem' }).toString();
  } catch (err) {
    throw new ConfigError(`${variable} could not be read as a PEM ${kind} key: ${(err as Error).message.split('\n')[0]}`);
  }
}

function tryEach<T>(ways: Array<() => T>): T {
  let last: unknown;
  for (const way of ways) {
    try {
      return way();
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/** The PEM certificates of a .crt file (Alipay's root certificate file holds several), checked to be certificates. */
function readCertificates(file: string, variable: string): { text: string; certs: X509Certificate[] } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new ConfigError(`${variable} could not be read: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message.split('\n')[0]}`);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new ConfigError(`${variable} holds no PEM certificate`);
  try {
    return { text, certs: blocks.map((b) => new X509Certificate(b)) };
  } catch (err) {
    throw new ConfigError(`${variable} could not be read as a certificate: ${(err as Error).message.split('\n')[0]}`);
  }
}

/**
 * How the SDK checks Alipay: with its public key (public-key mode), or in certificate mode with
 * Alipay's public key certificate, every request naming the application's certificate and
 * Alipay's root certificate by their serial numbers (the SDK works them out from the files).
 */
function verification(settings: AlipaySettings, privateKeyPem: string): Record<string, string> {
  if (!settings.certificates) {
    return { alipayPublicKey: readPem(settings.alipayPublicKeyFile ?? '', 'ALIPAY_PUBLIC_KEY_FILE', 'public') };
  }
  const app = readCertificates(settings.certificates.appCertFile, 'ALIPAY_APP_CERT_FILE');
  const root = readCertificates(settings.certificates.alipayRootCertFile, 'ALIPAY_ROOT_CERT_FILE');
  const alipay = readCertificates(settings.certificates.alipayPublicCertFile, 'ALIPAY_PUBLIC_CERT_FILE');
  // the application's certificate must be the one of our key, or every request is refused at the gateway
  const ours = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'der' });
  if (!app.certs[0]!.publicKey.export({ type: 'spki', format: 'der' }).equals(ours)) {
    throw new ConfigError("ALIPAY_APP_CERT_FILE is not the certificate of ALIPAY_PRIVATE_KEY_FILE's key");
  }
  if (alipay.certs[0]!.publicKey.asymmetricKeyType !== 'rsa') throw new ConfigError('ALIPAY_PUBLIC_CERT_FILE must hold an RSA certificate (RSA2)');
  const now = Date.now();
  for (const [cert, variable] of [[app.certs[0]!, 'ALIPAY_APP_CERT_FILE'], [alipay.certs[0]!, 'ALIPAY_PUBLIC_CERT_FILE']] as const) {
    if (Date.parse(cert.validTo) < now) throw new ConfigError(`${variable} expired on ${cert.validTo}: download the renewed certificate from the open platform`);
  }
  return { appCertContent: app.text, alipayRootCertContent: root.text, alipayPublicCertContent: alipay.text };
}

/**
 * Alipay: the mobile web payment page, order query and close, refunds and the asynchronous
 * notification, through the open platform's own SDK (which signs every request with the
 * application's key and checks every answer and notification with Alipay's public key — in
 * certificate mode the key of Alipay's public key certificate, every request naming the
 * application's and Alipay's root certificate by their serial numbers).
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = ALIPAY;
  readonly channels: readonly PayChannel[] = ['alipay'];
  private readonly sdk: AlipaySdk;

  /**
   * The provider with its keys read and checked. The SDK (tens of MiB) is loaded here, so a server
   * without Alipay configured never carries it, and a key that can't be used still stops the start.
   */
  static async create(ctx: AppContext, settings: AlipaySettings): Promise<AlipayProvider> {
    const { AlipaySdk: Sdk } = await import('alipay-sdk');
    return new AlipayProvider(ctx, settings, Sdk);
  }

  private constructor(
    private readonly ctx: AppContext,
    private readonly settings: AlipaySettings,
    Sdk: typeof AlipaySdk,
  ) {
    const privateKey = readPem(settings.privateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE', 'private');
    const checking = verification(settings, privateKey);
    try {
      this.sdk = new Sdk({ appId: settings.appId, privateKey, ...checking, keyType: 'PKCS8', gateway: settings.gateway, timeout: 10_000 });
    } catch (err) {
      // the SDK reads the certificates' serial numbers itself
      throw new ConfigError(`Alipay's certificates could not be used: ${(err as Error).message.split('\n')[0]}`);
    }
  }

  /** One gateway call with its answer's signature checked; a refusal other than `allowed` throws. */
  private async exec(method: string, bizContent: Record<string, unknown>, allowed: string[] = []): Promise<Record<string, any>> {
    let result: Record<string, any>;
    try {
      result = (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, any>;
    } catch (err) {
      throw new AlipayError(`alipay ${method}: ${(err as Error).message.split('\n')[0]}`, 'UNREACHABLE');
    }
    const code = String(result.code ?? '');
    const subCode = String(result.subCode ?? '');
    if (code !== '10000' && !allowed.includes(subCode)) {
      throw new AlipayError(`alipay ${method}: ${code} ${subCode} ${String(result.subMsg ?? result.msg ?? '')}`.trim(), subCode || code);
    }
    return result;
  }

  async create(request: ProviderCreateRequest): Promise<ProviderCreated> {
    const back = `${request.publicBase}${request.returnUrl}`;
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: request.outTradeNo,
        total_amount: fenToYuan(request.amountFen),
        subject: [...(request.description || '订单支付')].slice(0, 100).join(''),
        product_code: 'QUICK_WAP_WAY',
        // the payer who leaves the page comes back to the paying screen too
        quit_url: back,
      },
      returnUrl: back,
      notifyUrl: this.settings.notifyUrl,
    });
    return { kind: 'cashier', cashierUrl: url };
  }

  async query(outTradeNo: string): Promise<ProviderOrderState> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo }, ['ACQ.TRADE_NOT_EXIST']);
    if (r.code !== '10000') return { paid: false, state: 'TRADE_NOT_EXIST' };
    if (r.outTradeNo !== outTradeNo) throw new AlipayError(`alipay query of ${outTradeNo} answered another order's record`, 'MISMATCH');
    const state = String(r.tradeStatus ?? 'UNKNOWN');
    if (!PAID_STATES.has(state)) return { paid: false, state };
    return { paid: true, state, amountFen: yuanToFen(r.totalAmount), tradeNo: String(r.tradeNo ?? '') };
  }

  async close(outTradeNo: string): Promise<void> {
    // a trade the payer never opened the page for is not known to the gateway: nothing to close
    await this.exec('alipay.trade.close', { out_trade_no: outTradeNo }, ['ACQ.TRADE_NOT_EXIST']);
  }

  async refund(request: ProviderRefundRequest): Promise<ProviderRefundResult> {
    const r = await this.exec('alipay.trade.refund', {
      ...(request.tradeNo ? { trade_no: request.tradeNo } : { out_trade_no: request.outTradeNo }),
      refund_amount: fenToYuan(request.amountFen),
      out_request_no: request.refundNo,
      refund_reason: request.reason.slice(0, 80),
    });
    // fund_change "N" on a second ask with the same request number: refunded before
    return { state: 'refunded', refundId: `${String(r.tradeNo ?? request.outTradeNo)}/${request.refundNo}` };
  }

  async verifyNotification(n: IncomingNotification): Promise<ProviderNotice> {
    if (!n.contentType.startsWith('application/x-www-form-urlencoded')) throw fail('PAYMENT_NOTICE_MALFORMED');
    const form = new URLSearchParams(n.rawBody.toString('utf8'));
    const fields: Record<string, string> = {};
    for (const [k, v] of form) {
      if (Object.hasOwn(fields, k)) throw fail('PAYMENT_NOTICE_MALFORMED');
      fields[k] = v;
    }
    if (!fields.sign || !this.sdk.checkNotifySignV2({ ...fields })) {
      this.ctx.log.warn({ outTradeNo: fields.out_trade_no }, 'alipay notification with a bad signature refused');
      throw fail('PAYMENT_NOTICE_BAD_SIGNATURE');
    }
    if (fields.app_id !== this.settings.appId || fields.seller_id !== this.settings.sellerId) {
      this.ctx.log.warn({ appId: fields.app_id, sellerId: fields.seller_id }, 'alipay notification for another application or seller refused');
      throw fail('PAYMENT_NOTICE_MERCHANT_MISMATCH');
    }
    const state = String(fields.trade_status ?? '');
    if (fields.refund_fee !== undefined || fields.out_biz_no !== undefined) {
      // a refund given back: the trade's notification again, with what has been refunded of it
      // (refund_fee, all refunds together) and the refund's number (out_biz_no, our out_request_no)
      if (!fields.notify_id || !fields.out_trade_no) throw fail('PAYMENT_NOTICE_MALFORMED');
      const refunded = yuanToFen(fields.refund_fee);
      return {
        kind: 'refund',
        notifyId: fields.notify_id,
        refundNo: fields.out_biz_no ?? '',
        outTradeNo: fields.out_trade_no,
        state: 'succeeded',
        amountFen: Number.isSafeInteger(refunded) ? refunded : undefined,
        refundId: fields.trade_no && fields.out_biz_no ? `${fields.trade_no}/${fields.out_biz_no}` : undefined,
      };
    }
    if (!PAID_STATES.has(state)) return { kind: 'other', state, outTradeNo: fields.out_trade_no };
    const amountFen = yuanToFen(fields.total_amount);
    if (!fields.notify_id || !fields.out_trade_no || !fields.trade_no || !Number.isSafeInteger(amountFen)) throw fail('PAYMENT_NOTICE_MALFORMED');
    return { kind: 'paid', notifyId: fields.notify_id, outTradeNo: fields.out_trade_no, amountFen, tradeNo: fields.trade_no };
  }

  /**
   * The day's trade bill: its address comes in a signed answer (good for 30 seconds), the file is
   * a zip of GBK CSV files, the detail one listing each trade and refund of the day.
   */
  async dayRecords(day: string): Promise<ProviderDayRecord[]> {
    const r = await this.exec('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day });
    let url: URL;
    try {
      url = new URL(String(r.billDownloadUrl ?? ''));
    } catch {
      throw new AlipayError('alipay bill: no download address', 'BAD_ANSWER');
    }
    // the bill comes from Alipay's own hosts (or the gateway's, for a stand-in), never from another
    const gateway = new URL(this.settings.gateway);
    const alipayHost = url.protocol === 'https:' && (url.hostname === 'alipay.com' || url.hostname.endsWith('.alipay.com'));
    if (!alipayHost && url.origin !== gateway.origin) throw new AlipayError(`alipay bill on another host: ${url.hostname}`, 'BAD_ANSWER');
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(30_000), redirect: 'error' });
    } catch (err) {
      throw new AlipayError(`alipay bill download: ${(err as Error).message}`, 'UNREACHABLE');
    }
    if (!res.ok) throw new AlipayError(`alipay bill download: HTTP ${res.status}`, 'BILL_DOWNLOAD');
    const data = Buffer.from(await res.arrayBuffer());
    if (data.length > BILL_MAX_BYTES) throw new AlipayError('alipay bill too large', 'BILL_FORMAT');
    let files;
    try {
      files = unzip(data, BILL_MAX_BYTES);
    } catch (err) {
      throw new AlipayError(`alipay bill: ${(err as Error).message}`, 'BILL_FORMAT');
    }
    // the detail list; its companion (…汇总.csv) sums it up
    const detail = files.find((f) => f.name.endsWith('.csv') && !f.name.includes('汇总'));
    if (!detail) throw new AlipayError('alipay bill without its detail list', 'BILL_FORMAT');
    return parseAlipayTradeBill(new TextDecoder('gbk').decode(detail.data));
  }

  /** Alipay stops sending once it reads "success"; anything else is sent again later. */
  acknowledge(outcome: NotifyOutcome): NotifyAck {
    return { status: 200, contentType: 'text/plain', body: outcome.ok ? 'success' : 'fail' };
  }
}

/**
 * The trade bill's detail list: lines led by `#` around it (title, account, period, totals), a
 * header line, then one line per trade (业务类型 交易) or refund (退款); fields may carry padding.
 */
export function parseAlipayTradeBill(text: string): ProviderDayRecord[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() && !l.startsWith('#'));
  const split = (line: string) => line.split(',').map((v) => v.trim());
  const header = split(lines[0] ?? '');
  const col = (name: string) => header.findIndex((h) => h.startsWith(name));
  const at = { tradeNo: col('支付宝交易号'), outTradeNo: col('商户订单号'), kind: col('业务类型'), amount: col('订单金额') };
  if (Object.values(at).some((i) => i < 0)) throw new AlipayError('alipay bill without the expected columns', 'BILL_FORMAT');
  const records: ProviderDayRecord[] = [];
  for (const line of lines.slice(1)) {
    const f = split(line);
    if (f[at.kind] !== '交易') continue;
    records.push({ outTradeNo: f[at.outTradeNo]!, tradeNo: f[at.tradeNo]!, amountFen: yuanToFen(f[at.amount]) });
  }
  return records;
}
