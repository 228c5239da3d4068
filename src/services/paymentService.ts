// Online payment of orders through the outside payment server, which works only through documents:
// the client writes a request pay_requests/{orderId}, the server answers in payments_online/{orderId}
// with a payment page and later the outcome, and publishes its heartbeat in config/server. This
// module holds every application-side operation on them, the console's refund queue and list of
// recent payments and its record of a manual refund included.
// Import as a namespace: `import * as PaymentService from './paymentService'`.
import { ServerStatus } from '../models/appFlags';
import { OnlinePayment } from '../models/money';
import { errorCode, store, type DocRef } from '../platform/backend';
import { openUrl } from '../platform/links';
import { now } from '../utils/clock';
import * as AuthService from './authService';
import { StateError } from './explainError';
import { watchDoc, watchQuery, type Watch } from './watch';

/** How a request for online payment ended. */
export type OnlinePayStart =
  /** A new request was written. */
  | 'requested'
  /** A request of this client for this order waits for the server, or one runs on this device. */
  | 'alreadyRequested'
  /** The server already created a payment that waits for the client. */
  | 'alreadyPending'
  /** The order is paid. */
  | 'alreadyPaid';

export const RECENT_PAYMENTS_LIMIT = 100;
const MAX_REFUND_NOTE = 300;

const MSG_SIGN_IN = 'Нужно войти в аккаунт';
const MSG_NO_ORDER = 'Заказ не найден.';
const MSG_NOT_AUTHOR = 'Оплатить заказ может только его автор.';
const MSG_NOT_ACCEPTED = 'Оплатить можно после того, как курьер принял заказ.';
const MSG_PAID_OTHERWISE = 'Вы уже отметили оплату другим способом.';
const MSG_NO_PRICE = 'У заказа не указана цена.';
const MSG_UNAVAILABLE =
  'Онлайн-оплата сейчас недоступна. Выберите другой способ или проверьте дату и время на телефоне.';

/** Orders whose request runs on this device now. */
const _busy = new Set<string>();

function paymentRef(orderId: string): DocRef {
  return store().doc(`payments_online/${orderId}`);
}

/** The outside server's heartbeat; null while config/server does not exist. */
export function serverStatus(): Watch<ServerStatus | null> {
  return watchDoc(store().doc('config/server'), (d) => (d ? ServerStatus.fromMap(d) : null));
}

/** The payment of an order; null while there is none. */
export function paymentStream(orderId: string): Watch<OnlinePayment | null> {
  return watchDoc(paymentRef(orderId), (d) => (d ? OnlinePayment.fromMap(orderId, d) : null));
}

/** One read of the payment of an order; null when there is none. */
export async function loadPayment(orderId: string): Promise<OnlinePayment | null> {
  const snap = await paymentRef(orderId).get();
  return snap.exists ? OnlinePayment.fromMap(orderId, snap.data()) : null;
}

/** Opens the payment page outside the application; false without a page or when nothing opened it. */
export async function openPayment(payment: OnlinePayment): Promise<boolean> {
  const uri = payment.payUri;
  if (uri === null) return false;
  return openUrl(uri).catch(() => false);
}

/** The client's own request for the order, or null (a query of his requests: he may list only those). */
async function ownRequest(clientId: string, orderId: string) {
  const snap = await store()
    .collection('pay_requests')
    .where('clientId', '==', clientId)
    .where('orderId', '==', orderId)
    .limit(1)
    .get();
  return snap.docs.find((d) => d.id === orderId) ?? null;
}

function isNewStatus(status: unknown): boolean {
  return status === undefined || status === null || status === 'new';
}

/**
 * Asks the payment server for a payment page of an accepted order of the signed-in client. Reads
 * the order and the payment first; a request the server already handled is replaced by a fresh one.
 * Another device's request written meanwhile is answered as already requested.
 */
export async function requestOnlinePay(orderId: string): Promise<OnlinePayStart> {
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  if (_busy.has(orderId)) return 'alreadyRequested';
  _busy.add(orderId);
  try {
    const db = store();
    // Another client's order past pending is not readable at all: it is as much not this client's.
    const orderSnap = await db
      .doc(`orders/${orderId}`)
      .get()
      .catch((e) => {
        throw errorCode(e) === 'permission-denied' ? new StateError(MSG_NOT_AUTHOR) : e;
      });
    if (!orderSnap.exists) throw new StateError(MSG_NO_ORDER);
    const o = orderSnap.data()!;
    if (o.clientId !== uid) throw new StateError(MSG_NOT_AUTHOR);
    if (o.status !== 'accepted') throw new StateError(MSG_NOT_ACCEPTED);
    if (o.payMethod === 'online' || o.paidConfirmed === true) return 'alreadyPaid';
    if (o.clientPaid === true) throw new StateError(MSG_PAID_OTHERWISE);
    const amount = o.totalPrice;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
      throw new StateError(MSG_NO_PRICE);

    const payment = await loadPayment(orderId);
    if (payment?.status === 'paid') return 'alreadyPaid';
    if (payment?.status === 'pending') return 'alreadyPending';

    const ref = db.doc(`pay_requests/${orderId}`);
    const mine = await ownRequest(uid, orderId);
    if (mine) {
      if (isNewStatus(mine.data().status)) return 'alreadyRequested';
      await ref.delete();
    }
    try {
      await ref.set({ orderId, clientId: uid, amount, createdMs: now(), status: 'new' });
      return 'requested';
    } catch (e) {
      if (errorCode(e) !== 'permission-denied') throw e;
      if (await ownRequest(uid, orderId)) return 'alreadyRequested';
      throw new StateError(MSG_UNAVAILABLE);
    }
  } finally {
    _busy.delete(orderId);
  }
}

/** Payments the administration must refund and has not refunded yet, latest paid first (console). */
export function refundQueue(): Watch<OnlinePayment[]> {
  const q = store().collection('payments_online').where('refundNeeded', '==', true);
  return watchQuery(q, (s) =>
    s.docs
      .map((d) => OnlinePayment.fromMap(d.id, d.data()))
      .filter((p) => !p.refunded)
      .sort((a, b) => b.paidMs - a.paidMs),
  );
}

/** The latest 100 payments, newest first (console). */
export function recentPayments(): Watch<OnlinePayment[]> {
  const q = store().collection('payments_online').orderBy('createdMs', 'desc').limit(RECENT_PAYMENTS_LIMIT);
  return watchQuery(q, (s) => s.docs.map((d) => OnlinePayment.fromMap(d.id, d.data())));
}

/** Records that an administrator refunded the payment by hand (an absent payment fails). */
export async function markRefundedManually(orderId: string, note: string): Promise<void> {
  await paymentRef(orderId).update({
    refundNeeded: false,
    refundManual: true,
    refundNote: note.trim().slice(0, MAX_REFUND_NOTE),
    refundMs: now(),
  });
}
