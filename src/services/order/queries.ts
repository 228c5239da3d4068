// The order service: the order lists and streams, offers, contact, and price statistics (see ../orderService.ts).
import { Bid } from '../../models/bid';
import { CourierContact } from '../../models/courierContact';
import { DeliveryOrder, priceStatsKey, type CourierType, type ServiceType } from '../../models/order';
import { int, mapOf, num } from '../../models/read';
import type { DocSnapshot, Query, QuerySnapshot } from '../../platform/backend';
import { now } from '../../utils/clock';
import { mapped, type Watch } from '../watch';
import { roundHalfAway } from '../../utils/number';
import { DAY_MS, _db, _orders, orderRef } from './shared';

// ---------------------------------------------------------------------------------------------
// Queries
//
// Every list is a window of the newest documents, so that no listener grows with the years:
// - a client's orders: 500 (the quota allows 10 orders a day; a year of ordinary use is far fewer,
//   and the active ones are always among the newest);
// - a courier's completed orders: 1,000 (the top badge is at 300; one order at a time keeps the
//   30-day figures of the earnings tab whole);
// - a city's open orders: 300, the newest, so that old orders still marked pending never crowd out
//   the fresh ones;
// - an order's offers: 100 (one per courier, from the couriers of one city within a day).

const MY_ORDERS_LIMIT = 500;
const COURIER_HISTORY_LIMIT = 1000;
const PENDING_LIMIT = 300;
const BIDS_LIMIT = 100;
/** The quota lets at most 3 orders of a client wait; the count stops here. */
const PENDING_COUNT_LIMIT = 10;

/**
 * The orders of one listener's snapshots: only the documents a snapshot changed are read again,
 * every other keeps the record it had in the snapshot before (so a list of 300 costs what changed,
 * and a view can tell an unchanged order by its identity).
 */
function ordersReader(): (snap: QuerySnapshot) => DeliveryOrder[] {
  let known = new Map<string, DeliveryOrder>();
  return (snap) => {
    const changed = new Set<string>();
    for (const c of snap.docChanges()) if (c.type !== 'removed') changed.add(c.doc.id);
    const next = new Map<string, DeliveryOrder>();
    const out = snap.docs.map((d) => {
      const o = (!changed.has(d.id) && known.get(d.id)) || DeliveryOrder.fromMap(d.id, d.data());
      next.set(d.id, o);
      return o;
    });
    known = next;
    return out;
  };
}

/** A query's live orders, each listener reading only what changed (see ordersReader). */
function watchOrders(q: Query, map: (orders: DeliveryOrder[]) => DeliveryOrder[]): Watch<DeliveryOrder[]> {
  return (onValue, onError) => {
    const ordersOf = ordersReader();
    return mapped(
      (n, e) => q.onSnapshot(n, e),
      (s: QuerySnapshot) => map(ordersOf(s)),
    )(onValue, onError);
  };
}

function newestFirst(list: DeliveryOrder[]): DeliveryOrder[] {
  return list.sort((a, b) => b.createdMs - a.createdMs);
}

/** The client's newest orders, newest first. */
export function myOrders(clientId: string): Watch<DeliveryOrder[]> {
  const db = _db();
  const q = _orders(db).where('clientId', '==', clientId).orderBy('createdMs', 'desc').limit(MY_ORDERS_LIMIT);
  return watchOrders(q, newestFirst);
}

/** How many of the client's orders wait for a courier. */
export async function pendingCount(clientId: string): Promise<number> {
  const db = _db();
  const snap = await _orders(db)
    .where('clientId', '==', clientId)
    .where('status', '==', 'pending')
    .limit(PENDING_COUNT_LIMIT)
    .get();
  return snap.size;
}

/** The open orders of a city created in the last 24 hours, tasks or everything else, newest first. */
export function pending(opts: { city: string; tasks: boolean }): Watch<DeliveryOrder[]> {
  const db = _db();
  const q = _orders(db)
    .where('status', '==', 'pending')
    .where('city', '==', opts.city)
    .orderBy('createdMs', 'desc')
    .limit(PENDING_LIMIT);
  return watchOrders(q, (orders) => {
    const since = now() - DAY_MS;
    return newestFirst(
      orders.filter((o) => (o.serviceType === 'task') === opts.tasks && o.createdMs > since),
    );
  });
}

/** The courier's newest completed orders, newest first. */
export function courierHistory(courierId: string): Watch<DeliveryOrder[]> {
  const db = _db();
  const q = _orders(db)
    .where('courierId', '==', courierId)
    .where('status', '==', 'completed')
    .orderBy('createdMs', 'desc')
    .limit(COURIER_HISTORY_LIMIT);
  return watchOrders(q, newestFirst);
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

/** The newest offers of an order, lowest price first. */
export function bids(code: string): Watch<Bid[]> {
  const db = _db();
  const q = db.collection(`orders/${code}/bids`).orderBy('createdMs', 'desc').limit(BIDS_LIMIT);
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
    const snap = await db.doc(`price_stats/${priceStatsKey(serviceType, courierType)}`).get();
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
