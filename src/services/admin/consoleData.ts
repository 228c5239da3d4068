// The console's reads of the whole service: the people, the commission accounts and the newest
// orders it keeps live while open, and the average of completed orders per day.
import { DeliveryOrder } from '../../models/order';
import { UserProfile } from '../../models/user';
import { store, type DocData } from '../../platform/backend';
import { now } from '../../utils/clock';
import { watchQuery, type Watch } from '../watch';

/** The console sees at most this many people; counts and lookups cover only them. */
export const USERS_MAX = 500;
/** The newest orders the console keeps live. */
export const RECENT_ORDERS_MAX = 150;
/** Completed orders read for the averages. */
export const AVG_ORDERS_MAX = 1500;
const DAY_MS = 86_400_000;
const AVG_WINDOW_DAYS = 30;

export function users(): Watch<UserProfile[]> {
  const q = store().collection('users').limit(USERS_MAX);
  return watchQuery(q, (s) => s.docs.map((d) => UserProfile.fromMap(d.id, d.data())));
}

/**
 * The commission accounts with the largest debts first, as many as the console has people: the
 * whole collection grows with every courier who ever completed an order, and the console needs
 * the debts.
 */
export function wallets(): Watch<DocData[]> {
  const q = store().collection('wallets').orderBy('owed', 'desc').limit(USERS_MAX);
  return watchQuery(q, (s) => s.docs.map((d) => ({ ...d.data(), uid: d.id })));
}

export function recentOrders(): Watch<DeliveryOrder[]> {
  const q = store().collection('orders').orderBy('createdMs', 'desc').limit(RECENT_ORDERS_MAX);
  return watchQuery(q, (s) => s.docs.map((d) => DeliveryOrder.fromMap(d.id, d.data())));
}

/** Completed orders per day by service type over the last 30 days, counted by their creation time. */
export async function avgPerDay(): Promise<Map<string, number>> {
  const cutoff = now() - AVG_WINDOW_DAYS * DAY_MS;
  const snap = await store()
    .collection('orders')
    .where('status', '==', 'completed')
    .limit(AVG_ORDERS_MAX)
    .get();
  const counts = new Map<string, number>();
  let oldest: number | null = null;
  for (const d of snap.docs) {
    const o = DeliveryOrder.fromMap(d.id, d.data());
    if (o.createdMs < cutoff) continue;
    counts.set(o.serviceType, (counts.get(o.serviceType) ?? 0) + 1);
    if (oldest === null || o.createdMs < oldest) oldest = o.createdMs;
  }
  const days =
    oldest === null ? 1 : Math.min(AVG_WINDOW_DAYS, Math.max(1, Math.ceil((now() - oldest) / DAY_MS)));
  return new Map([...counts].map(([k, n]) => [k, n / days]));
}
