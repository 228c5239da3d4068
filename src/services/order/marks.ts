// The order service: payment and purchase marks, the courier's position and contact (see ../orderService.ts).
import type { GeoPoint } from '../../models/geo';
import { DeliveryOrder } from '../../models/order';
import type { UserProfile } from '../../models/user';
import { ArgumentError } from '../explainError';
import { _db, orderRef } from './shared';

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
