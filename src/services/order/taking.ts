// The order service: a courier takes an order or offers a price, the client chooses an offer or
// raises the price, and the courier's lock (see ../orderService.ts).
import { Bid, BidLimits } from '../../models/bid';
import { DeliveryOrder } from '../../models/order';
import { MAX_ORDER_PRICE } from '../../models/pricing';
import { amountOf, int, mapOf, num } from '../../models/read';
import type { UserProfile } from '../../models/user';
import { errorCode, type DocData, type DocSnapshot } from '../../platform/backend';
import { now } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import { truncInt } from '../../utils/number';
import * as AuthService from '../authService';
import { StateError } from '../explainError';
import {
  DAY_MS,
  MSG_OWN_ORDER,
  MSG_SIGN_IN,
  type Db,
  _db,
  orderRef,
  lockRef,
  bidRef,
  isDenied,
  dataOf,
  courierNameOf,
  _hhmm,
  orderId,
} from './shared';
import { priceLockedText } from './queries';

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
  if (order.clientId === uid) throw new StateError(MSG_OWN_ORDER);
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
  if (order.clientId === uid) throw new StateError(MSG_OWN_ORDER);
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
  if (bid.courierId === order.clientId) throw new StateError(MSG_OWN_ORDER);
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

/** How long the client waits for choosing an offer or raising the price. */
export const CLIENT_STEP_TIMEOUT_MS = 12_000;

/** acceptBid() under the client's time limit. */
export function acceptBidInTime(order: DeliveryOrder, bid: Bid): Promise<void> {
  return withTimeout(() => acceptBid(order, bid), CLIENT_STEP_TIMEOUT_MS, 'acceptBid');
}

/** raisePrice() under the client's time limit. */
export function raisePriceInTime(order: DeliveryOrder, add: number): Promise<number | null> {
  return withTimeout(() => raisePrice(order, add), CLIENT_STEP_TIMEOUT_MS, 'raisePrice');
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
