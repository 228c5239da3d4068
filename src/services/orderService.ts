// The one gateway through which every change of an order reaches the backend: the order document
// orders/{code}, its private part, its offers, the courier locks courier_active/{uid}, the quotas
// order_limits/{uid} and release_limits/{uid}, the journal order_events, the price statistics
// price_stats, the reviews and the commission booking in wallets/{uid}. Only the console's deletion
// of an order and the order chat's messages are written elsewhere.
// Import as a namespace: `import * as OrderService from './orderService'`.
//
// Lifecycle: (new) → pending (submit, the client) → accepted (accept: a courier at the price;
// acceptBid: the client chooses an offer) → completed (complete, the holding courier; rate keeps it);
// accepted → pending (release, the holding courier); pending or accepted → cancelled (cancel, the
// client or an administrator; the outside server cancels with "timeout"). While an order is
// accepted its courier's lock courier_active/{uid} names it; a courier holds one order at a time.
//
// Choices of this module where the plain steps would lose data:
// - a drawn code that already names an order is never written over: the creation draws again;
// - each completion try is one transaction over the order, the wallet and the statistics, so a
//   concurrent change of the wallet or the statistics is kept, and a completion that already went
//   through (a lost answer, a retry) is not booked a second time;
// - release and completion delete the courier's lock only when it names this order (or nothing).
import { Bid, BidLimits } from '../models/bid';
import { CancelChoice, CancelReasons, CancelRole } from '../models/cancelReasons';
import { CourierContact } from '../models/courierContact';
import type { GeoPoint } from '../models/geo';
import { DeliveryOrder, type CourierType, type ServiceType } from '../models/order';
import { MAX_ORDER_PRICE } from '../models/pricing';
import { amountOf, int, mapOf, num } from '../models/read';
import type { UserProfile } from '../models/user';
import {
  errorCode,
  store,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type QuerySnapshot,
  type Transaction,
} from '../platform/backend';
import * as Crypto from '../platform/crypto';
import { now } from '../utils/clock';
import { mapped, type Watch } from './watch';
import { roundHalfAway, truncInt } from '../utils/number';
import * as AuthService from './authService';
import { ArgumentError, StateError } from './explainError';
import * as NotifyHints from './notifyHints';
import * as ProfileService from './profileService';
import { Session } from './session';
import * as WalletService from './walletService';

const DAY_MS = 86_400_000;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** How many fresh codes a creation draws when a drawn code already names an order. */
const CODE_DRAWS = 5;
const COMPLETE_TRIES = 3;

const MSG_SIGN_IN = 'Нужно войти в аккаунт';

// ---------------------------------------------------------------------------------------------
// Handles
//
// Each operation takes the backend handle once at its start and keeps it to its end, so that its
// later steps reach the same backend (and account) as its first.

type Db = ReturnType<typeof store>;

function _db(): Db {
  return store();
}

function _orders(db: Db) {
  return db.collection('orders');
}

function _events(db: Db) {
  return db.collection('order_events');
}

function orderRef(db: Db, id: string): DocRef {
  return _orders(db).doc(id);
}

function lockRef(db: Db, uid: string): DocRef {
  return db.doc(`courier_active/${uid}`);
}

function bidRef(db: Db, orderId: string, uid: string): DocRef {
  return db.doc(`orders/${orderId}/bids/${uid}`);
}

function isDenied(e: unknown): boolean {
  return errorCode(e) === 'permission-denied';
}

function dataOf(snap: DocSnapshot): DocData | null {
  return snap.exists ? (snap.data() ?? null) : null;
}

function courierNameOf(profile: UserProfile): string {
  return profile.fullCourierName || 'Курьер';
}

export type { Watch } from './watch';

// ---------------------------------------------------------------------------------------------
// Times in quota texts

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment as local time: "HH:MM" today, else "DD.MM в HH:MM". */
function _hhmm(ms: number): string {
  const d = new Date(ms);
  const today = new Date(now());
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? time : `${two(d.getDate())}.${two(d.getMonth() + 1)} в ${time}`;
}

// ---------------------------------------------------------------------------------------------
// Creation under quota

/** A fresh order code: "ZV-" and 6 characters of the 32-character alphabet, from the secure source. */
export function newCode(): string {
  const bytes = Crypto.randomBytes(6);
  let s = 'ZV-';
  // 256 is a multiple of 32, so the low five bits of a byte are uniform.
  for (const b of bytes) s += CODE_ALPHABET[b & 31];
  return s;
}

export const OrderLimits = {
  /**
   * The new content of order_limits/{uid}: at most 3 orders waiting for a courier and 10 orders in
   * a fixed 24-hour window. `current` is the stored content (null when missing), `stillPending` the
   * codes of it found still pending, in order.
   */
  next(current: DocData | null, stillPending: readonly string[], code: string, nowMs: number): DocData {
    if (stillPending.length >= 3) {
      throw new StateError(
        'У вас уже 3 заказа ждут курьера. Дождитесь ответа или отмените один во вкладке «Мои заказы».',
      );
    }
    const m = mapOf(current);
    const start = int(m, 'windowStartMs');
    const count = int(m, 'count');
    const newWindow = current === null || nowMs - start >= DAY_MS;
    if (!newWindow && count >= 10) throw new StateError(OrderLimits.dayText(start + DAY_MS));
    return {
      windowStartMs: newWindow ? nowMs : start,
      count: newWindow ? 1 : count + 1,
      open: [code, ...stillPending],
    };
  },

  /** The day-quota refusal naming the moment the window ends. */
  dayText(endMs: number): string {
    return `За сутки можно создать не больше 10 заказов. Новый заказ получится после ${_hhmm(endMs)}.`;
  },
};

/**
 * Creates the order under the client's quota and returns its code. Fills the record's client id,
 * name, telephone and city from the profile, and its id after the write.
 */
export async function submit(order: DeliveryOrder, profile: UserProfile): Promise<string> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  const min = Session.I.pricing.minPrice;
  const price = order.totalPrice;
  if (typeof price !== 'number' || Number.isNaN(price) || price < min || price > MAX_ORDER_PRICE) {
    throw new StateError(`Цена должна быть от ${roundHalfAway(min)} до ${MAX_ORDER_PRICE} ₽.`);
  }
  order.clientId = uid;
  order.clientName = profile.name;
  order.clientPhone = profile.phone;
  order.city = profile.city;

  let code: string | null = null;
  for (let draw = 0; draw < CODE_DRAWS && code === null; draw++) {
    // Drawn before the transaction, so that a rerun on contention keeps it.
    const candidate = newCode();
    const created = await db.runTransaction((tx) => _create(db, tx, uid, order, candidate));
    if (created) code = candidate;
  }
  if (code === null) throw new StateError('Не удалось создать заказ. Попробуйте ещё раз.');

  order.id = code;
  const recent = order.serviceType === 'task' ? [order.to] : [order.from, order.to];
  void ProfileService.pushRecent(profile, recent).catch(() => {});
  return code;
}

/** The creation transaction; false (nothing written) when the code already names an order. */
async function _create(
  db: Db,
  tx: Transaction,
  uid: string,
  order: DeliveryOrder,
  code: string,
): Promise<boolean> {
  const limitsRef = db.doc(`order_limits/${uid}`);
  const limits = dataOf(await tx.get(limitsRef));
  const open = mapOf(limits).open;
  if (open !== undefined && open !== null && !Array.isArray(open)) {
    throw new TypeError('order_limits: open must be a list');
  }
  const stillPending: string[] = [];
  for (const entry of (open as unknown[] | undefined) ?? []) {
    if (stillPending.length >= 3) break;
    if (typeof entry !== 'string') continue;
    const o = await tx.get(orderRef(db, entry));
    if (o.exists && o.get('status') === 'pending') stillPending.push(entry);
  }
  const next = OrderLimits.next(limits, stillPending, code, now());
  const target = orderRef(db, code);
  // An order the client may not read (another's, past pending) holds the code as much as a readable one.
  const held = await tx.get(target).then(
    (snap) => snap.exists,
    (e) => (isDenied(e) ? true : Promise.reject(e)),
  );
  if (held) return false;
  tx.set(limitsRef, next);
  tx.set(target, order.toMap());
  tx.set(target.collection('private').doc('details'), order.privateDetails());
  return true;
}

// ---------------------------------------------------------------------------------------------
// Taking an order and offers

export const AcceptResult = {
  ok: 'ok',
  taken: 'taken',
  busy: 'busy',
  debt: 'debt',
  forbidden: 'forbidden',
} as const;
export type AcceptResult = (typeof AcceptResult)[keyof typeof AcceptResult];

export const ReleaseLimits = {
  /** Until when the courier may neither take nor release orders: 3 releases in a window younger than a day. */
  blockedUntilMs(content: DocData | null | undefined, opts: { nowMs?: number } = {}): number | null {
    if (!content) return null;
    const nowMs = opts.nowMs ?? now();
    const start = truncInt(amountOf(content.windowStartMs));
    const count = truncInt(amountOf(content.count));
    return nowMs - start < DAY_MS && count >= 3 ? start + DAY_MS : null;
  },

  /** The block of the courier's release quota now; none when the document is missing or unreadable. */
  async blockedUntil(uid: string): Promise<number | null> {
    return _blockedUntil(_db(), uid);
  },

  acceptBlockedText(untilMs: number): string {
    return `Вы отказались от 3 заказов за сутки, поэтому новые заказы можно брать после ${_hhmm(untilMs)}. Так мы защищаем данные клиентов.`;
  },

  /** The new content of release_limits/{uid} for one more release, or the release refusal. */
  next(content: DocData | null, entryId: string, nowMs: number): DocData {
    const until = ReleaseLimits.blockedUntilMs(content, { nowMs });
    if (until !== null) throw new StateError(ReleaseLimits.releaseBlockedText(until));
    const m = mapOf(content);
    const start = int(m, 'windowStartMs');
    const count = int(m, 'count');
    const newWindow = content === null || nowMs - start >= DAY_MS;
    return {
      windowStartMs: newWindow ? nowMs : start,
      count: newWindow ? 1 : count + 1,
      lastEvent: entryId,
    };
  },

  releaseBlockedText(untilMs: number): string {
    return `Вы уже отказались от 3 заказов за сутки. Этот заказ нужно выполнить или написать в поддержку (до ${_hhmm(untilMs)}).`;
  },
};

async function _blockedUntil(db: Db, uid: string): Promise<number | null> {
  try {
    const snap = await db.doc(`release_limits/${uid}`).get();
    return ReleaseLimits.blockedUntilMs(dataOf(snap));
  } catch {
    return null;
  }
}

function orderId(order: DeliveryOrder): string {
  if (!order.id) throw new StateError('Заказ не найден');
  return order.id;
}

async function _takeBatch(db: Db, id: string, uid: string, profile: UserProfile): Promise<void> {
  const batch = db.batch();
  batch.update(orderRef(db, id), { status: 'accepted', courierId: uid, courierName: courierNameOf(profile) });
  batch.set(lockRef(db, uid), { orderId: id });
  await batch.commit();
}

/** The courier takes the order at its price. */
export async function accept(order: DeliveryOrder, profile: UserProfile): Promise<AcceptResult> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) return AcceptResult.forbidden;
  const id = orderId(order);
  const blocked = await _blockedUntil(db, uid);
  if (blocked !== null) throw new StateError(ReleaseLimits.acceptBlockedText(blocked));
  try {
    await _takeBatch(db, id, uid, profile);
    return AcceptResult.ok;
  } catch (e) {
    // A vanished order fails the update as not found: it is as gone as a taken one.
    if (!isDenied(e) && errorCode(e) !== 'not-found') throw e;
  }

  // Refused by the rules: find out why.
  let current: DocSnapshot;
  try {
    current = await orderRef(db, id).get();
  } catch (e) {
    if (isDenied(e)) return AcceptResult.taken;
    throw e;
  }
  if (!current.exists || current.get('status') !== 'pending') return AcceptResult.taken;

  try {
    const lock = await lockRef(db, uid).get();
    if (lock.exists) {
      const held = lock.get('orderId');
      if (typeof held === 'string' && held !== '') {
        // An order he may no longer read is no longer his.
        const heldOrder = await orderRef(db, held)
          .get()
          .catch((e) => (isDenied(e) ? null : Promise.reject(e)));
        if (
          heldOrder?.exists &&
          heldOrder.get('status') === 'accepted' &&
          heldOrder.get('courierId') === uid
        ) {
          return AcceptResult.busy;
        }
      }
      // A lock that names no order this courier still holds is stale.
      await lockRef(db, uid).delete();
      await _takeBatch(db, id, uid, profile);
      return AcceptResult.ok;
    }
  } catch (e) {
    if (errorCode(e) === null) throw e;
  }

  const until = await _blockedUntil(db, uid);
  if (until === null) return AcceptResult.debt;
  throw new StateError(ReleaseLimits.acceptBlockedText(until));
}

/** The courier offers a higher price; a new offer replaces the courier's earlier one. */
export async function placeBid(order: DeliveryOrder, profile: UserProfile, price: number): Promise<void> {
  const db = _db();
  if (order.payMethod === 'online') {
    throw new StateError('Заказ уже оплачен онлайн — цена закреплена, предложить больше нельзя.');
  }
  if (order.payPending)
    throw new StateError('Заказ ждёт оплаты — цена закреплена, предложить больше нельзя.');
  const p = order.totalPrice;
  if (!BidLimits.canBid(p))
    throw new StateError('У этого заказа максимальная цена — предложить больше нельзя.');
  if (!BidLimits.isValidBid(p, price)) {
    throw new StateError(
      `Предложение должно быть от ${BidLimits.minBid(p)} до ${BidLimits.maxBid(p)} ₽, кратно 10.`,
    );
  }
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  await bidRef(db, orderId(order), uid).set({
    courierId: uid,
    courierName: courierNameOf(profile),
    price,
    type: profile.vehicleType ?? 'walking',
    createdMs: now(),
  });
}

/** Deletes the signed-in courier's offer on the order. */
export async function withdrawBid(order: DeliveryOrder): Promise<void> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  await bidRef(db, orderId(order), uid).delete();
}

/** The signed-in courier's offered price, or null. */
export async function myBid(order: DeliveryOrder): Promise<number | null> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid || !order.id) return null;
  try {
    const snap = await bidRef(db, order.id, uid).get();
    const price = snap.exists ? snap.get('price') : undefined;
    return typeof price === 'number' ? price : null;
  } catch {
    return null;
  }
}

/** The client chooses an offer: the order becomes the bidder's at the offer's price. */
export async function acceptBid(order: DeliveryOrder, bid: Bid): Promise<void> {
  const db = _db();
  if (order.payMethod === 'online' || order.payPending) throw new StateError(priceLockedText(order));
  if (order.totalPrice > bid.price) {
    throw new StateError('Этот отклик устарел: вы подняли цену. Дождитесь новых откликов.');
  }
  try {
    await _commitBid(db, order, bid);
  } catch (e) {
    if (isDenied(e)) throw new StateError(await bidDeniedText(order));
    throw e;
  }
}

async function _commitBid(db: Db, order: DeliveryOrder, bid: Bid): Promise<void> {
  const id = orderId(order);
  const batch = db.batch();
  batch.update(orderRef(db, id), {
    status: 'accepted',
    courierId: bid.courierId,
    courierName: bid.courierName,
    totalPrice: bid.price,
  });
  batch.set(lockRef(db, bid.courierId), { orderId: id });
  await batch.commit();
}

/** Why the backend refused the client's choice of an offer, read fresh from the server. */
export async function bidDeniedText(order: DeliveryOrder): Promise<string> {
  const db = _db();
  const courierGone = 'Курьер занят или отозвал предложение, выберите другого.';
  let snap: DocSnapshot;
  try {
    snap = await orderRef(db, orderId(order)).get({ source: 'server' });
  } catch {
    return courierGone;
  }
  if (!snap.exists || snap.get('status') !== 'pending') return 'Заказ уже не ожидает курьера.';
  if (snap.get('payMethod') === 'online') {
    return 'Заказ уже оплачен онлайн — цена закреплена. Курьер возьмёт его по этой цене.';
  }
  if (snap.get('payPending') === true) {
    return 'Заказ ждёт оплаты — цена закреплена. Завершите оплату или дождитесь, пока она закончится.';
  }
  const stored = snap.get('totalPrice');
  const price = typeof stored === 'number' ? stored : order.totalPrice;
  if (price !== order.totalPrice) return 'Цена заказа изменилась. Обновите экран и выберите отклик заново.';
  return courierGone;
}

/** Raises the price of a pending order; the new price, or null when the order is gone or no longer pending. */
export async function raisePrice(order: DeliveryOrder, add: number): Promise<number | null> {
  const db = _db();
  if (!(add > 0 && add <= 500)) throw new StateError('Добавить можно от 1 до 500 ₽ за раз.');
  const ref = orderRef(db, orderId(order));
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const m = dataOf(snap);
    if (!m || m.status !== 'pending') return null;
    if (m.payMethod === 'online') {
      throw new StateError('Заказ уже оплачен онлайн — цена закреплена. Курьер возьмёт его по этой цене.');
    }
    if (m.payPending === true) {
      throw new StateError(
        'Заказ ждёт оплаты — цена закреплена. Завершите оплату или дождитесь, пока она закончится.',
      );
    }
    const total = num(m, 'totalPrice');
    const tip = num(m, 'extraSpeedTip');
    if (total + add > MAX_ORDER_PRICE) throw new StateError('Цена не может быть выше 100 000 ₽.');
    tx.update(ref, { totalPrice: total + add, extraSpeedTip: tip + add });
    return total + add;
  });
}

/** Writes the signed-in courier's lock naming the order. */
export async function ensureLock(code: string): Promise<void> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) return;
  await lockRef(db, uid).set({ orderId: code });
}

/** Deletes the signed-in courier's lock; never fails. */
export async function clearStaleLock(): Promise<void> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) return;
  try {
    await lockRef(db, uid).delete();
  } catch {}
}

/** Whether a lock as read may go with this order: it names this order, or no order at all. */
function lockNames(lock: DocData | null, id: string): boolean {
  if (!lock) return false;
  const held = lock.orderId;
  return held === id || typeof held !== 'string' || held === '';
}

/** Deletes the signed-in courier's lock when it names this order (or none); never fails. */
async function _clearLockOf(db: Db, uid: string, id: string): Promise<void> {
  try {
    await db.runTransaction(async (tx) => {
      const lock = dataOf(await tx.get(lockRef(db, uid)));
      if (lockNames(lock, id)) tx.delete(lockRef(db, uid));
    });
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Release, cancellation, completion, rating

export const ReleaseResult = { ok: 'ok', notAssigned: 'notAssigned', purchasePaid: 'purchasePaid' } as const;
export type ReleaseResult = (typeof ReleaseResult)[keyof typeof ReleaseResult];

function journalEntry(
  o: DocData,
  code: string,
  f: {
    type: 'release' | 'cancel';
    by: string;
    uid: string;
    reason: string;
    note: string;
    stage: string;
    ms: number;
    courierId: unknown;
  },
): DocData {
  return {
    orderId: code,
    type: f.type,
    by: f.by,
    uid: f.uid,
    reason: f.reason,
    note: f.note,
    stage: f.stage,
    ms: f.ms,
    clientId: o.clientId ?? null,
    courierId: f.courierId ?? null,
    city: typeof o.city === 'string' ? o.city : '',
    price: o.totalPrice ?? null,
    payMethod: typeof o.payMethod === 'string' ? o.payMethod : '',
    suspicious: CancelReasons.isSuspicious(f.reason),
  };
}

/** The holding courier gives the order back to the search, with a reason, under the release quota. */
export async function release(order: DeliveryOrder, choice: CancelChoice): Promise<ReleaseResult> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  const id = order.id;
  if (!id) return ReleaseResult.notAssigned;
  if (!CancelReasons.isValid('courier', choice.code)) throw new StateError('Выберите причину отказа.');

  const limitsRef = db.doc(`release_limits/${uid}`);
  const ref = orderRef(db, id);
  const result = await db.runTransaction(async (tx): Promise<ReleaseResult> => {
    const limits = dataOf(await tx.get(limitsRef));
    // An order the courier may not read is not his.
    const o = await tx.get(ref).then(dataOf, (e) => (isDenied(e) ? null : Promise.reject(e)));
    const lock = dataOf(await tx.get(lockRef(db, uid)));
    if (!o || o.status !== 'accepted' || o.courierId !== uid) return ReleaseResult.notAssigned;
    if (o.purchasePaid === true) return ReleaseResult.purchasePaid;
    const n = int(o, 'releaseCount') + 1;
    const entryId = `${id}__rel${n}`;
    const t = now();
    const next = ReleaseLimits.next(limits, entryId, t);

    const update: DocData = {
      status: 'pending',
      courierId: null,
      courierName: null,
      courierLat: null,
      courierLng: null,
      purchaseAmount: 0,
      releaseCount: n,
    };
    if (o.payMethod !== 'online')
      Object.assign(update, { payMethod: '', clientPaid: false, paidConfirmed: false });
    tx.update(ref, update);
    tx.delete(bidRef(db, id, uid));
    tx.set(limitsRef, next);
    if (lockNames(lock, id)) tx.delete(lockRef(db, uid));
    tx.set(
      _events(db).doc(entryId),
      journalEntry(o, id, {
        type: 'release',
        by: 'courier',
        uid,
        reason: choice.code,
        note: choice.cleanNote,
        stage: 'accepted',
        ms: t,
        courierId: uid,
      }),
    );
    return ReleaseResult.ok;
  });
  if (result === ReleaseResult.notAssigned) await _clearLockOf(db, uid, id);
  return result;
}

/**
 * Cancels a pending or accepted order as its client or as an administrator. True when it was
 * cancelled now, false when it was already missing or closed.
 */
export async function cancel(
  code: string,
  choice: CancelChoice,
  opts: { by?: CancelRole } = {},
): Promise<boolean> {
  const db = _db();
  const by = opts.by ?? 'client';
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  if (by === 'courier') {
    throw new ArgumentError('Курьер не отменяет заказ, а отказывается от него: OrderService.release');
  }
  if (!CancelReasons.byCode(choice.code)) throw new StateError('Выберите причину отмены.');
  if (by === 'admin' && choice.cleanNote.length < 3) {
    throw new StateError('Администратору нужно написать заметку к отмене (от 3 знаков).');
  }
  if (by === 'client') NotifyHints.localCancels.add(code);

  let done = false;
  try {
    const ref = orderRef(db, code);
    done = await db.runTransaction(async (tx) => {
      const o = dataOf(await tx.get(ref));
      if (!o) return false;
      if (o.status !== 'pending' && o.status !== 'accepted') return false;
      if (by === 'client' && o.clientId !== uid)
        throw new StateError('Отменить заказ может только его автор.');
      const accepted = o.status === 'accepted';
      let reason = choice.code;
      let note = choice.cleanNote;
      if (!CancelReasons.isValid(by, reason, accepted)) {
        if (by === 'admin') throw new StateError('Для администратора такой причины нет.');
        const title = CancelReasons.title(reason);
        note = (note ? `${title}. ${note}` : title).slice(0, 200);
        reason = 'other';
      }
      const stage = accepted ? 'accepted' : 'pending';
      const t = now();
      tx.update(ref, {
        status: 'cancelled',
        cancelledBy: by,
        cancelReason: reason,
        cancelNote: note,
        cancelMs: t,
        cancelStage: stage,
      });
      tx.set(
        _events(db).doc(`${code}__cancel`),
        journalEntry(o, code, {
          type: 'cancel',
          by,
          uid,
          reason,
          note,
          stage,
          ms: t,
          courierId: o.courierId,
        }),
      );
      return true;
    });
  } finally {
    if (by === 'client' && !done) NotifyHints.localCancels.delete(code);
  }
  return done;
}

/** The price statistics key of an order: its service type and the vehicle class of its load. */
function statsKey(serviceType: ServiceType, courierType: CourierType): string {
  return `${serviceType}_${courierType}`;
}

/**
 * The holding courier completes the order: the order and the lock, the commission booked in the
 * wallet (none when the client paid online), the earnings, the completed count and the statistics.
 * Refusals of the access rules are tried again, three tries in all.
 */
export async function complete(
  order: DeliveryOrder,
  opts: { doorPhotoB64?: string | null } = {},
): Promise<void> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  const id = orderId(order);
  const rate = Session.I.pricing.commissionRate;
  const key = statsKey(order.serviceType, order.loadSize === 'light' ? 'walking' : 'car');
  const ref = orderRef(db, id);
  const statsRef = db.doc(`price_stats/${key}`);
  const walletRef = WalletService.walletRef(uid);

  for (let attempt = 1; ; attempt++) {
    try {
      await db.runTransaction(async (tx) => {
        let o: DocData | null = null;
        let readOk = true;
        try {
          o = dataOf(await tx.get(ref));
        } catch {
          readOk = false;
        }
        const wallet = dataOf(await tx.get(walletRef));
        const stats = dataOf(await tx.get(statsRef));
        const lock = dataOf(await tx.get(lockRef(db, uid)));
        // Already completed by this courier (an earlier try went through): nothing to book again.
        if (o && o.status === 'completed' && o.courierId === uid) return;

        const paidOnline = readOk ? o?.payMethod === 'online' : order.payMethod === 'online';
        const price = o && typeof o.totalPrice === 'number' ? o.totalPrice : order.totalPrice;
        const commission = paidOnline ? 0 : roundHalfAway(price * rate);
        const s = mapOf(stats);

        const update: DocData = { status: 'completed' };
        if (opts.doorPhotoB64) update.doorPhoto = opts.doorPhotoB64;
        tx.update(ref, update);
        if (!lock || lockNames(lock, id)) tx.delete(lockRef(db, uid));
        tx.set(
          walletRef,
          WalletService.afterCompletion(wallet, { commission, price, orderId: id, nowMs: now() }),
        );
        tx.set(statsRef, { sum: num(s, 'sum') + price, count: int(s, 'count') + 1, lastOrder: id });
      });
      return;
    } catch (e) {
      if (!isDenied(e) || attempt >= COMPLETE_TRIES) throw e;
    }
  }
}

/** The client rates the completed order and leaves a review. */
export async function rate(
  order: DeliveryOrder,
  rating: number,
  text: string,
  complaint: string,
): Promise<void> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid || !order.id || !order.courierId) throw new StateError('Заказ не найден');
  const id = order.id;
  const stars = Math.trunc(rating);
  const c = complaint.trim();
  const batch = db.batch();
  batch.update(orderRef(db, id), { rating: stars, complaint: c === '' ? null : c });
  batch.set(db.doc(`reviews/${id}`), {
    orderId: id,
    courierId: order.courierId,
    clientId: uid,
    clientName: Session.I.profile ? Session.I.profile.name : 'Клиент',
    rating: stars,
    text: text.trim(),
    createdMs: now(),
  });
  await batch.commit();
}

// ---------------------------------------------------------------------------------------------
// Payment and purchase marks, the courier's position and contact

/** The client's payment mark: "cash" or "transfer", and whether it was paid. */
export async function setPay(code: string, opts: { method: string; paid: boolean }): Promise<void> {
  const db = _db();
  if (opts.method !== 'cash' && opts.method !== 'transfer') {
    // The argument's name and the rejected value go with the error for the developer.
    throw Object.assign(new ArgumentError('Допустимо только cash или transfer'), {
      argName: 'method',
      value: opts.method,
    });
  }
  await orderRef(db, code).update({ payMethod: opts.method, clientPaid: opts.paid });
}

export async function confirmPaid(code: string): Promise<void> {
  const db = _db();
  await orderRef(db, code).update({ paidConfirmed: true });
}

export async function setPurchase(code: string, amount: number): Promise<void> {
  const db = _db();
  await orderRef(db, code).update({ purchaseAmount: amount });
}

export async function payPurchase(code: string, amount: number): Promise<void> {
  const db = _db();
  await orderRef(db, code).update({ purchasePaid: true, purchasePaidAmount: amount });
}

export async function confirmPurchase(code: string): Promise<void> {
  const db = _db();
  await orderRef(db, code).update({ purchaseConfirmed: true });
}

export async function updateCourierLocation(code: string, point: GeoPoint): Promise<void> {
  const db = _db();
  await orderRef(db, code).update({ courierLat: point.lat, courierLng: point.lng });
}

/** Publishes the courier's contact for the client of the order, replacing an earlier one. */
export async function publishContact(code: string, profile: UserProfile): Promise<void> {
  const db = _db();
  await db.doc(`orders/${code}/private/courier`).set({
    name: profile.fullCourierName,
    phone: profile.phone,
    payBank: profile.payBank,
    payPhone: profile.payPhone,
    payName: profile.payName,
    acceptsCash: profile.acceptsCash,
  });
}

/** Fills the record's private fields from orders/{id}/private/details; false when they could not be read. */
export async function attachPrivate(order: DeliveryOrder): Promise<boolean> {
  const db = _db();
  if (!order.id) return false;
  try {
    const snap = await db.doc(`orders/${order.id}/private/details`).get();
    if (!snap.exists) return false;
    order.applyPrivate(snap.data());
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

function ordersOf(snap: QuerySnapshot): DeliveryOrder[] {
  return snap.docs.map((d) => DeliveryOrder.fromMap(d.id, d.data()));
}

function newestFirst(list: DeliveryOrder[]): DeliveryOrder[] {
  return list.sort((a, b) => b.createdMs - a.createdMs);
}

/** The client's orders, newest first. */
export function myOrders(clientId: string): Watch<DeliveryOrder[]> {
  const db = _db();
  const q = _orders(db).where('clientId', '==', clientId);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => newestFirst(ordersOf(s)),
  );
}

/** How many of the client's orders wait for a courier. */
export async function pendingCount(clientId: string): Promise<number> {
  const db = _db();
  const snap = await _orders(db).where('clientId', '==', clientId).where('status', '==', 'pending').get();
  return snap.size;
}

/** The open orders of a city created in the last 24 hours, tasks or everything else, newest first. */
export function pending(opts: { city: string; tasks: boolean }): Watch<DeliveryOrder[]> {
  const db = _db();
  const q = _orders(db).where('status', '==', 'pending').where('city', '==', opts.city).limit(300);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => {
      const since = now() - DAY_MS;
      return newestFirst(
        ordersOf(s).filter((o) => (o.serviceType === 'task') === opts.tasks && o.createdMs > since),
      );
    },
  );
}

/** The courier's completed orders, newest first. */
export function courierHistory(courierId: string): Watch<DeliveryOrder[]> {
  const db = _db();
  const q = _orders(db).where('courierId', '==', courierId).where('status', '==', 'completed');
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => newestFirst(ordersOf(s)),
  );
}

/** The courier's accepted order, or null. */
export function activeForCourier(courierId: string): Watch<DeliveryOrder | null> {
  const db = _db();
  const q = _orders(db).where('courierId', '==', courierId).where('status', '==', 'accepted').limit(1);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => (s.empty ? null : DeliveryOrder.fromMap(s.docs[0].id, s.docs[0].data())),
  );
}

/** One order, or null while it does not exist. */
export function orderStream(code: string): Watch<DeliveryOrder | null> {
  const db = _db();
  const ref = orderRef(db, code);
  return mapped(
    (n, e) => ref.onSnapshot(n, e),
    (s: DocSnapshot) => (s.exists ? DeliveryOrder.fromMap(s.id, s.data()) : null),
  );
}

/** The offers of an order, lowest price first. */
export function bids(code: string): Watch<Bid[]> {
  const db = _db();
  const q = db.collection(`orders/${code}/bids`);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => s.docs.map((d) => Bid.fromMap(d.id, d.data())).sort((a, b) => a.price - b.price),
  );
}

/** The courier's contact for the client, or null before it is published; stream errors are dropped. */
export function courierContact(code: string): Watch<CourierContact | null> {
  const db = _db();
  const ref = db.doc(`orders/${code}/private/courier`);
  return (onValue) =>
    ref.onSnapshot(
      (s) => {
        try {
          onValue(s.exists ? CourierContact.fromMap(s.data()) : null);
        } catch {}
      },
      () => {},
    );
}

/** The typical price of a kind of order and vehicle, rounded to tens; null with fewer than 3 orders. */
export async function averagePrice(
  serviceType: ServiceType,
  courierType: CourierType,
): Promise<number | null> {
  const db = _db();
  try {
    const snap = await db.doc(`price_stats/${statsKey(serviceType, courierType)}`).get();
    if (!snap.exists) return null;
    const m = mapOf(snap.data());
    const count = int(m, 'count');
    const sum = num(m, 'sum');
    if (count < 3) return null;
    return roundHalfAway(sum / count / 10) * 10;
  } catch {
    return null;
  }
}

/** The price-lock sentence for an order whose price is frozen. */
export function priceLockedText(order: DeliveryOrder): string {
  return order.payMethod === 'online'
    ? 'Заказ уже оплачен онлайн — цена закреплена. Курьер возьмёт его по этой цене.'
    : 'Заказ ждёт оплаты — цена закреплена. Завершите оплату или дождитесь, пока она закончится.';
}
