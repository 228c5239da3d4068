// What the order service's modules share: the handles of the order's documents, small readers and
// the times in quota texts. Not part of the service's namespace.
import { DeliveryOrder } from '../../models/order';
import type { UserProfile } from '../../models/user';
import { errorCode, store, type DocData, type DocRef, type DocSnapshot } from '../../platform/backend';
import { now } from '../../utils/clock';
import { StateError } from '../explainError';

export const DAY_MS = 86_400_000;
export const MSG_SIGN_IN = 'Нужно войти в аккаунт';
/** A courier never takes, offers on, or completes an order of his own account. */
export const MSG_OWN_ORDER =
  'Это ваш заказ — принять его нельзя. Чтобы он выполнился, войдите курьером с другого аккаунта.';

// ---------------------------------------------------------------------------------------------
// Handles
//
// Each operation takes the backend handle once at its start and keeps it to its end, so that its
// later steps reach the same backend (and account) as its first.

export type Db = ReturnType<typeof store>;

export function _db(): Db {
  return store();
}

export function _orders(db: Db) {
  return db.collection('orders');
}

export function _events(db: Db) {
  return db.collection('order_events');
}

export function orderRef(db: Db, id: string): DocRef {
  return _orders(db).doc(id);
}

export function lockRef(db: Db, uid: string): DocRef {
  return db.doc(`courier_active/${uid}`);
}

export function bidRef(db: Db, orderId: string, uid: string): DocRef {
  return db.doc(`orders/${orderId}/bids/${uid}`);
}

/** The courier's contact on the order, which leaves with him. */
export function contactRef(db: Db, orderId: string): DocRef {
  return db.doc(`orders/${orderId}/private/courier`);
}

export function isDenied(e: unknown): boolean {
  return errorCode(e) === 'permission-denied';
}

export function dataOf(snap: DocSnapshot): DocData | null {
  return snap.exists ? (snap.data() ?? null) : null;
}

export function courierNameOf(profile: UserProfile): string {
  return profile.fullCourierName || 'Курьер';
}

// ---------------------------------------------------------------------------------------------
// Times in quota texts

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment as local time: "HH:MM" today, else "DD.MM в HH:MM". */
export function _hhmm(ms: number): string {
  const d = new Date(ms);
  const today = new Date(now());
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? time : `${two(d.getDate())}.${two(d.getMonth() + 1)} в ${time}`;
}

export function orderId(order: DeliveryOrder): string {
  if (!order.id) throw new StateError('Заказ не найден');
  return order.id;
}

/** Whether a lock as read may go with this order: it names this order, or no order at all. */
export function lockNames(lock: DocData | null, id: string): boolean {
  if (!lock) return false;
  const held = lock.orderId;
  return held === id || typeof held !== 'string' || held === '';
}

/** Deletes the signed-in courier's lock when it names this order (or none); never fails. */
export async function _clearLockOf(db: Db, uid: string, id: string): Promise<void> {
  try {
    await db.runTransaction(async (tx) => {
      const lock = dataOf(await tx.get(lockRef(db, uid)));
      if (lockNames(lock, id)) tx.delete(lockRef(db, uid));
    });
  } catch {}
}
