/**
 * What a path's setup may do before it is driven: the server's own API, called the way the app
 * calls it, so a benchmark never writes around the rules of the server.
 */

export interface SignedInUser {
  phone: string;
  token: string;
  userId: number;
}

export interface BenchApi {
  /** the base address of the first instance */
  readonly baseUrl: string;
  /** a request to the server; answers the envelope's data and fails on anything but a success */
  call(method: string, path: string, options?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<any>;
  /** `count` new users, each signed in by SMS code */
  signedInUsers(count: number): Promise<SignedInUser[]>;
  /** the id of the first recharge package on sale */
  firstRechargePackage(): Promise<number>;
  /** pays one recharge of the package through the sandbox cashier: the user then holds coins */
  recharge(user: SignedInUser, packageId: number): Promise<void>;
}

/** Setup users come from a range the driven paths never use, so their limits never meet. */
let setupSeq = 0;
const setupPhone = (n: number) => `15${String(n).padStart(9, '0')}`;
const setupAddress = (n: number) => `172.${16 + ((n >> 16) & 15)}.${(n >> 8) & 255}.${n & 255}`;

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += batch) {
    const part = await Promise.all(Array.from({ length: Math.min(batch, count - start) }, (_, k) => make(start + k)));
    out.push(...part);
  }
  return out;
}

export function benchApi(baseUrl: string): BenchApi {
  const api: BenchApi = {
    baseUrl,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.body !== undefined) {
        if (typeof options.body === 'string') {
          body = options.body;
        } else {
          headers['content-type'] = 'application/json';
          body = JSON.stringify(options.body);
        }
      }
      const res = await fetch(baseUrl + path, { method, headers, body, redirect: 'manual' });
      const text = await res.text();
      if (res.status >= 300 && res.status < 400) return null;
      let parsed: { code?: number; data?: unknown; msg?: string };
      try {
        parsed = JSON.parse(text) as typeof parsed;
      } catch {
        throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
      }
      if (res.status !== 200 || parsed.code !== 200) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
      return parsed.data;
    },
    async signedInUsers(count) {
      return inBatches(count, 16, async () => {
        const n = ++setupSeq;
        const phone = setupPhone(n);
        await api.call('POST', '/app/auth/send-code', { body: { phone }, headers: { 'x-forwarded-for': setupAddress(n) } });
        const { code } = (await api.call('GET', `/dev/sms/last?phone=${phone}`)) as { code: string };
        const login = (await api.call('POST', '/app/auth/login', { body: { phone, code } })) as { token: string; userInfo: { id: number } };
        // an adult's birth date, so the age rules let the user pay
        await api.call('POST', '/app/limits/birthday', { token: login.token, body: { birthday: '1990-01-01' } });
        return { phone, token: login.token, userId: login.userInfo.id };
      });
    },
    async firstRechargePackage() {
      const { list } = (await api.call('GET', '/app/recharge/packages')) as { list: { id: number }[] };
      if (!list.length) throw new Error('no recharge package on sale');
      return list[0].id;
    },
    async recharge(user, packageId) {
      const order = (await api.call('POST', '/app/recharge/create', { token: user.token, body: { packageId, payMethod: 'wechat' } })) as {
        orderNo: string;
        outTradeNo: string;
      };
      const started = (await api.call('POST', '/app/payment/start', {
        token: user.token,
        body: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'wxpay', returnUrl: `/#/pages/payment/cashier?order_no=${order.orderNo}` },
      })) as { cashierUrl: string };
      const id = new URL(started.cashierUrl).searchParams.get('id') ?? '';
      await api.call('POST', '/pay/sandbox/cashier', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id, action: 'confirm' }).toString(),
      });
      await api.call('POST', '/app/recharge/notify', { token: user.token, body: { order_no: order.orderNo, out_trade_no: order.outTradeNo } });
    },
  };
  return api;
}
