// Access rules of the money documents: the courier's one-day deferral deferrals/{uid}, fee claims
// in payments, clients' payment requests pay_requests/{orderId}, the outside payment server's
// payments_online/{orderId} and balances/{uid}, couriers' withdrawals with their locks
// withdraw_locks/{uid}. Every document is read by its owner and by administrators unless said.
// What the outside server writes (payments_online, balances, payout keys of withdrawals, the
// heartbeat config/server) it writes with system rights, past these rules.
//
// Times the device stamps must lie within 10 minutes of the backend's clock; a device whose clock
// is further off is refused, and the application words that refusal.
import type { DocData, RuleRequest } from '../port';
import {
  FULL_NAME_MAX,
  docId,
  filtersTo,
  hasOnlyKeys,
  isAdmin,
  listsOnlyId,
  onlyKeysChanged,
  ops,
  uid as uidOf,
  type RuleMap,
} from './common';
import { luhnValid } from '../../../utils/luhn';

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
const DEFERRALS_PER_WINDOW = 2;
/** How far a device clock may be off the backend's. */
const CLOCK_SKEW_MS = 10 * 60_000;
const EPS = 1e-6;
const MIN_WITHDRAWAL = 100;
const MIN_CLAIM = 1;
const MAX_WITHDRAWAL = 1_000_000;
const MAX_BANK = 40;
const MAX_HOLDER = 80;
const MAX_NOTE = 300;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isInt(v: unknown): v is number {
  return isNum(v) && Number.isInteger(v);
}

function num(v: unknown): number {
  return isNum(v) ? v : 0;
}

/** A device time stamp of this very moment, within the clock tolerance. */
function stampedNow(req: RuleRequest, ms: unknown): boolean {
  return isInt(ms) && Math.abs(ms - req.now) <= CLOCK_SKEW_MS;
}

/** A text of at most max characters. */
function textUpTo(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** A trimmed text of at most max characters. */
function trimmedText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.trim() === v && v.length <= max;
}

/**
 * Documents of one account: read by it and by administrators. A query of them names the account in
 * `field` (or the document by id, when the document id is the account's); administrators list all.
 */
function ownerReads(field: string | null, owner: (req: RuleRequest) => unknown) {
  return (req: RuleRequest): boolean => {
    if (isAdmin(req)) return true;
    const me = uidOf(req);
    if (me === null) return false;
    if (req.op === 'list') return field === null ? listsOnlyId(req, me) : filtersTo(req, field, me);
    return owner(req) === me;
  };
}

const byDocId = (req: RuleRequest) => docId(req);
const byUidKey = (req: RuleRequest) => req.before?.uid;

// ---------------------------------------------------------------------------------------------
// deferrals/{uid}

/**
 * The courier's own deferral, taken only when none is in force, one day long from now: the first
 * of a new seven-day window (none open, or the last one began a week or more before this one), or
 * the next within the window, two at most.
 */
function writeDeferral(req: RuleRequest): boolean {
  const me = uidOf(req);
  const a = req.after;
  const b = req.before;
  if (me === null || me !== docId(req) || !a || !hasOnlyKeys(a, ['untilMs', 'weekStartMs', 'count']))
    return false;
  const { untilMs, weekStartMs, count } = a;
  if (!isInt(untilMs) || !isInt(weekStartMs) || !isInt(count)) return false;
  if (b && req.now < num(b.untilMs)) return false;
  const takenMs = untilMs - DAY_MS;
  if (!stampedNow(req, takenMs)) return false;
  const prevStart = b ? Math.trunc(num(b.weekStartMs)) : 0;
  if (prevStart === 0 || weekStartMs !== prevStart) {
    return count === 1 && weekStartMs === takenMs && (prevStart === 0 || weekStartMs - prevStart >= WEEK_MS);
  }
  return (
    count === Math.trunc(num(b?.count)) + 1 && count <= DEFERRALS_PER_WINDOW && takenMs - prevStart < WEEK_MS
  );
}

// ---------------------------------------------------------------------------------------------
// payments (fee claims)

const CLAIM_KEYS = ['uid', 'name', 'amount', 'status', 'createdMs'];

/** A pending claim of the courier himself, of at least 1 ₽ and at most his debt as his wallet holds it. */
function createClaim(req: RuleRequest): boolean {
  const me = uidOf(req);
  const a = req.after;
  if (me === null || !a || !hasOnlyKeys(a, CLAIM_KEYS) || a.uid !== me) return false;
  if (a.status !== 'pending' || !textUpTo(a.name, FULL_NAME_MAX) || !stampedNow(req, a.createdMs))
    return false;
  const owed = num(req.get(`wallets/${me}`)?.owed);
  return isNum(a.amount) && a.amount >= MIN_CLAIM && a.amount <= owed + EPS;
}

/** An administrator confirms or rejects a claim once, while it is pending. */
function settleClaim(req: RuleRequest): boolean {
  return (
    isAdmin(req) &&
    onlyKeysChanged(req, ['status']) &&
    req.before?.status === 'pending' &&
    (req.after?.status === 'confirmed' || req.after?.status === 'rejected')
  );
}

// ---------------------------------------------------------------------------------------------
// pay_requests/{orderId}

const REQUEST_KEYS = ['orderId', 'clientId', 'amount', 'createdMs', 'status'];

/** A stored request that the payment server has not taken yet (a missing status counts as new). */
function isNewRequest(d: DocData | null): boolean {
  return d !== null && (d.status === undefined || d.status === null || d.status === 'new');
}

/**
 * The order's client asks to pay an accepted order that is neither paid online nor marked paid, at
 * its stored price; never while a request of the order waits for the server.
 */
function writeRequest(req: RuleRequest): boolean {
  const me = uidOf(req);
  const a = req.after;
  const b = req.before;
  const code = docId(req);
  if (me === null || !a || !hasOnlyKeys(a, REQUEST_KEYS)) return false;
  if (a.orderId !== code || a.clientId !== me || a.status !== 'new' || !stampedNow(req, a.createdMs))
    return false;
  if (b !== null && (isNewRequest(b) || b.clientId !== me)) return false;
  const order = req.get(`orders/${code}`);
  if (!order || order.clientId !== me || order.status !== 'accepted') return false;
  if (order.payMethod === 'online' || order.paidConfirmed === true || order.clientPaid === true) return false;
  return isNum(order.totalPrice) && order.totalPrice > 0 && a.amount === order.totalPrice;
}

/** Its owner removes a request once the server handled it. */
function deleteRequest(req: RuleRequest): boolean {
  const b = req.before;
  if (isAdmin(req)) return true;
  return b !== null && b.clientId === uidOf(req) && !isNewRequest(b);
}

function readRequest(req: RuleRequest): boolean {
  return ownerReads('clientId', (r) =>
    r.before ? r.before.clientId : r.get(`orders/${docId(r)}`)?.clientId,
  )(req);
}

// ---------------------------------------------------------------------------------------------
// payments_online/{orderId}

/** The order's client and courier read its payment; only administrators list payments. */
function readPayment(req: RuleRequest): boolean {
  if (isAdmin(req)) return true;
  const me = uidOf(req);
  if (me === null || req.op === 'list') return false;
  const order = req.get(`orders/${docId(req)}`);
  return order !== null && (order.clientId === me || order.courierId === me);
}

/** An administrator records a refund made by hand. */
function markRefund(req: RuleRequest): boolean {
  const a = req.after;
  return (
    isAdmin(req) &&
    a !== null &&
    onlyKeysChanged(req, ['refundNeeded', 'refundManual', 'refundNote', 'refundMs']) &&
    a.refundNeeded === false &&
    a.refundManual === true &&
    textUpTo(a.refundNote, MAX_NOTE) &&
    isInt(a.refundMs)
  );
}

// ---------------------------------------------------------------------------------------------
// withdrawals/{id}, withdraw_locks/{uid}

const WITHDRAWAL_KEYS = ['uid', 'amount', 'method', 'bank', 'account', 'holder', 'status', 'createdMs'];

/** The account of a method as the application stores it. */
function normalizedAccount(method: unknown, account: unknown): boolean {
  if (typeof account !== 'string') return false;
  if (method === 'sbp') return /^\+79\d{9}$/.test(account);
  if (method === 'card') return /^\d{16,19}$/.test(account) && luhnValid(account);
  return false;
}

/** The lock of the courier before the commit names a request that still waits for its payout. */
function lockHeld(req: RuleRequest, courier: string): boolean {
  const lock = req.get(`withdraw_locks/${courier}`);
  if (!lock || typeof lock.withdrawalId !== 'string' || lock.withdrawalId === '') return false;
  const held = req.get(`withdrawals/${lock.withdrawalId}`);
  return held !== null && (held.status === undefined || held.status === 'new');
}

/**
 * The courier's own request of a whole amount within the limits and the available balance, its
 * account normalized, written together with the lock that names it, and never while the lock
 * names a request still in processing.
 */
function createWithdrawal(req: RuleRequest): boolean {
  const me = uidOf(req);
  const a = req.after;
  if (me === null || !a || !hasOnlyKeys(a, WITHDRAWAL_KEYS) || a.uid !== me || a.status !== 'new')
    return false;
  const { amount, method, bank, account, holder, createdMs } = a;
  if (!isInt(amount) || amount < MIN_WITHDRAWAL || amount > MAX_WITHDRAWAL) return false;
  if (amount > num(req.get(`balances/${me}`)?.available) + EPS) return false;
  if (!normalizedAccount(method, account) || !trimmedText(holder, MAX_HOLDER)) return false;
  if (method === 'card' ? bank !== '' || holder.length < 2 : !textUpTo(bank, MAX_BANK)) return false;
  if (!stampedNow(req, createdMs)) return false;
  const lock = req.getAfter(`withdraw_locks/${me}`);
  return lock?.withdrawalId === docId(req) && lock.createdMs === createdMs && !lockHeld(req, me);
}

/** An administrator pays out or rejects a request once, while it is new. */
function settleWithdrawal(req: RuleRequest): boolean {
  const a = req.after;
  const b = req.before;
  return (
    isAdmin(req) &&
    a !== null &&
    b !== null &&
    (b.status === undefined || b.status === 'new') &&
    onlyKeysChanged(req, ['status', 'adminNote', 'processedMs']) &&
    (a.status === 'paid' || a.status === 'rejected') &&
    textUpTo(a.adminNote, MAX_NOTE) &&
    isInt(a.processedMs)
  );
}

/** The courier's lock, written only in the commit of the new request it names. */
function writeWithdrawLock(req: RuleRequest): boolean {
  const me = uidOf(req);
  const a = req.after;
  if (me === null || me !== docId(req) || !a || !hasOnlyKeys(a, ['withdrawalId', 'createdMs'])) return false;
  if (typeof a.withdrawalId !== 'string' || a.withdrawalId === '') return false;
  const path = `withdrawals/${a.withdrawalId}`;
  const w = req.getAfter(path);
  return req.get(path) === null && w !== null && w.uid === me && w.createdMs === a.createdMs;
}

// ---------------------------------------------------------------------------------------------

export const moneyRules: RuleMap = {
  deferrals: ops({
    read: ownerReads(null, byDocId),
    create: writeDeferral,
    update: writeDeferral,
    delete: isAdmin,
  }),
  payments: ops({
    read: ownerReads('uid', byUidKey),
    create: createClaim,
    update: settleClaim,
    delete: isAdmin,
  }),
  pay_requests: ops({
    read: readRequest,
    create: writeRequest,
    update: writeRequest,
    delete: deleteRequest,
  }),
  payments_online: ops({ read: readPayment, update: markRefund }),
  balances: ops({ read: ownerReads(null, byDocId) }),
  withdrawals: ops({
    read: ownerReads('uid', byUidKey),
    create: createWithdrawal,
    update: settleWithdrawal,
    delete: isAdmin,
  }),
  withdraw_locks: ops({
    read: ownerReads(null, byDocId),
    create: writeWithdrawLock,
    update: writeWithdrawLock,
    delete: isAdmin,
  }),
};
