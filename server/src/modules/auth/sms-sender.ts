// What every SMS sender is, apart from which one the configuration picks (sms.ts).

/** Delivers a login code to a phone. A real provider adapter implements this and is chosen by SMS_SENDER. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** 13812341234 → 138****1234, so log lines don't carry whole phone numbers. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
