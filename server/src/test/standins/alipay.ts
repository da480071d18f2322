import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AlipayConfig } from '../../core/config.js';
import { listen, type StandInReply, type StandInRequest, type StandInServer } from './http.js';

export interface AlipayTrade {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  state: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';
  tradeNo?: string;
  refunded: string[];
}

/** The text both sides sign: every field but the signature (and for notifications its type), by name, `k=v` joined by `&`. */
function signContent(fields: Record<string, string>, leave: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leave.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const rsa2 = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/**
 * Alipay's open gateway on 127.0.0.1: it checks the application's RSA2 signature on each call
 * (query, close, refund) and on the payment page's address, answers signed with its own key,
 * keeps the trades, and makes the notifications it would post, as forms signed the same way.
 */
export class AlipayStandIn {
  readonly appId = '2021000000000001';
  readonly sellerId = '2088000000000001';
  readonly trades = new Map<string, AlipayTrade>();
  readonly calls: string[] = [];
  private server!: StandInServer;
  private readonly dir = mkdtempSync(join(tmpdir(), 'alipay-standin-'));
  readonly appKeyFile = join(this.dir, 'app.key');
  readonly alipayPublicKeyFile = join(this.dir, 'alipay.pub');
  private readonly appPublicKey: KeyObject;
  private readonly alipayKey: KeyObject;
  private seq = 0;

  private constructor() {
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // the application's key as the open platform's tool writes it (PKCS#1), Alipay's public key as it shows it
    writeFileSync(this.appKeyFile, app.privateKey.export({ type: 'pkcs1', format: 'pem' }), { mode: 0o600 });
    writeFileSync(this.alipayPublicKeyFile, alipay.publicKey.export({ type: 'spki', format: 'pem' }));
    this.appPublicKey = app.publicKey;
    this.alipayKey = alipay.privateKey;
  }

  static async start(): Promise<AlipayStandIn> {
    const s = new AlipayStandIn();
    s.server = await listen((req) => s.handle(req));
    return s;
  }

  get gateway(): string {
    return `${this.server.baseUrl}/gateway.do`;
  }

  settings(notifyUrl = 'https://shop.example/pay/alipay/notify'): AlipayConfig {
    return {
      appId: this.appId,
      sellerId: this.sellerId,
      privateKeyFile: this.appKeyFile,
      alipayPublicKeyFile: this.alipayPublicKeyFile,
      notifyUrl,
      gateway: this.gateway,
    };
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Whether a request's fields carry the application's valid signature. */
  private signedByApp(fields: Record<string, string>): boolean {
    if (fields.app_id !== this.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false;
    return createVerify('RSA-SHA256').update(signContent(fields, ['sign']), 'utf8').verify(this.appPublicKey, fields.sign, 'base64');
  }

  /**
   * The payer opens the payment page (the address the adapter handed out): the gateway checks
   * its signature and opens the trade. Answers what the page would show.
   */
  openPage(cashierUrl: string): AlipayTrade {
    const url = new URL(cashierUrl);
    const fields = Object.fromEntries(url.searchParams);
    if (url.origin + url.pathname !== this.gateway) throw new Error(`not this gateway: ${cashierUrl}`);
    if (fields.method !== 'alipay.trade.wap.pay' || !this.signedByApp(fields)) throw new Error('the payment page refuses the address: bad signature');
    const biz = JSON.parse(fields.biz_content!);
    if (biz.product_code !== 'QUICK_WAP_WAY') throw new Error(`unexpected product ${biz.product_code}`);
    const trade: AlipayTrade = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      notifyUrl: fields.notify_url ?? '',
      returnUrl: fields.return_url ?? '',
      state: 'WAIT_BUYER_PAY',
      refunded: [],
    };
    if (!this.trades.has(trade.outTradeNo)) this.trades.set(trade.outTradeNo, trade);
    return this.trades.get(trade.outTradeNo)!;
  }

  pay(outTradeNo: string): AlipayTrade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`the stand-in has no trade ${outTradeNo}`);
    trade.state = 'TRADE_SUCCESS';
    trade.tradeNo = `2026122422001${String(++this.seq).padStart(15, '0')}`;
    return trade;
  }

  /** A notification form as the gateway posts it (its fields in the gateway's own order), signed with Alipay's key. */
  notification(trade: AlipayTrade, over: Record<string, string> = {}, signWith: KeyObject = this.alipayKey): string {
    const fields: Record<string, string> = {
      gmt_create: '2026-12-24 10:00:00',
      charset: 'utf-8',
      seller_email: 'shop@example.com',
      subject: trade.subject,
      buyer_id: '2088102177846880',
      invoice_amount: trade.totalAmount,
      notify_id: `2026122400222${randomBytes(8).toString('hex')}`,
      fund_bill_list: JSON.stringify([{ amount: trade.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
      notify_type: 'trade_status_sync',
      trade_status: trade.state,
      receipt_amount: trade.totalAmount,
      app_id: this.appId,
      buyer_pay_amount: trade.totalAmount,
      sign_type: 'RSA2',
      seller_id: this.sellerId,
      gmt_payment: '2026-12-24 10:00:05',
      notify_time: '2026-12-24 10:00:06',
      version: '1.0',
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo ?? '',
      auth_app_id: this.appId,
      point_amount: '0.00',
      ...over,
    };
    const sign = rsa2(signContent(fields, ['sign', 'sign_type']), signWith);
    return new URLSearchParams({ ...fields, sign }).toString();
  }

  private answer(method: string, data: Record<string, unknown>): StandInReply {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(data);
    return {
      status: 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: `{"${key}":${inner},"sign":"${rsa2(inner, this.alipayKey)}"}`,
    };
  }

  private async handle(req: StandInRequest): Promise<StandInReply> {
    if (req.url.pathname !== '/gateway.do' || req.method !== 'POST') return { status: 404, body: 'not found' };
    const fields: Record<string, string> = { ...Object.fromEntries(req.url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body)) };
    const method = fields.method ?? '';
    this.calls.push(method);
    if (!this.signedByApp(fields)) {
      return this.answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    const biz = JSON.parse(fields.biz_content ?? '{}');
    const trade = this.trades.get(biz.out_trade_no) ?? [...this.trades.values()].find((tr) => tr.tradeNo && tr.tradeNo === biz.trade_no);
    const missing = () => this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return missing();
        return this.answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.outTradeNo,
          trade_status: trade.state,
          total_amount: trade.totalAmount,
          ...(trade.tradeNo ? { trade_no: trade.tradeNo, buyer_logon_id: '159****5620' } : {}),
        });
      case 'alipay.trade.close':
        if (!trade) return missing();
        if (trade.state !== 'WAIT_BUYER_PAY') return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
        trade.state = 'TRADE_CLOSED';
        return this.answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo });
      case 'alipay.trade.refund': {
        if (!trade || !trade.tradeNo) return missing();
        const first = !trade.refunded.includes(biz.out_request_no);
        if (first) trade.refunded.push(biz.out_request_no);
        if (biz.refund_amount !== trade.totalAmount) return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
        return this.answer(method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' });
      }
      default:
        return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: method });
    }
  }
}
