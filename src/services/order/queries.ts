// The order service: the order lists and streams, offers, contact, and price statistics (see ../orderService.ts).
import { Bid } from '../../models/bid';
import { CourierContact } from '../../models/courierContact';
import { DeliveryOrder, priceStatsKey, type CourierType, type ServiceType } from '../../models/order';
import { int, mapOf, num } from '../../models/read';
import type { DocSnapshot, QuerySnapshot } from '../../platform/backend';
import { now } from '../../utils/clock';
import { mapped, type Watch } from '../watch';
import { roundHalfAway } from '../../utils/number';
import { DAY_MS, _db, _orders, orderRef } from './shared';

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
