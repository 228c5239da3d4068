// The order service: release by the courier, cancellation, completion and rating (see ../orderService.ts).
import { CancelChoice, CancelReasons, CancelRole } from '../../models/cancelReasons';
import { DeliveryOrder, priceStatsKey } from '../../models/order';
import { int, mapOf, num } from '../../models/read';
import type { DocData } from '../../platform/backend';
import { now } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import { roundHalfAway } from '../../utils/number';
import * as AuthService from '../authService';
import { ArgumentError, StateError } from '../explainError';
import * as NotifyHints from '../notifyHints';
import { Session } from '../session';
import * as WalletService from '../walletService';
import {
  MSG_OWN_ORDER,
  MSG_SIGN_IN,
  _db,
  _events,
  orderRef,
  lockRef,
  bidRef,
  contactRef,
  isDenied,
  dataOf,
  orderId,
  lockNames,
  _clearLockOf,
} from './shared';
import { ReleaseLimits } from './taking';

const COMPLETE_TRIES = 3;

/** A release refused because the client's online payment of the order went through. */
export const MSG_PAID_ONLINE =
  'Клиент уже оплатил заказ онлайн — отказаться от заказа нельзя. Напишите в поддержку.';
/** Nobody rates an order that his own account delivered. */
export const MSG_OWN_RATING = 'Свой заказ оценить нельзя.';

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

/**
 * The holding courier gives the order back to the search, with a reason, under the release quota;
 * his offer, his lock and his contact go with him. An order whose purchases or whose price the
 * client already paid (online) stays his.
 */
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
    const payment = await tx
      .get(db.doc(`payments_online/${id}`))
      .then(dataOf, (e) => (isDenied(e) ? null : Promise.reject(e)));
    if (o.payMethod === 'online' || payment?.status === 'paid') throw new StateError(MSG_PAID_ONLINE);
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
      payMethod: '',
      clientPaid: false,
      paidConfirmed: false,
    };
    tx.update(ref, update);
    tx.delete(bidRef(db, id, uid));
    tx.delete(contactRef(db, id));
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
      // The courier's contact leaves the order with it.
      tx.delete(contactRef(db, code));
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

/** How long the client waits for a cancellation. */
export const CANCEL_TIMEOUT_MS = 12_000;

/** The client's cancel() under the time limit; the transaction is not stopped by a time-out. */
export function cancelInTime(code: string, choice: CancelChoice): Promise<boolean> {
  return withTimeout(() => cancel(code, choice), CANCEL_TIMEOUT_MS, 'cancel');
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
  if (order.clientId === uid) throw new StateError(MSG_OWN_ORDER);
  const rate = Session.I.pricing.commissionRate;
  const key = priceStatsKey(order.serviceType, order.loadSize === 'light' ? 'walking' : 'car');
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
  if (order.courierId === uid) throw new StateError(MSG_OWN_RATING);
  const id = order.id;
  const stars = Math.trunc(rating);
  const c = complaint.trim();
  const batch = db.batch();
  batch.update(orderRef(db, id), { rating: stars, complaint: c === '' ? null : c });
  batch.set(db.doc(`reviews/${id}`), {
    orderId: id,
    courierId: order.courierId,
    clientId: uid,
    clientName: Session.I.profile ? Session.I.profile.name.trim() : 'Клиент',
    rating: stars,
    text: text.trim(),
    createdMs: now(),
  });
  await batch.commit();
}
