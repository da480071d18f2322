import { execFileSync } from 'node:child_process';
import { createHash, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AlipayConfig } from '../../core/config.js';
import { listen, type StandInReply, type StandInRequest, type StandInServer } from './http.js';
import { gbk, zip } from './zip.js';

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

/**
 * A certificate's serial number as the gateway names it: the MD5 of its issuer's name (its parts
 * last first, joined by commas) followed by its serial in decimal.
 */
export function certSn(cert: X509Certificate): string {
  const issuer = cert.issuer.split('\n').reverse().join(',');
  return createHash('md5').update(issuer + BigInt(`0x${cert.serialNumber}`).toString(10), 'utf8').digest('hex');
}

/** The root certificate file's serial: its RSA certificates' serials joined by `_` (the others are left out). */
export function rootCertSn(pem: string): string {
  const certs = (pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map((b) => new X509Certificate(b));
  return certs.filter((c) => c.publicKey.asymmetricKeyType === 'rsa').map(certSn).join('_');
}

const openssl = (args: string[], input?: string) => execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'ignore'] }).toString();

/**
 * The certificates of certificate mode, made at start: a root (with an elliptic-curve root next to
 * it in the root file, as the platform's file has), and Alipay's and the application's public
 * key certificates issued by it.
 */
function makeCertificates(dir: string, alipayKey: KeyObject, appKey: KeyObject): { appCert: string; rootCerts: string; alipayCert: string } {
  const rootKey = join(dir, 'root.key');
  const rootCert = join(dir, 'root.crt');
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', rootKey, '-out', rootCert, '-subj', '/C=CN/O=Stand-in Gateway/OU=Certification Authority/CN=Stand-in Root CA R1', '-days', '3']);
  const ecRoot = openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'root-ec.key'), '-subj', '/C=CN/O=Stand-in Gateway/CN=Stand-in Root CA E1', '-days', '3']);
  const issue = (key: KeyObject, subject: string, name: string) => {
    const keyFile = join(dir, `${name}.key`);
    writeFileSync(keyFile, key.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const csr = openssl(['req', '-new', '-key', keyFile, '-subj', subject]);
    return openssl(['x509', '-req', '-CA', rootCert, '-CAkey', rootKey, '-set_serial', `0x${randomBytes(8).toString('hex')}`, '-days', '3'], csr);
  };
  return {
    appCert: issue(appKey, `/C=CN/O=Quorvi Test/OU=Alipay/CN=${'2088000000000001'}`, 'app-cert'),
    alipayCert: issue(alipayKey, '/C=CN/O=Stand-in Gateway/OU=Alipay/CN=Stand-in Alipay Public Key RSA2', 'alipay-cert'),
    rootCerts: `${readFileSync(rootCert, 'utf8')}${ecRoot}`,
  };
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
  /** the day's bills the gateway hands out (as zip archives), by day */
  readonly bills = new Map<string, Buffer>();
  private server!: StandInServer;
  private readonly dir = mkdtempSync(join(tmpdir(), 'alipay-standin-'));
  readonly appKeyFile = join(this.dir, 'app.key');
  readonly alipayPublicKeyFile = join(this.dir, 'alipay.pub');
  private readonly appPublicKey: KeyObject;
  private readonly alipayKey: KeyObject;
  private seq = 0;
  /** certificate mode: the files the open platform hands out, and the serials every request must name */
  readonly appCertFile = join(this.dir, 'appCertPublicKey.crt');
  readonly alipayRootCertFile = join(this.dir, 'alipayRootCert.crt');
  readonly alipayPublicCertFile = join(this.dir, 'alipayCertPublicKey_RSA2.crt');
  private readonly sn: { app: string; root: string; alipay: string } | null = null;

  private constructor(readonly mode: 'public-key' | 'certificates') {
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // the application's key as the open platform's tool writes it (PKCS#1), Alipay's public key as it shows it
    writeFileSync(this.appKeyFile, app.privateKey.export({ type: 'pkcs1', format: 'pem' }), { mode: 0o600 });
    writeFileSync(this.alipayPublicKeyFile, alipay.publicKey.export({ type: 'spki', format: 'pem' }));
    this.appPublicKey = app.publicKey;
    this.alipayKey = alipay.privateKey;
    if (mode === 'certificates') {
      const certs = makeCertificates(this.dir, alipay.privateKey, app.privateKey);
      writeFileSync(this.appCertFile, certs.appCert);
      writeFileSync(this.alipayRootCertFile, certs.rootCerts);
      writeFileSync(this.alipayPublicCertFile, certs.alipayCert);
      this.sn = { app: certSn(new X509Certificate(certs.appCert)), root: rootCertSn(certs.rootCerts), alipay: certSn(new X509Certificate(certs.alipayCert)) };
    }
  }

  static async start(options: { mode?: 'public-key' | 'certificates' } = {}): Promise<AlipayStandIn> {
    const s = new AlipayStandIn(options.mode ?? 'public-key');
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
      alipayPublicKeyFile: this.mode === 'public-key' ? this.alipayPublicKeyFile : null,
      certificates:
        this.mode === 'certificates' ? { appCertFile: this.appCertFile, alipayRootCertFile: this.alipayRootCertFile, alipayPublicCertFile: this.alipayPublicCertFile } : null,
      notifyUrl,
      gateway: this.gateway,
    };
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Whether a request's fields carry the application's valid signature (in certificate mode, naming the right certificates). */
  private signedByApp(fields: Record<string, string>): boolean {
    if (fields.app_id !== this.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false;
    if (this.sn ? fields.app_cert_sn !== this.sn.app || fields.alipay_root_cert_sn !== this.sn.root : fields.app_cert_sn !== undefined) return false;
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
      // in certificate mode the answer names the certificate whose key signed it
      body: `{"${key}":${inner},${this.sn ? `"alipay_cert_sn":"${this.sn.alipay}",` : ''}"sign":"${rsa2(inner, this.alipayKey)}"}`,
    };
  }

  /** A day's trade bill in the gateway's layout: the detail list and its summary, GBK CSV files in a zip. */
  setBill(day: string, trades: Array<{ outTradeNo: string; tradeNo: string; totalAmount: string; kind?: '交易' | '退款' }>): void {
    const compact = day.replaceAll('-', '');
    const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
    const rows = trades.map((tr) =>
      [tr.tradeNo, tr.outTradeNo, tr.kind ?? '交易', '充值', `${day} 10:00:00`, `${day} 10:00:05`, '', '', '', '', '159****5620', tr.totalAmount, tr.totalAmount, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '-0.01', '0.00', '']
        .map((v) => `${v}\t`)
        .join(','),
    );
    const detail = [
      '#支付宝业务明细查询',
      `#账号：[${this.sellerId}0156]`,
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      header,
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${rows.length}笔，退款合计：0笔`,
      `#导出时间：[${day} 09:00:00]`,
    ].join('\r\n');
    const summary = ['#支付宝业务汇总查询', '门店编号,门店名称,交易订单总笔数,退款订单总笔数', `合计,,${rows.length},0`].join('\r\n');
    this.bills.set(day, zip([
      { name: `${this.sellerId}0156_${compact}_业务明细.csv`, data: gbk(detail) },
      { name: `${this.sellerId}0156_${compact}_业务明细(汇总).csv`, data: gbk(summary) },
    ]));
  }

  private async handle(req: StandInRequest): Promise<StandInReply> {
    if (req.method === 'GET' && req.url.pathname === '/downloadBillFile.resource') {
      const bill = this.bills.get(req.url.searchParams.get('bizDates') ?? '');
      return bill ? { status: 200, headers: { 'content-type': 'application/oct-stream' }, body: bill } : { status: 404, body: 'not found' };
    }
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
      case 'alipay.data.dataservice.bill.downloadurl.query':
        if (biz.bill_type !== 'trade' || !this.bills.has(biz.bill_date)) return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' });
        return this.answer(method, { code: '10000', msg: 'Success', bill_download_url: `${this.server.baseUrl}/downloadBillFile.resource?bizType=trade&userId=${this.sellerId}0156&fileType=csv.zip&bizDates=${biz.bill_date}&downloadFileName=${this.sellerId}0156_${biz.bill_date.replaceAll('-', '')}.csv.zip&fileId=${randomBytes(6).toString('hex')}` });
      default:
        return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: method });
    }
  }
}
