// The order service: creation of an order under the client's quota (see ../orderService.ts).
import { DeliveryOrder } from '../../models/order';
import { MAX_ORDER_PRICE } from '../../models/pricing';
import { int, mapOf } from '../../models/read';
import type { UserProfile } from '../../models/user';
import type { DocData, Transaction } from '../../platform/backend';
import * as Crypto from '../../platform/crypto';
import { now } from '../../utils/clock';
import { roundHalfAway } from '../../utils/number';
import { withTimeout } from '../../utils/timeout';
import * as AuthService from '../authService';
import { StateError } from '../explainError';
import * as ProfileService from '../profileService';
import { Session } from '../session';
import { DAY_MS, MSG_SIGN_IN, type Db, _db, orderRef, dataOf, _hhmm, isDenied } from './shared';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** How many fresh codes a creation draws when a drawn code already names an order. */
const CODE_DRAWS = 5;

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

/** How long the client waits for a submission before being told it may still have gone through. */
export const SUBMIT_TIMEOUT_MS = 15_000;

/** submit() under the client's time limit; a time-out fails with a TimeoutError (the order may exist). */
export function submitInTime(order: DeliveryOrder, profile: UserProfile): Promise<string> {
  return withTimeout(() => submit(order, profile), SUBMIT_TIMEOUT_MS, 'submit');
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
  // The open orders and the new code's place do not depend on each other: read them at once.
  const entries = ((open as unknown[] | undefined) ?? []).filter((e): e is string => typeof e === 'string');
  const target = orderRef(db, code);
  const [orders, taken] = await Promise.all([
    Promise.all(entries.map((entry) => tx.get(orderRef(db, entry)))),
    // An order the client may not read (another's, past pending) holds the code as much as a readable one.
    tx.get(target).then(
      (snap) => snap.exists,
      (e) => (isDenied(e) ? true : Promise.reject(e)),
    ),
  ]);
  const stillPending = entries
    .filter((_, i) => orders[i].exists && orders[i].get('status') === 'pending')
    .slice(0, 3);
  const next = OrderLimits.next(limits, stillPending, code, now());
  if (taken) return false;
  tx.set(limitsRef, next);
  tx.set(target, order.toMap());
  tx.set(target.collection('private').doc('details'), order.privateDetails());
  return true;
}
