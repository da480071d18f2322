import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ConfigError } from '../../core/config.js';
import type { AppContext } from '../../core/context.js';
import { errorEnvelope, fail, ok } from '../../core/errors.js';
import { newToken, safeEqualHex } from '../../core/tokens.js';
import { forUpdate } from '../../db/transaction.js';
import { z } from '../../core/validate.js';
import type { SandboxPaymentStatus } from '../../db/schema.js';
import { checkPaymentSoon } from './service.js';
import type {
  IncomingNotification,
  NotifyAck,
  NotifyOutcome,
  PaymentProvider,
  PayChannel,
  ProviderCreateRequest,
  ProviderCreated,
  ProviderNotice,
  ProviderOrderState,
  ProviderRefundRequest,
  ProviderRefundResult,
} from './provider.js';

/**
 * The sandbox payment provider, for development and tests: a cashier page on our own server where
 * the payer confirms, cancels or fails the payment. Its records live in `sandbox_payments` (what a
 * real provider keeps on its side); a confirmation sends a notification signed with HMAC-SHA256
 * to the payment webhook, which trusts it only after checking the signature.
 */

export const SANDBOX = 'sandbox';
/** A notification older (or further ahead) than this is refused. */
export const NOTIFY_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * The order is part of the signature: signing and checking both build their text from this list,
 * so a changed name or position invalidates notifications signed before. `sign` is left out
 * because it is the result.
 */
const SIGNED_FIELDS = ['amount_fen', 'notify_id', 'out_trade_no', 'status', 'timestamp', 'trade_no'] as const;

/**
 * `amount_fen` counts hundredths of a yuan, and `timestamp` is in milliseconds, as the age limit
 * is.
 */
export interface SandboxNotification {
  notify_id: string;
  out_trade_no: string;
  trade_no: string;
  amount_fen: number;
  status: 'paid';
  timestamp: number;
  sign: string;
}

/**
 * The id patterns allow neither `&` nor `=`, so no value can imitate a field boundary in the
 * signed text. `sign` is 64 lowercase hex digits, the length of a SHA-256 digest.
 */
const notificationSchema = z.object({
  notify_id: z.string().regex(/^[0-9a-f]{32}$/),
  out_trade_no: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  trade_no: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  amount_fen: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  status: z.literal('paid'),
  timestamp: z.number().int().nonnegative(),
  sign: z.string().regex(/^[0-9a-f]{64}$/),
});

/**
 * The notification's fields from its raw body: JSON as the sandbox sends it, or the same fields
 * posted as a form (numbers arrive as text there).
 */
function readNotificationBody(notification: IncomingNotification): unknown {
  const text = notification.rawBody.toString('utf8');
  if (notification.contentType.startsWith('application/x-www-form-urlencoded')) {
    const fields = Object.fromEntries(new URLSearchParams(text));
    // Only plain digits become a number; other text stays a string and then fails the schema's
    // number check. "1250" becomes 1250, while "12.5", "-3" and "1e3" are left as they are.
    const number = (v: string | undefined) => (v !== undefined && /^\d{1,16}$/.test(v) ? Number(v) : v);
    return { ...fields, amount_fen: number(fields.amount_fen), timestamp: number(fields.timestamp) };
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // null fails the schema, so broken or empty JSON ends as PAYMENT_NOTICE_MALFORMED and not as
    // an unexpected exception.
    return null;
  }
}

/** The text that is signed: the fields in name order, `name=value` joined by `&`. */
export function canonical(n: Omit<SandboxNotification, 'sign'>): string {
  // For 1250 fen the text starts `amount_fen=1250&notify_id=`. Values are written as they are,
  // without URL encoding, so a JSON and a form notification with equal fields give the same text.
  return SIGNED_FIELDS.map((k) => `${k}=${String(n[k])}`).join('&');
}

export function signNotification(secret: string, n: Omit<SandboxNotification, 'sign'>): SandboxNotification {
  // `n` may carry a `sign` at run time, as it does when a received notification is checked: the
  // signed text ignores it and the fresh one replaces it in the result.
  return { ...n, sign: createHmac('sha256', secret).update(canonical(n)).digest('hex') };
}

/**
 * The key that signs the sandbox's notifications. Without one configured, development gets a
 * fresh random key per start (nothing but this process signs and checks it); production must
 * configure one.
 */
export function sandboxSecret(ctx: AppContext): string {
  const configured = ctx.config.sandboxPaymentSecret;
  if (configured) return configured;
  if (ctx.config.production) {
    // Thrown while the provider registry is built, so the server doesn't start with a key that
    // changes on each run.
    throw new ConfigError('SANDBOX_PAYMENT_SECRET must be set: the sandbox payment provider is enabled in production');
  }
  ctx.log.info('no sandbox payment key configured: generated a random one for this run');
  // A notification signed before a restart no longer verifies after it, because the key is gone
  // with the process.
  return randomBytes(32).toString('hex');
}

/**
 * Holds no payment state of its own: each method works from the database, the clock and the
 * secret, so the records outlive a restart.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = SANDBOX;
  readonly channels: readonly PayChannel[] = ['wechat', 'alipay'];

  constructor(
    private readonly ctx: AppContext,
    private readonly secret: string,
  ) {}

  /**
   * Each call adds a row with its own token, even for an `outTradeNo` seen before. One order can
   * therefore have several cashier visits, which is why `query` looks through all its rows.
   */
  async create(request: ProviderCreateRequest): Promise<ProviderCreated> {
    const now = this.ctx.clock.now();
    const token = newToken();
    await this.ctx.database.db
      .insertInto('sandbox_payments')
      .values({
        token,
        out_trade_no: request.outTradeNo,
        amount_fen: request.amountFen,
        description: request.description,
        channel: request.channel,
        return_url: request.returnUrl,
        status: 'created',
        trade_no: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // the sandbox has no in-app payment call: the app wrapped for a phone opens its cashier page too
    return { kind: 'cashier', cashierUrl: `${request.publicBase}/pay/sandbox/cashier?id=${token}` };
  }

  async query(outTradeNo: string): Promise<ProviderOrderState> {
    const rows = await this.ctx.database.db
      .selectFrom('sandbox_payments')
      .select(['status', 'amount_fen', 'trade_no'])
      .where('out_trade_no', '=', outTradeNo)
      .orderBy('id', 'desc')
      .execute();
    // A paid row wins over newer ones: with a cancelled visit on top of an earlier paid one, the
    // order is still paid. Without a paid row the newest visit's status is reported, and `unknown`
    // when there is none.
    const paid = rows.find((r) => r.status === 'paid');
    if (paid) return { paid: true, state: 'paid', amountFen: Number(paid.amount_fen), tradeNo: paid.trade_no ?? '' };
    return { paid: false, state: rows[0]?.status ?? 'unknown' };
  }

  /**
   * Checks run in a fixed order: shape, signature, age. The timestamp counts only once the
   * signature has shown that it wasn't altered, and nothing of the notice is returned before all
   * three pass.
   */
  async verifyNotification(notification: IncomingNotification): Promise<ProviderNotice> {
    const parsed = notificationSchema.safeParse(readNotificationBody(notification));
    if (!parsed.success) throw fail('PAYMENT_NOTICE_MALFORMED');
    const n = parsed.data;
    const expected = signNotification(this.secret, n).sign;
    if (!safeEqualHex(expected, n.sign)) {
      this.ctx.log.warn({ outTradeNo: n.out_trade_no }, 'sandbox notification with a bad signature refused');
      throw fail('PAYMENT_NOTICE_BAD_SIGNATURE');
    }
    // The distance counts in both directions, so a clock running ahead is tolerated as much as a
    // late delivery. Exactly ten minutes still passes; one millisecond more is refused.
    if (Math.abs(this.ctx.clock.now() - n.timestamp) > NOTIFY_MAX_AGE_MS) throw fail('PAYMENT_NOTICE_EXPIRED');
    return { kind: 'paid', notifyId: n.notify_id, outTradeNo: n.out_trade_no, amountFen: n.amount_fen, tradeNo: n.trade_no };
  }

  /** The sandbox answers in the envelope: a 200 stops it, anything else is logged by the cashier. */
  acknowledge(outcome: NotifyOutcome): NotifyAck {
    const contentType = 'application/json; charset=utf-8';
    if (outcome.ok) return { status: 200, contentType, body: JSON.stringify(ok(null, 'success')) };
    // The error's own HTTP status goes out, so the cashier's check for 200 sees the refusal.
    return { status: outcome.error.status, contentType, body: JSON.stringify(errorEnvelope(outcome.error)) };
  }

  /**
   * Gives money of a paid sandbox trade back, once per refund number, never more than was paid.
   * The records are the sandbox's own (what a real provider keeps on its side).
   */
  async refund(request: ProviderRefundRequest): Promise<ProviderRefundResult> {
    // The lookup, the check of what is left and the insert share one transaction; a throw at any
    // point leaves no refund recorded.
    return this.ctx.database.db.transaction().execute(async (tx) => {
      // Makes a repeat harmless. If refund F12 was recorded here but the caller failed before
      // marking it done, its next try sends F12 again and gets the same refund id, with no second
      // row.
      const known = await tx.selectFrom('sandbox_refunds').select(['id', 'out_trade_no', 'amount_fen']).where('refund_no', '=', request.refundNo).executeTakeFirst();
      if (known) {
        // A reused number with another trade or amount is an error, since answering `refunded`
        // would confirm money that was never given back.
        if (known.out_trade_no !== request.outTradeNo || Number(known.amount_fen) !== request.amountFen) {
          throw new Error(`sandbox refund ${request.refundNo} was made for another trade or amount`);
        }
        return { state: 'refunded', refundId: `SBR${known.id}` };
      }
      let paidQuery = tx
        .selectFrom('sandbox_payments')
        .select(['trade_no', 'amount_fen'])
        .where('out_trade_no', '=', request.outTradeNo)
        .where('status', '=', 'paid');
      // The trade number is optional, because the caller doesn't always know it; then the order
      // number alone selects the paid row.
      if (request.tradeNo) paidQuery = paidQuery.where('trade_no', '=', request.tradeNo);
      // The paid row is taken for update before earlier refunds are summed. In the other order,
      // two refunds of one trade could both count the same remainder.
      const paid = await forUpdate(tx, paidQuery).executeTakeFirst();
      if (!paid?.trade_no) throw new Error(`sandbox has no paid trade for ${request.outTradeNo}`);
      // The sum over no rows is null in SQL; coalesce turns it into 0 for a trade's first refund.
      const given = await tx
        .selectFrom('sandbox_refunds')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
        .where('trade_no', '=', paid.trade_no)
        .executeTakeFirstOrThrow();
      // With 1000 fen paid and 700 given back, 300 more reaches exactly 1000 and passes, while 400
      // makes 1100 and is refused. Zero, negative and fractional amounts are refused too.
      if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0 || Number(given.total) + request.amountFen > Number(paid.amount_fen)) {
        throw new Error(`sandbox refund of ${request.amountFen} fen exceeds what is left of trade ${paid.trade_no}`);
      }
      const row = await tx
        .insertInto('sandbox_refunds')
        .values({
          refund_no: request.refundNo,
          out_trade_no: request.outTradeNo,
          trade_no: paid.trade_no,
          amount_fen: request.amountFen,
          reason: request.reason.slice(0, 64),
          created_at: this.ctx.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { state: 'refunded', refundId: `SBR${row.id}` };
    });
  }

  /** The notification the sandbox sends for a payment it has just marked paid. */
  notificationFor(payment: { out_trade_no: string; trade_no: string; amount_fen: number }): SandboxNotification {
    // The id and timestamp are new on each call, so the age limit runs from the moment of sending.
    // Sixteen random bytes give the 32 hex digits the schema asks for.
    return signNotification(this.secret, {
      notify_id: randomBytes(16).toString('hex'),
      out_trade_no: payment.out_trade_no,
      trade_no: payment.trade_no,
      amount_fen: payment.amount_fen,
      status: 'paid',
      timestamp: this.ctx.clock.now(),
    });
  }
}

// ---- the cashier page --------------------------------------------------------------------------

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an inserted entity isn't escaped again. Quotes are
  // covered because values also land in attributes; the `!` holds as the pattern matches only the
  // map's five keys.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function yuanText(fen: number): string {
  // Expects a whole, non-negative amount: 1205 fen gives ¥12.05, and 5 fen gives ¥0.05 thanks to
  // the padding.
  return `¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The return address with the cashier's answer added to its query (in the fragment when it has one). */
export function withResult(returnUrl: string, result: 'success' | 'cancel' | 'fail' | 'again'): string {
  // Only the part after `#` decides the separator when there is one. `/done` becomes
  // `/done?result=success`, `/#/done?id=7` gets `&result=success`, and `/?a=1#/done` gets
  // `?result=success`, as its fragment has no query yet.
  const hashAt = returnUrl.indexOf('#');
  const part = hashAt >= 0 ? returnUrl.slice(hashAt) : returnUrl;
  return `${returnUrl}${part.includes('?') ? '&' : '?'}result=${result}`;
}

/**
 * `created` has no result because the payer hasn't decided; code that reads this map must handle
 * that null.
 */
const RESULT_OF: Record<SandboxPaymentStatus, 'success' | 'cancel' | 'fail' | null> = {
  created: null,
  paid: 'success',
  cancelled: 'cancel',
  failed: 'fail',
};

const STATUS_TEXT: Record<SandboxPaymentStatus, string> = {
  created: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  failed: '支付失败',
};

const CHANNEL_TEXT: Record<string, string> = { wechat: '微信支付', alipay: '支付宝' };

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222}
main{max-width:430px;margin:0 auto;padding:24px 16px 32px}
.badge{display:inline-block;font-size:12px;color:#8a5a00;background:#fff3d6;border-radius:10px;padding:2px 10px}
.card{background:#fff;border-radius:16px;padding:20px 16px;margin-top:16px;box-shadow:0 2px 10px rgba(0,0,0,.05)}
h1{font-size:18px;margin:12px 0 0}
.amount{font-size:36px;font-weight:700;text-align:center;margin:8px 0 4px}
.desc{text-align:center;color:#666;font-size:14px;word-break:break-all}
dl{margin:16px 0 0;font-size:13px;color:#666}
dl div{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-top:1px solid #f0f0f0}
dd{margin:0;color:#222;word-break:break-all;text-align:right}
form{margin:0}
button,a.btn{display:block;width:100%;margin-top:12px;padding:14px;border:0;border-radius:24px;font-size:16px;text-align:center;text-decoration:none}
.pay{background:#07c160;color:#fff}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
.fail{background:#fff;color:#d93025;border:1px solid #f3c2bd}
.note{font-size:12px;color:#999;text-align:center;margin-top:16px}
</style>
</head>
<body><main>${body}</main><script>${IN_PLACE_SCRIPT}</script></body>
</html>`;
}

/** The cashier page's policy: its own inline styles and its own forms, nothing else. */
const CASHIER_CSP = {
  defaultSrc: ["'none'"],
  styleSrc: ["'unsafe-inline'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
};

/** Every reply of the cashier's routes, its error replies too, carries the cashier's headers. */
const cashierRoute = {
  config: { public: true },
  helmet: { contentSecurityPolicy: { useDefaults: false, directives: CASHIER_CSP } },
};

// The cashier moves on in place (location.replace), so that after the return to the app none of
// its pages is in the back history. Without scripts the forms and the link work as they are.
const IN_PLACE_SCRIPT = `document.addEventListener('submit',function(e){var f=e.target;if(!window.fetch||!(f instanceof HTMLFormElement))return;e.preventDefault();fetch(f.getAttribute('action')||location.href,{method:'POST',headers:{Accept:'application/json'},body:new URLSearchParams(new FormData(f))}).then(function(r){return r.json()}).then(function(b){if(b&&typeof b.next==='string')location.replace(b.next);else f.submit()}).catch(function(){f.submit()})});document.addEventListener('click',function(e){var a=e.target instanceof Element&&e.target.closest('a[data-in-place]');if(a){e.preventDefault();location.replace(a.href)}});`;
const IN_PLACE_HASH = createHash('sha256').update(IN_PLACE_SCRIPT).digest('base64');

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${IN_PLACE_HASH}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(html);
}

/**
 * Tested before any lookup, so other text never reaches the database. Tokens made by `create` must
 * keep this form, or their cashier page answers 404.
 */
const TOKEN = /^[0-9a-f]{64}$/;

/** The cashier's buttons; a Map, so a name such as "toString" is no button. */
const ACTIONS = new Map<string, SandboxPaymentStatus>([
  ['confirm', 'paid'],
  ['cancel', 'cancelled'],
  ['fail', 'failed'],
]);

/**
 * What the page needs of a row. The amount still goes through Number() where it is used, since a
 * driver can hand back large integer columns as text.
 */
interface SandboxRow {
  token: string;
  out_trade_no: string;
  amount_fen: number;
  description: string;
  channel: string;
  return_url: string;
  status: SandboxPaymentStatus;
}

function cashierPage(row: SandboxRow): string {
  const details = `
<div class="badge">沙箱环境 · 不会产生真实扣款</div>
<h1>收银台</h1>
<section class="card">
  <div class="amount">${escapeHtml(yuanText(Number(row.amount_fen)))}</div>
  <div class="desc">${escapeHtml(row.description || '订单支付')}</div>
  <dl>
    <div><dt>订单号</dt><dd>${escapeHtml(row.out_trade_no)}</dd></div>
    <div><dt>支付方式</dt><dd>${escapeHtml(Object.hasOwn(CHANNEL_TEXT, row.channel) ? CHANNEL_TEXT[row.channel]! : row.channel)}（沙箱）</dd></div>
    <div><dt>状态</dt><dd>${escapeHtml(STATUS_TEXT[row.status])}</dd></div>
  </dl>
</section>`;
  if (row.status !== 'created') {
    const back = withResult(row.return_url, RESULT_OF[row.status]!);
    return page('收银台', `${details}<a class="btn cancel" data-in-place href="${escapeHtml(back)}">返回</a>`);
  }
  const button = (action: string, cls: string, label: string) =>
    `<form method="post" action="/pay/sandbox/cashier"><input type="hidden" name="id" value="${escapeHtml(row.token)}"><input type="hidden" name="action" value="${action}"><button type="submit" class="${cls}">${label}</button></form>`;
  return page(
    '收银台',
    `${details}
${button('confirm', 'pay', '确认支付')}
${button('cancel', 'cancel', '取消支付')}
${button('fail', 'fail', '支付失败')}
<p class="note">这是开发与测试用的模拟收银台</p>`,
  );
}

/**
 * Shown alike for a malformed id and for one that matches no row.
 */
function missingPage(): string {
  return page('收银台', '<h1>收银台</h1><section class="card"><div class="desc">支付单不存在或已失效</div></section>');
}

/** Pauses (ms, jittered) before the cashier sends a failed notification again. */
const NOTIFY_RESENDS = [50, 200, 800];

/**
 * Covers PostgreSQL's code 23505, SQLite's constraint code, and SQLite's message text for errors
 * that arrive without that code.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

/** The cashier's page and its three buttons. */
export async function registerSandboxCashier(app: FastifyInstance, ctx: AppContext, provider: SandboxProvider): Promise<void> {
  const { db } = ctx.database;
  const load = (token: string) =>
    db
      .selectFrom('sandbox_payments')
      .select(['id', 'token', 'out_trade_no', 'amount_fen', 'description', 'channel', 'return_url', 'status', 'trade_no'])
      .where('token', '=', token)
      .executeTakeFirst();

  await app.register(async (scope) => {
    // the cashier's buttons are plain HTML forms
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.get('/pay/sandbox/cashier', cashierRoute, async (request, reply) => {
      const id = (request.query as Record<string, unknown>)?.id;
      const row = typeof id === 'string' && TOKEN.test(id) ? await load(id) : undefined;
      if (!row) return sendPage(reply, 404, missingPage());
      return sendPage(reply, 200, cashierPage(row));
    });

    scope.post('/pay/sandbox/cashier', cashierRoute, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const id = body.id;
      const action = body.action;
      const row = typeof id === 'string' && TOKEN.test(id) ? await load(id) : undefined;
      if (!row) return sendPage(reply, 404, missingPage());
      const next = typeof action === 'string' ? ACTIONS.get(action) : undefined;
      if (!next) return sendPage(reply, 400, cashierPage(row));

      const now = ctx.clock.now();
      const tradeNo = next === 'paid' ? `SBX${now}${randomBytes(6).toString('hex')}` : null;
      try {
        await db
          .updateTable('sandbox_payments')
          .set({ status: next, trade_no: tradeNo, updated_at: now })
          .where('id', '=', row.id)
          .where('status', '=', 'created')
          .execute();
      } catch (err) {
        // another visit to the cashier paid this order already: it is paid once
        if (!isUniqueViolation(err)) throw err;
        await db
          .updateTable('sandbox_payments')
          .set({ status: 'cancelled', updated_at: now })
          .where('id', '=', row.id)
          .where('status', '=', 'created')
          .execute();
      }
      const settled = (await load(row.token))!;
      if (settled.status === 'paid' && settled.trade_no === tradeNo && tradeNo) {
        const notification = provider.notificationFor({
          out_trade_no: settled.out_trade_no,
          trade_no: tradeNo,
          amount_fen: Number(settled.amount_fen),
        });
        // Delivered to our own webhook the way the provider would, through the HTTP handler, and
        // sent again a few times after a failure of ours (5xx), as a provider resends. Refused or
        // failed for good, the payment stays paid here and the server catches up by querying,
        // within seconds: the payer is being told it succeeded.
        let res = await app.inject({ method: 'POST', url: `/pay/${SANDBOX}/notify`, payload: notification });
        for (let i = 0; res.statusCode >= 500 && i < NOTIFY_RESENDS.length; i++) {
          await new Promise((resolve) => setTimeout(resolve, NOTIFY_RESENDS[i]! * (0.5 + Math.random())));
          res = await app.inject({ method: 'POST', url: `/pay/${SANDBOX}/notify`, payload: notification });
        }
        if (res.statusCode !== 200) {
          ctx.log.warn({ outTradeNo: settled.out_trade_no, status: res.statusCode, body: res.body }, 'sandbox notification refused');
          const payment = await db.selectFrom('payments').select('id').where('out_trade_no', '=', settled.out_trade_no).executeTakeFirst();
          if (payment) await checkPaymentSoon(ctx, payment.id);
        }
      }
      const returnTo = withResult(settled.return_url, RESULT_OF[settled.status] ?? 'fail');
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
      // the cashier's own script asks for the address and goes there in place
      if (/application\/json/.test(String(request.headers.accept ?? ''))) return reply.send({ next: returnTo });
      return reply.redirect(returnTo, 303);
    });
  });
}
