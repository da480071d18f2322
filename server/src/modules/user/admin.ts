/*
 * Serves the operators' user endpoints: read helpers build paged lists and a detail record, while
 * write helpers take a transaction and lock the rows whose state they are about to check and
 * change. Each write helper returns before and after values, which its route hands to the audit
 * log inside the same transaction, so a change and its record commit or roll back together.
 * Sessions are forgotten once a disable or an approved deletion has gone through. deletionBlockers
 * is shared by the detail page, the request list and the deletion itself, so all three judge a
 * user by the same rule.
 */
import { admin, fields } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { forgetUserSessions } from '../../core/auth.js';
import { fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import { DAY_MS } from '../../core/time.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { getUserBalances, type Currency } from '../wallet/ledger.js';
import { currencyLog } from '../wallet/service.js';
import { maskPhone } from '../auth/sms.js';
import { STATUS_DELETION_PENDING } from './deletion.js';
import { setUserStatus } from './service.js';
import { registerCustomerAdmin } from './customer.js';
import { LISTING } from '../market/states.js';

/**
 * The operator's view of users: find one, read their balances, ledger, cabinet and orders,
 * disable or enable the account, and carry out or refuse a request to delete it.
 *
 * A deletion keeps every record of money and prizes (the ledger, orders, sales) and removes what
 * names the person: the phone number (freed, so it may sign up afresh), nickname, avatar, birth
 * date, addresses and payment-provider ids. It is refused while anything the user is owed is
 * still on its way — money on the balance or in a withdrawal, prizes shipping, listed, given or in
 * an unfinished game, an order or payment not yet settled — so nothing owed is lost with it.
 */

export const STATUS_NORMAL = 1;
/**
 * These values are stored in users.status and compared directly, so they must keep matching the
 * keys of USER_STATUS_TEXT. The state of an account waiting on its deletion is imported as
 * STATUS_DELETION_PENDING instead of being declared here.
 */
export const STATUS_DISABLED = 2;
export const STATUS_DELETED = 4;
/** What a deleted account is called wherever it still shows. */
export const DELETED_NAME = '已注销用户';
/**
 * Keyed by the stored status. Readers fall back to the bare number for a key that is absent, so a
 * status of 9 would show as "9" instead of failing.
 */
export const USER_STATUS_TEXT: Record<number, string> = { 1: '正常', 2: '已禁用', 3: '注销审核中', 4: '已注销' };
/**
 * Keyed by the request's status: 0 is waiting, 1 is written by carryOutDeletion and 2 by
 * refuseDeletion. lockRequest accepts nothing but 0, so 1 and 2 are final here.
 */
export const DELETION_STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '已注销', 2: '已驳回' };

/**
 * Roles allowed on the general read endpoints. The tuple is readonly, so routes spread it into a
 * fresh array when they register.
 */
const READERS = ['support', 'finance', 'operations'] as const;
/**
 * Finance can read users but is not in this list, so it cannot disable or enable them.
 */
const STATUS_CHANGERS = ['operations', 'support'] as const;

/** Shortest phone fragment searched for inside numbers; shorter digits match ids only. */
const MIN_PHONE_DIGITS = 4;

/**
 * The shape shared by search results, the detail page and the reply to a status change. Numeric
 * columns go through Number, so the result holds numbers even if the driver hands back strings. A
 * caller that did not select status_remark gets an empty remark.
 */
function userRecord(u: { id: number; phone: string; nickname: string; vip_level: number; status: number; status_remark?: string; created_at: number }) {
  return {
    id: Number(u.id),
    phone: u.phone,
    nickname: u.nickname,
    vipLevel: Number(u.vip_level),
    status: Number(u.status),
    statusText: USER_STATUS_TEXT[Number(u.status)] ?? String(u.status),
    statusRemark: u.status_remark ?? '',
    createTime: Number(u.created_at),
  };
}

/**
 * A user as the audit log keeps them: the id and a masked phone, never the whole number or the
 * nickname (the log outlives the account, and support reads it).
 */
export function auditUserRecord(u: { id: number; phone: string; status: number; status_remark?: string }) {
  // changeStatus uses this for both sides of its audit entry and carryOutDeletion for the state
  // before deletion, so a field added here is written to the log for both.
  return {
    id: Number(u.id),
    phone: maskPhone(u.phone),
    status: Number(u.status),
    statusText: USER_STATUS_TEXT[Number(u.status)] ?? String(u.status),
    statusRemark: u.status_remark ?? '',
  };
}

/** Every string inside an audit record's JSON with the person's phone masked and their nickname gone. */
function scrubValue(v: unknown, phone: string, nickname: string): unknown {
  if (typeof v === 'string') {
    // Replaces each occurrence of the phone, also in the middle of a sentence. The check for an
    // empty phone matters: splitting on an empty string would cut the text into single characters
    // and join the mask between them.
    let out = phone ? v.split(phone).join(maskPhone(phone)) : v;
    // Compares the whole string, so with the nickname "Ann" the value "Ann" is replaced while
    // "Annual check" is left intact.
    if (nickname && out === nickname) out = DELETED_NAME;
    return out;
  }
  // Arrays are handled before objects, because typeof also reports "object" for an array and
  // Object.entries would turn it into a keyed object.
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, phone, nickname));
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v).map(([k, x]) => {
        // Goes by the key and not the value, so a nickname the user had earlier is replaced too,
        // although it differs from the one passed in.
        if (k === 'nickname' && typeof x === 'string') return [k, DELETED_NAME];
        // A null or empty value is kept as it is, so the record still shows that nothing was set
        // and an otherwise untouched row compares as unchanged.
        if ((k === 'avatar' || k === 'birthday') && x !== null && x !== '') return [k, ''];
        return [k, scrubValue(x, phone, nickname)];
      }),
    );
  }
  return v;
}

/**
 * Scrubs one stored column. Text that parses as JSON is walked value by value and serialised
 * again; anything else gets a plain replacement of the phone, without the nickname step. Empty
 * text is returned early, since it would not parse.
 */
function scrubText(text: string, phone: string, nickname: string): string {
  if (!text) return text;
  try {
    return JSON.stringify(scrubValue(JSON.parse(text), phone, nickname));
  } catch {
    return phone ? text.split(phone).join(maskPhone(phone)) : text;
  }
}

/**
 * The earlier audit records that name a deleted user (those about their account, and any that
 * carry their phone) keep the fact of each change but lose the person: the phone is masked, the
 * nickname, avatar and birth date go. Runs in the deletion's transaction.
 */
export async function scrubAuditOfUser(tx: Tx, user: { id: number; phone: string; nickname: string }, requestIds: number[]): Promise<number> {
  // a user's phone is digits only, so it holds no LIKE pattern character
  const phone = /^\d{7,}$/.test(user.phone) ? user.phone : '';
  // A row qualifies by being about the user, about one of their deletion requests, or by
  // containing the phone. Ids are turned into strings to match target_id. The request condition is
  // left out when there are no ids, which avoids an empty IN list, and the phone conditions are
  // left out when phone is empty, because the pattern "%%" would match any text.
  const rows = await tx
    .selectFrom('operator_audit_log')
    .select(['id', 'before', 'after'])
    .where((eb) =>
      eb.or([
        eb.and([eb('target_type', '=', 'user'), eb('target_id', '=', String(user.id))]),
        ...(requestIds.length ? [eb.and([eb('target_type', '=', 'account_deletion_request'), eb('target_id', 'in', requestIds.map(String))])] : []),
        ...(phone ? [eb('before', 'like', `%${phone}%`), eb('after', 'like', `%${phone}%`)] : []),
      ]),
    )
    .execute();
  let changed = 0;
  for (const r of rows) {
    const before = scrubText(r.before, phone, user.nickname);
    const after = scrubText(r.after, phone, user.nickname);
    // Rows that come out identical are not written, so the returned number counts rewritten rows
    // and not matched ones.
    if (before === r.before && after === r.after) continue;
    await tx.updateTable('operator_audit_log').set({ before, after }).where('id', '=', r.id).execute();
    changed++;
  }
  return changed;
}

/**
 * Finds users by id or phone fragment, newest first; an empty keyword lists everyone. pageNum
 * starts at 1: page 3 with a size of 20 skips (3 - 1) * 20 = 40 rows.
 */
export async function searchUsers(db: Executor, keyword: string, pageNum: number, pageSize: number) {
  let base = db.selectFrom('users');
  if (keyword) {
    base = base.where((eb) => {
      // An id has to match exactly while a phone may match anywhere. "12" is below
      // MIN_PHONE_DIGITS and can find just user 12; "1234" can find user 1234 as well as phones
      // containing 1234.
      const asId = fields.idOf(keyword);
      const byId = asId === null ? [] : [eb('id', '=', asId)];
      // digits only (checked above), so the pattern holds no wildcard of the caller's
      const byPhone = keyword.length >= MIN_PHONE_DIGITS ? [eb('phone', 'like', `%${keyword}%`)] : [];
      return eb.or([...byId, ...byPhone]);
    });
  }
  // Kysely builders are immutable, so both queries start from the same filtered base: ordering and
  // limit added for the page do not reach the count, which covers all matches.
  const [rows, total] = await Promise.all([
    base.select(['id', 'phone', 'nickname', 'vip_level', 'status', 'status_remark', 'created_at']).orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map(userRecord), total: Number(total.n), pageNum, pageSize };
}

/**
 * Turns a count row into a number whether the driver gives a number or a string, and treats a
 * missing row as 0.
 */
const count = (rows: { n: unknown } | undefined) => Number(rows?.n ?? 0);

/** What the user is still owed or has on its way; each item is a reason a deletion must wait. */
export async function deletionBlockers(db: Executor, userId: number, now: number): Promise<string[]> {
  // A function, so each of the queries below gets its own count expression under the alias n that
  // count() reads.
  const n = () => sql<number>`count(*)`.as('n');
  // The lookups do not depend on each other and start together; the result names must stay in the
  // order of the calls. A gift blocks its sender as well as its receiver, and a refund is reached
  // through its payment, whose user_id names the person. Adding a new kind of obligation takes a
  // query here and a matching add() below.
  const [balances, withdrawals, deliveries, listings, bids, gifts, orders, payments, refunds, plays] = await Promise.all([
    getUserBalances(db, userId),
    db.selectFrom('withdrawals').select(n()).where('user_id', '=', userId).where('status', 'in', [0, 1]).executeTakeFirst(),
    db.selectFrom('delivery_orders').select(n()).where('user_id', '=', userId).where('status', 'in', [0, 1, 2]).executeTakeFirst(),
    db.selectFrom('market_listings').select(n()).where('seller_id', '=', userId).where('status', '=', LISTING.active).executeTakeFirst(),
    db.selectFrom('market_bids').select(n()).where('user_id', '=', userId).where('state', '=', 'held').executeTakeFirst(),
    db
      .selectFrom('gifts')
      .select(n())
      .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
      .where('status', '=', 0)
      .executeTakeFirst(),
    db.selectFrom('purchase_orders').select(n()).where('user_id', '=', userId).where('status', 'in', ['created', 'paid']).executeTakeFirst(),
    // an unpaid payment of the last day may still be paid (a recharge has no expiry of its own)
    db.selectFrom('payments').select(n()).where('user_id', '=', userId).where('status', '=', 'created').where('created_at', '>', now - DAY_MS).executeTakeFirst(),
    db
      .selectFrom('payment_refunds')
      .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
      .select(n())
      .where('payments.user_id', '=', userId)
      .where('payment_refunds.status', '=', 'pending')
      .executeTakeFirst(),
    db.selectFrom('match_plays').select(n()).where('user_id', '=', userId).where('status', '=', 'open').executeTakeFirst(),
  ]);
  const out: string[] = [];
  // The balance is held in fen and shown in yuan with two decimals, so 1250 fen reads as ¥12.50.
  // Coins, points and fragments do not block a deletion; forfeits reports them instead.
  if (balances.balanceFen > 0) out.push(`余额 ¥${fenToYuan(balances.balanceFen).toFixed(2)} 未提现`);
  // Adds a reason only for a count above zero, so an empty result means the deletion may go ahead.
  // carryOutDeletion relies on exactly that.
  const add = (rows: { n: unknown } | undefined, text: (k: number) => string) => {
    const k = count(rows);
    if (k > 0) out.push(text(k));
  };
  add(withdrawals, (k) => `${k}笔提现未完成`);
  add(deliveries, (k) => `${k}个发货订单未完成`);
  add(listings, (k) => `${k}件集市商品在售`);
  add(bids, (k) => `${k}笔竞拍出价冻结中`);
  add(gifts, (k) => `${k}件赠送待处理`);
  add(orders, (k) => `${k}笔订单待支付或处理中`);
  add(payments, (k) => `${k}笔支付未完结`);
  add(refunds, (k) => `${k}笔退款处理中`);
  add(plays, (k) => `${k}局对对碰未完成`);
  return out;
}

/**
 * Checks that the user exists before starting the other reads, so an unknown id ends in
 * USER_NOT_FOUND and not in a record full of zeros.
 */
export async function userDetail(db: Executor, userId: number, now: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!u) throw fail('USER_NOT_FOUND');
  const [balances, prizes, request, blockers] = await Promise.all([
    getUserBalances(db, userId),
    db.selectFrom('prizes').select(['state', sql<number>`count(*)`.as('n')]).where('user_id', '=', userId).where('state', '<>', 'gone').groupBy('state').execute(),
    db.selectFrom('account_deletion_requests').select(['id', 'created_at']).where('user_id', '=', userId).where('status', '=', 0).executeTakeFirst(),
    deletionBlockers(db, userId, now),
  ]);
  // prizeCounts has a key just for states with at least one prize, so a reader must treat a
  // missing state as zero. Prizes in state gone are left out of it altogether.
  return {
    ...userRecord(u),
    avatar: u.avatar,
    sex: Number(u.sex),
    birthday: u.birthday,
    balances: { coins: balances.coins, points: balances.points, fragments: balances.fragments, balanceFen: balances.balanceFen },
    prizeCounts: Object.fromEntries(prizes.map((p) => [p.state, Number(p.n)])),
    deletionRequest: request ? { id: Number(request.id), createTime: Number(request.created_at) } : null,
    /** what is still on its way (money, prizes, orders) */
    inFlight: blockers,
  };
}

/**
 * Lists a user's prizes, newest first, in all states including gone unless one is given. Columns
 * carry their table name because the page query joins products.
 */
async function userPrizes(db: Executor, userId: number, state: string | undefined, pageNum: number, pageSize: number) {
  let base = db.selectFrom('prizes').where('prizes.user_id', '=', userId);
  if (state) base = base.where('prizes.state', '=', state as never);
  // The count runs on prizes alone, while the page query adds an inner join to fetch the product's
  // name and level.
  const [rows, total] = await Promise.all([
    base
      .innerJoin('products', 'products.id', 'prizes.product_id')
      .select(['prizes.id', 'prizes.state', 'prizes.source', 'prizes.source_ref', 'prizes.hold_ref', 'prizes.gone_reason', 'prizes.created_at', 'products.name', 'products.level'])
      .orderBy('prizes.id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((p) => ({
      id: Number(p.id),
      productName: p.name,
      level: p.level,
      state: p.state,
      source: p.source,
      sourceRef: p.source_ref,
      holdRef: p.hold_ref,
      goneReason: p.gone_reason,
      createTime: Number(p.created_at),
    })),
    total: Number(total.n),
    pageNum,
    pageSize,
  };
}

/**
 * Each order type has its own table and result shape, so each gets its own branch; the code after
 * the two ifs handles recharge. Callers share the paging envelope but must read the list items
 * according to the type they asked for.
 */
async function userOrders(db: Executor, userId: number, type: 'purchase' | 'delivery' | 'recharge', pageNum: number, pageSize: number) {
  // Wraps any of the three lists with the paging values of this call, leaving the item type to be
  // inferred.
  const page = <T>(list: T[], total: { n: unknown }) => ({ list, total: Number(total.n), pageNum, pageSize });
  const offset = (pageNum - 1) * pageSize;
  if (type === 'purchase') {
    const base = db.selectFrom('purchase_orders').where('user_id', '=', userId);
    const [rows, total] = await Promise.all([
      base
        .select(['order_no', 'kind', 'game_mode', 'description', 'price_fen', 'coupon_fen', 'coins', 'total_fee', 'pay_method', 'status', 'created_at', 'paid_at'])
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return page(
      rows.map((o) => ({
        orderNo: o.order_no,
        kind: o.kind,
        gameMode: o.game_mode,
        description: o.description,
        priceFen: Number(o.price_fen),
        couponFen: Number(o.coupon_fen),
        coins: Number(o.coins),
        totalFee: Number(o.total_fee),
        payMethod: o.pay_method,
        status: o.status,
        createTime: Number(o.created_at),
        paidTime: o.paid_at === null ? null : Number(o.paid_at),
      })),
      total,
    );
  }
  if (type === 'delivery') {
    const base = db.selectFrom('delivery_orders').where('user_id', '=', userId);
    const [rows, total] = await Promise.all([
      base
        .select(['order_no', 'status', 'courier_name', 'fee_fen', 'prize_count', 'express_company', 'express_no', 'created_at', 'shipped_at'])
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return page(
      rows.map((o) => ({
        orderNo: o.order_no,
        status: Number(o.status),
        courierName: o.courier_name,
        feeFen: Number(o.fee_fen),
        prizeCount: Number(o.prize_count),
        expressCompany: o.express_company,
        expressNo: o.express_no,
        createTime: Number(o.created_at),
        shippedTime: o.shipped_at === null ? null : Number(o.shipped_at),
      })),
      total,
    );
  }
  const base = db.selectFrom('recharge_orders').where('user_id', '=', userId);
  const [rows, total] = await Promise.all([
    base.select(['order_no', 'amount_fen', 'bonus_fen', 'coins', 'pay_method', 'status', 'created_at', 'paid_at']).orderBy('id', 'desc').limit(pageSize).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return page(
    rows.map((o) => ({
      orderNo: o.order_no,
      amountFen: Number(o.amount_fen),
      bonusFen: Number(o.bonus_fen),
      coins: Number(o.coins),
      payMethod: o.pay_method,
      status: o.status,
      createTime: Number(o.created_at),
      paidTime: o.paid_at === null ? null : Number(o.paid_at),
    })),
    total,
  );
}

/**
 * Reads the user through forUpdate, so a status checked on the returned row still holds when the
 * caller writes later in the same transaction. The row also keeps the old values for the audit
 * entry.
 */
async function lockUser(tx: Tx, userId: number) {
  const u = await forUpdate(tx, tx.selectFrom('users').selectAll().where('id', '=', userId)).executeTakeFirst();
  if (!u) throw fail('USER_NOT_FOUND');
  return u;
}

/** Disables (from normal) or enables (from disabled) an account, with the operator's remark. */
async function changeStatus(tx: Tx, userId: number, to: typeof STATUS_NORMAL | typeof STATUS_DISABLED, remark: string) {
  const before = await lockUser(tx, userId);
  // The one state the change may start from. Disabling needs 1 and enabling needs 2, so an account
  // at 3 or 4 is turned down both ways, and repeating a disable fails instead of overwriting the
  // first remark.
  const from = to === STATUS_DISABLED ? STATUS_NORMAL : STATUS_DISABLED;
  if (Number(before.status) !== from) {
    throw fail('USER_STATE_CHANGED', `该用户当前为「${USER_STATUS_TEXT[Number(before.status)] ?? before.status}」，不能${to === STATUS_DISABLED ? '禁用' : '启用'}`);
  }
  await setUserStatus(tx, userId, to);
  await tx.updateTable('users').set({ status_remark: remark }).where('id', '=', userId).execute();
  // The new state is assembled from the locked row and the values just written, which saves
  // reading it again. The audit log gets the masked form and the operator's reply the full one.
  const changed = { ...before, status: to, status_remark: remark };
  return { before: auditUserRecord(before), after: auditUserRecord(changed), user: userRecord(changed) };
}

/**
 * Lists requests of one status. Waiting ones come oldest first so the longest wait is on top;
 * handled ones come newest first. Operators are left-joined because a waiting request has no
 * handler yet, and an inner join would drop it.
 */
async function deletionRequests(db: Executor, status: number, pageNum: number, pageSize: number, now: number) {
  const base = db.selectFrom('account_deletion_requests').where('account_deletion_requests.status', '=', status);
  const [rows, total] = await Promise.all([
    base
      .innerJoin('users', 'users.id', 'account_deletion_requests.user_id')
      .leftJoin('operators', 'operators.id', 'account_deletion_requests.handled_by')
      .select([
        'account_deletion_requests.id',
        'account_deletion_requests.user_id',
        'account_deletion_requests.status',
        'account_deletion_requests.created_at',
        'account_deletion_requests.handled_at',
        'account_deletion_requests.remark',
        'users.phone',
        'users.nickname',
        'operators.username',
      ])
      .orderBy('account_deletion_requests.id', status === 0 ? 'asc' : 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // A waiting row costs a full run of deletionBlockers and forfeits, so the work grows with the
  // page size. Handled rows skip both and return an empty list and null.
  const list = await Promise.all(
    rows.map(async (r) => ({
      id: Number(r.id),
      userId: Number(r.user_id),
      phone: r.phone,
      nickname: r.nickname,
      status: Number(r.status),
      statusText: DELETION_STATUS_TEXT[Number(r.status)] ?? String(r.status),
      remark: r.remark,
      handledBy: r.username ?? '',
      createTime: Number(r.created_at),
      handledTime: r.handled_at === null ? null : Number(r.handled_at),
      // for a waiting request: what keeps it from being carried out now, and what the owner gives up
      blockers: Number(r.status) === 0 ? await deletionBlockers(db, Number(r.user_id), now) : [],
      forfeits: Number(r.status) === 0 ? await forfeits(db, Number(r.user_id)) : null,
    })),
  );
  return { list, total: Number(total.n), pageNum, pageSize };
}

/** What stays behind with a deleted account: prizes in the cabinet and the in-app currencies. */
export async function forfeits(db: Executor, userId: number) {
  const [balances, prizes] = await Promise.all([
    getUserBalances(db, userId),
    db.selectFrom('prizes').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).where('state', 'in', ['held', 'locked']).executeTakeFirst(),
  ]);
  return { prizes: count(prizes), coins: balances.coins, points: balances.points, fragments: balances.fragments };
}

/**
 * Locks the request before looking at its status. If two operators decide on the same request, the
 * second waits for the first, then finds a status other than 0 and gets DELETION_STATE_CHANGED.
 */
async function lockRequest(tx: Tx, id: number) {
  const req = await forUpdate(tx, tx.selectFrom('account_deletion_requests').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!req) throw fail('DELETION_REQUEST_NOT_FOUND');
  if (Number(req.status) !== 0) throw fail('DELETION_STATE_CHANGED');
  return req;
}

/** Carries out a waiting request: refused, with what is still on its way, unless nothing is. */
export async function carryOutDeletion(tx: Tx, requestId: number, operatorId: number, remark: string, now: number) {
  // Locks are taken in the order request, then user, as in refuseDeletion; reversing it in one of
  // them could make the two deadlock.
  const req = await lockRequest(tx, requestId);
  const userId = Number(req.user_id);
  const user = await lockUser(tx, userId);
  // Checked again inside the transaction, because the blockers shown in the request list may be
  // out of date by the time an operator approves.
  const blockers = await deletionBlockers(tx, userId, now);
  if (blockers.length > 0) throw fail('DELETION_IN_FLIGHT', { msg: `暂不能注销：${blockers.join('；')}`, details: { blockers } });
  // The placeholder phone contains the user id, so user 42 becomes "deleted:42" and two deleted
  // accounts never share a value. The row itself stays, which keeps the user's id valid for the
  // records that refer to it.
  await tx
    .updateTable('users')
    .set({ phone: `deleted:${userId}`, nickname: DELETED_NAME, avatar: '', sex: 0, birthday: null, status: STATUS_DELETED, status_remark: '' })
    .where('id', '=', userId)
    .execute();
  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await tx.deleteFrom('addresses').where('user_id', '=', userId).execute();
  await tx.deleteFrom('wechat_payers').where('user_id', '=', userId).execute();
  // support's notes and tags on the person go with them
  await tx.deleteFrom('support_notes').where('target_type', '=', 'user').where('target_id', '=', String(userId)).execute();
  await tx.deleteFrom('user_tags').where('user_id', '=', userId).execute();
  await tx.updateTable('account_deletion_requests').set({ status: 1, handled_at: now, handled_by: operatorId, remark }).where('id', '=', requestId).execute();
  // Collects all of the user's requests, not just this one, since audit entries about an earlier
  // refused request belong to the same person.
  const requests = await tx.selectFrom('account_deletion_requests').select('id').where('user_id', '=', userId).execute();
  // Needs the user row read before the update above: its phone and nickname are what to search
  // for, and the table no longer holds them. The approval's own audit entry is written afterwards
  // by the route, already masked.
  await scrubAuditOfUser(tx, user, requests.map((r) => Number(r.id)));
  // The after value carries the user id because the route needs it to forget the sessions; the
  // endpoint itself is addressed by the request id.
  return { before: { request: { id: requestId, status: 0 }, user: auditUserRecord(user) }, after: { request: { id: requestId, status: 1 }, userId, status: STATUS_DELETED } };
}

/** Refuses a waiting request: the account is usable again. */
export async function refuseDeletion(tx: Tx, requestId: number, operatorId: number, remark: string, now: number) {
  const req = await lockRequest(tx, requestId);
  const userId = Number(req.user_id);
  const user = await lockUser(tx, userId);
  await tx.updateTable('account_deletion_requests').set({ status: 2, handled_at: now, handled_by: operatorId, remark }).where('id', '=', requestId).execute();
  // only an account still waiting on its deletion comes back; one the operator disabled stays so
  if (Number(user.status) === STATUS_DELETION_PENDING) await tx.updateTable('users').set({ status: STATUS_NORMAL }).where('id', '=', userId).execute();
  // Reports the status the account really ends with: one pending deletion goes to STATUS_NORMAL,
  // while one at 2 shows 2 on both sides.
  return { before: { request: { id: requestId, status: 0 }, userStatus: Number(user.status) }, after: { request: { id: requestId, status: 2, remark }, userStatus: Number(user.status) === STATUS_DELETION_PENDING ? STATUS_NORMAL : Number(user.status) } };
}

export function registerUserAdmin(app: FastifyInstance, ctx: AppContext): void {
  // The database handle and the time are fetched through functions, so they are read when a
  // request arrives and not once at registration.
  const db = () => ctx.database.db;
  const now = () => ctx.clock.now();
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.users.userSearch, [...READERS], ({ query }) => searchUsers(db(), query.keyword, query.pageNum, query.pageSize));

    r.endpoint(admin.users.userDetail, [...READERS], ({ params }) => userDetail(db(), params.id, now()));

    registerCustomerAdmin(r, ctx, READERS);

    r.endpoint(admin.users.userLedger, ['finance'], async ({ params, query }) => {
      // Answers an unknown id with USER_NOT_FOUND, so the operator can tell a missing user from
      // one whose list is empty. The prize and order routes below do the same.
      await userExists(db(), params.id);
      return currencyLog(ctx, params.id, query.currency as Currency, query.pageNum, query.pageSize);
    });

    r.endpoint(admin.users.userPrizes, [...READERS], async ({ params, query }) => {
      await userExists(db(), params.id);
      return userPrizes(db(), params.id, query.state, query.pageNum, query.pageSize);
    });

    r.endpoint(admin.users.userOrders, [...READERS], async ({ params, query }) => {
      await userExists(db(), params.id);
      return userOrders(db(), params.id, query.type, query.pageNum, query.pageSize);
    });

    // Disable and enable differ just in target status, audit action and message, so one handler
    // serves both. The const assertion keeps the statuses as literal types, which changeStatus
    // requires.
    for (const [endpoint, to, action, msg] of [
      [admin.users.userDisable, STATUS_DISABLED, 'user.disable', '已禁用'],
      [admin.users.userEnable, STATUS_NORMAL, 'user.enable', '已启用'],
    ] as const) {
      r.endpoint(endpoint, [...STATUS_CHANGERS], async ({ params: { id }, body: { remark }, request }) => {
        const at = now();
        const after = await withTransaction(ctx, async (tx) => {
          const change = await changeStatus(tx, id, to, remark);
          // Written with the transaction's executor, so a failing audit write also undoes the
          // status change.
          await audit(tx, request.operator, { action, targetType: 'user', targetId: id, before: change.before, after: change.after, clientIp: request.ip, at });
          return change.user;
        });
        // Runs after the transaction has returned: a refused or rolled back change throws before
        // this point and leaves the sessions alone. Enabling has none to forget.
        if (to === STATUS_DISABLED) forgetUserSessions(ctx, id);
        return after;
      }, { msg });
    }

    r.endpoint(admin.users.deletionRequests, ['support'], ({ query }) => deletionRequests(db(), Number(query.status), query.pageNum, query.pageSize, now()));

    r.endpoint(admin.users.deletionApprove, ['support'], async ({ params: { id }, body: { remark }, request }) => {
      // Taken once, so the request's handled_at and the audit entry bear the same time.
      const at = now();
      const change = await withTransaction(ctx, async (tx) => {
        const c = await carryOutDeletion(tx, id, request.operator.id, remark, at);
        await audit(tx, request.operator, { action: 'user.deletion.approve', targetType: 'account_deletion_request', targetId: id, before: c.before, after: c.after, clientIp: request.ip, at });
        return c;
      });
      forgetUserSessions(ctx, change.after.userId);
      return change.after;
    }, { msg: '已注销' });

    r.endpoint(admin.users.deletionReject, ['support'], async ({ params: { id }, body: { remark }, request }) => {
      const at = now();
      // Unlike an approval, a refusal touches no sessions, so nothing follows the transaction but
      // the reply.
      const after = await withTransaction(ctx, async (tx) => {
        const c = await refuseDeletion(tx, id, request.operator.id, remark, at);
        await audit(tx, request.operator, { action: 'user.deletion.reject', targetType: 'account_deletion_request', targetId: id, before: c.before, after: c.after, clientIp: request.ip, at });
        return c.after;
      });
      return after;
    }, { msg: '已驳回' });
  });
}

/**
 * Selects just the id, as the callers need no more than the certainty that the row is there.
 */
async function userExists(db: Executor, id: number): Promise<void> {
  const u = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!u) throw fail('USER_NOT_FOUND');
}
