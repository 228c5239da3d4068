// Stale orders: a pending order that has waited three hours or more for a courier is brought up once
// per run of the application, oldest first.
import type { DeliveryOrder } from '../../models/order';

/** Waiting time from which a pending order is brought up. */
export const STALE_MS = 3 * 60 * 60 * 1000;
/** The raise the stale question offers, and the ceiling of an order's price. */
export const STALE_RAISE = 50;
export const PRICE_CEILING = 100_000;

/** Codes of the orders already brought up in this run, shared by every order list. */
const asked = new Set<string>();

export const StaleOrders = {
  asked,

  /** The pending, not yet asked order that has waited longest past the threshold, or null. */
  pick(orders: readonly DeliveryOrder[], nowMs: number, done: ReadonlySet<string>): DeliveryOrder | null {
    let best: DeliveryOrder | null = null;
    for (const o of orders) {
      if (!o.id || o.status !== 'pending' || done.has(o.id)) continue;
      if (nowMs - o.createdMs < STALE_MS) continue;
      if (best === null || o.createdMs < best.createdMs) best = o;
    }
    return best;
  },

  /** The waiting time as text: minutes below an hour, else hours and two-digit minutes. */
  waited(ms: number): string {
    const minutes = Math.floor(Math.max(0, ms) / 60_000);
    const h = Math.floor(minutes / 60);
    if (h < 1) return `${minutes} мин`;
    return `${h} ч ${String(minutes % 60).padStart(2, '0')} мин`;
  },
};

export function resetForTests(): void {
  asked.clear();
}
