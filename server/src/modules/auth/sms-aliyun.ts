import type SmsModule from '@alicloud/dysmsapi20170525';
import type { FastifyBaseLogger } from 'fastify';
import { fail } from '../../core/errors.js';
import { maskPhone, type SmsSender } from './sms-sender.js';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** the approved template; its text takes the code as ${code} */
  templateCode: string;
  /** host (and port) of the service; a local stand-in in tests */
  endpoint: string;
  protocol: 'https' | 'http';
}

/**
 * The refusals a user can do something about, in words they understand; every other refusal
 * or failure is "sending failed, try again later".
 */
const REFUSALS: Record<string, { reason: 'SMS_PROVIDER_LIMIT' | 'SMS_PHONE_REFUSED' }> = {
  'isv.BUSINESS_LIMIT_CONTROL': { reason: 'SMS_PROVIDER_LIMIT' },
  'isv.DAY_LIMIT_CONTROL': { reason: 'SMS_PROVIDER_LIMIT' },
  'isv.MOBILE_NUMBER_ILLEGAL': { reason: 'SMS_PHONE_REFUSED' },
  'isv.MOBILE_COUNT_OVER_LIMIT': { reason: 'SMS_PHONE_REFUSED' },
  'isv.BLACK_KEY_CONTROL_LIMIT': { reason: 'SMS_PHONE_REFUSED' },
};

// A CommonJS package: its client is the `default` of what it exports, which some loaders (the
// test runner's) hand out as the namespace's default itself.
type ClientClass = (typeof SmsModule)['default'];
type SmsSdk = { Client: ClientClass; SendSmsRequest: (typeof SmsModule)['SendSmsRequest'] };

// The SDK is some tens of MiB: it is loaded with the first code sent, not at start.
let sdk: Promise<SmsSdk> | null = null;
function loadSdk(): Promise<SmsSdk> {
  return (sdk ??= import('@alicloud/dysmsapi20170525').then((Sms) => {
    const exported = (Sms as { default: unknown }).default as { default?: ClientClass } | ClientClass;
    return { Client: typeof exported === 'function' ? exported : exported.default!, SendSmsRequest: Sms.SendSmsRequest };
  }));
}

/** Login codes through Aliyun's SMS service and its official SDK. */
export class AliyunSmsSender implements SmsSender {
  private client: Promise<{ client: InstanceType<ClientClass>; SendSmsRequest: SmsSdk['SendSmsRequest'] }> | null = null;

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  private connect() {
    const { settings } = this;
    return (this.client ??= Promise.all([loadSdk(), import('@alicloud/openapi-core')]).then(([{ Client, SendSmsRequest }, { $OpenApiUtil }]) => ({
      SendSmsRequest,
      client: new Client(
        new $OpenApiUtil.Config({
          accessKeyId: settings.accessKeyId,
          accessKeySecret: settings.accessKeySecret,
          endpoint: settings.endpoint,
          protocol: settings.protocol,
          readTimeout: 10_000,
          connectTimeout: 5_000,
        }),
      ),
    })));
  }

  async send(phone: string, code: string): Promise<void> {
    let answer: { code?: string; message?: string; requestId?: string } | undefined;
    try {
      const { client, SendSmsRequest } = await this.connect();
      const res = await client.sendSms(
        new SendSmsRequest({ phoneNumbers: phone, signName: this.settings.signName, templateCode: this.settings.templateCode, templateParam: JSON.stringify({ code }) }),
      );
      answer = res.body;
    } catch (err) {
      // the SDK's error carries the request, not the key: only its own words are logged
      const e = err as { code?: string; message?: string; statusCode?: number };
      this.log.error({ phone: maskPhone(phone), code: e.code, status: e.statusCode, message: e.message?.split('\n')[0] }, 'aliyun sms request failed');
      throw fail('SMS_SEND_FAILED');
    }
    if (answer?.code === 'OK') return;
    const refusal = Object.hasOwn(REFUSALS, answer?.code ?? '') ? REFUSALS[answer!.code!] : undefined;
    this.log.warn({ phone: maskPhone(phone), code: answer?.code, message: answer?.message, requestId: answer?.requestId }, 'aliyun sms refused');
    throw fail(refusal?.reason ?? 'SMS_SEND_FAILED');
  }
}
