import type { FastifyBaseLogger } from 'fastify';
import { ConfigError, type Config } from '../../core/config.js';
import { AliyunSmsSender } from './sms-aliyun.js';
import { maskPhone, type SmsSender } from './sms-sender.js';

export { maskPhone, type SmsSender } from './sms-sender.js';

/** The most recent codes kept for the development lookup; older phones are dropped first. */
const CONSOLE_MEMORY = 1000;

/**
 * Development sender: writes the code to the server log and remembers the last code per phone so the
 * end-to-end journeys can read it. Never for production — the codes are in the log in the clear.
 */
export class ConsoleSmsSender implements SmsSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(phone: string, code: string): Promise<void> {
    this.log.info(`验证码 ${code} 已发送至 ${maskPhone(phone)}`);
    this.last.delete(phone);
    this.last.set(phone, code);
    if (this.last.size > CONSOLE_MEMORY) {
      const oldest = this.last.keys().next().value;
      if (oldest !== undefined) this.last.delete(oldest);
    }
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}

export type SmsSenderFactory = (config: Config, log: FastifyBaseLogger) => SmsSender;

/** Senders by the name SMS_SENDER gives; provider adapters add themselves here. */
export const smsSenders: Record<string, SmsSenderFactory> = {
  console: (_config, log) => new ConsoleSmsSender(log),
  // its settings are checked together at start (SMS_SENDER=aliyun without them stops it)
  aliyun: (config, log) => new AliyunSmsSender(config.aliyunSms!, log),
};

const sendersByContext = new WeakMap<object, SmsSender>();

/**
 * The one sender of a running server, made on first use: sign-in codes and guardian codes go
 * out through the same one (and the development lookup sees both).
 */
export function smsSenderFor(ctx: { config: Config; log: FastifyBaseLogger }): SmsSender {
  let sender = sendersByContext.get(ctx);
  if (!sender) {
    sender = createSmsSender(ctx.config, ctx.log);
    sendersByContext.set(ctx, sender);
  }
  return sender;
}

/** The configured sender; refuses to start on an unknown name or on the console sender in production. */
export function createSmsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  const name = config.smsSender;
  const factory = Object.prototype.hasOwnProperty.call(smsSenders, name) ? smsSenders[name] : undefined;
  if (!factory) {
    throw new ConfigError(`SMS_SENDER "${name}" is not a known sender (known: ${Object.keys(smsSenders).join(', ')})`);
  }
  if (name === 'console' && config.production && !config.smsConsoleInProduction) {
    throw new ConfigError(
      'SMS_SENDER=console writes login codes to the log and is refused with NODE_ENV=production; ' +
        'configure a real SMS sender, or set SMS_CONSOLE_IN_PRODUCTION=true to accept the risk',
    );
  }
  return factory(config, log);
}
