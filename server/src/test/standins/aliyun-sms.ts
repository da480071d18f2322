/*
 * Plays the SMS service's SendSms call for tests on a local HTTP server. A request passes three
 * gates in order: action and version, signature, then a refusal the test may have planted in
 * nextRefusal. What gets through is added to sent, where the test reads the phone number and
 * template parameters.
 */
import { createHash, createHmac } from 'node:crypto';
import type { AliyunSmsConfig } from '../../core/config.js';
import { listen, type StandInRequest, type StandInServer } from './http.js';

/** RFC 3986 encoding, as the service's canonical request uses it. */
const enc = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

/**
 * The SMS service's API on 127.0.0.1: it checks each request's ACS3-HMAC-SHA256 signature with
 * the access key it was given, keeps the messages it accepts, and answers refusals in the
 * service's own codes when a test asks for one.
 */
export class AliyunSmsStandIn {
  readonly accessKeyId = 'LTAI5tStandInKey00000000';
  /**
   * New for each instance, so a signature made with another instance's settings does not verify
   * here.
   */
  readonly accessKeySecret = 'standin-secret-' + Math.random().toString(36).slice(2);
  readonly sent: SentSms[] = [];
  /** the code the next request is answered with ('OK' when unset) */
  nextRefusal: { code: string; message: string } | null = null;
  private server!: StandInServer;

  static async start(): Promise<AliyunSmsStandIn> {
    const s = new AliyunSmsStandIn();
    s.server = await listen((req) => s.handle(req));
    return s;
  }

  settings(over: Partial<AliyunSmsConfig> = {}): AliyunSmsConfig {
    // The adapter takes host and protocol apart, so only host:port goes into endpoint.
    const url = new URL(this.server.baseUrl);
    return {
      accessKeyId: this.accessKeyId,
      accessKeySecret: this.accessKeySecret,
      signName: '趣味盲盒',
      templateCode: 'SMS_465970123',
      endpoint: url.host,
      protocol: 'http',
      ...over,
    };
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private signatureOk(req: StandInRequest): boolean {
    // The groups are the key id, the signed header names joined by semicolons, and the signature
    // in lowercase hex.
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m || m[1] !== this.accessKeyId) return false;
    const signed = m[2]!.split(';');
    // searchParams has already decoded the query, so names and values are encoded again, then
    // sorted by encoded name.
    const query = [...req.url.searchParams].map(([k, v]) => [enc(k), enc(v)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Each header line brings its own newline, so the join leaves a blank line before the list of
    // signed names. The body enters as its SHA-256 hash, also when it is empty.
    const canonical = [
      req.method,
      req.url.pathname,
      query.map(([k, v]) => `${k}=${v}`).join('&'),
      signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join(''),
      m[2],
      createHash('sha256').update(req.body).digest('hex'),
    ].join('\n');
    const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
    return createHmac('sha256', this.accessKeySecret).update(toSign).digest('hex') === m[3];
  }

  private handle(req: StandInRequest) {
    const reply = (body: Record<string, string>, status = 200) => ({ status, headers: { 'content-type': 'application/json;charset=utf-8' }, body: JSON.stringify({ RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', ...body }) });
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return reply({ Code: 'InvalidAction.NotFound', Message: 'unknown action' }, 404);
    if (!this.signatureOk(req)) return reply({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' }, 400);
    const q = req.url.searchParams;
    // Used up by one correctly signed request: that message is not added to sent, and the next one
    // is accepted again.
    if (this.nextRefusal) {
      const { code, message } = this.nextRefusal;
      this.nextRefusal = null;
      return reply({ Code: code, Message: message });
    }
    this.sent.push({ phone: q.get('PhoneNumbers') ?? '', signName: q.get('SignName') ?? '', templateCode: q.get('TemplateCode') ?? '', params: JSON.parse(q.get('TemplateParam') ?? '{}') });
    return reply({ Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' });
  }
}
