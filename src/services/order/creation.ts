// The order service: creation of an order under the client's quota (see ../orderService.ts).
import { DeliveryOrder } from '../../models/order';
import { MAX_ORDER_PRICE } from '../../models/pricing';
import { int, mapOf } from '../../models/read';
import type { UserProfile } from '../../models/user';
import type { DocData, Transaction } from '../../platform/backend';
import * as Crypto from '../../platform/crypto';
import { now } from '../../utils/clock';
import { roundHalfAway } from '../../utils/number';
import { isTimeout, withTimeout } from '../../utils/timeout';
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
 *
 * `code` is the code the order is to get, drawn by the caller when it may try the same submission
 * again (after a time-out): when the client's own live order already holds it, an earlier try went
 * through, and that order's code is returned without a second one being written.
 */
export async function submit(order: DeliveryOrder, profile: UserProfile, code = newCode()): Promise<string> {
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

  let placed: string | null = null;
  for (let draw = 0; draw < CODE_DRAWS && placed === null; draw++) {
    // Drawn before the transaction, so that a rerun on contention keeps it.
    const candidate = draw === 0 ? code : newCode();
    const outcome = await db.runTransaction((tx) => _create(db, tx, uid, order, candidate));
    if (outcome !== 'taken') placed = candidate;
  }
  if (placed === null) throw new StateError('Не удалось создать заказ. Попробуйте ещё раз.');

  order.id = placed;
  const recent = order.serviceType === 'task' ? [order.to] : [order.from, order.to];
  void ProfileService.pushRecent(profile, recent).catch(() => {});
  return placed;
}

/** How long the client waits for a submission before being told it may still have gone through. */
export const SUBMIT_TIMEOUT_MS = 15_000;

/** How long the look for the order after a submission's time-out may take. */
export const FIND_TIMEOUT_MS = 10_000;

/**
 * submit() under the client's time limit, with the code drawn by the caller and kept for the next
 * try of the same submission. A submission that ran out of time may still have been written: the
 * order is then looked up by its code, and when it is there its code is the answer. Otherwise the
 * time-out fails with a TimeoutError; a late write is found by the next try with the same code.
 */
export async function submitInTime(
  order: DeliveryOrder,
  profile: UserProfile,
  code: string,
): Promise<string> {
  try {
    return await withTimeout(() => submit(order, profile, code), SUBMIT_TIMEOUT_MS, 'submit');
  } catch (e) {
    if (!isTimeout(e) || !(await _isPlaced(code))) throw e;
    order.id = code;
    return code;
  }
}

/** Whether the signed-in client's live order holds the code; false when that cannot be told in time. */
async function _isPlaced(code: string): Promise<boolean> {
  const uid = AuthService.uid();
  if (!uid) return false;
  try {
    const snap = await withTimeout(() => orderRef(_db(), code).get(), FIND_TIMEOUT_MS, 'find');
    return _isLiveOf(dataOf(snap), uid);
  } catch {
    return false;
  }
}

/** An order of this client that has not been cancelled: one an earlier try of the submission wrote. */
function _isLiveOf(data: DocData | null, uid: string): boolean {
  return data !== null && data.clientId === uid && data.status !== 'cancelled';
}

/**
 * The creation transaction: "created", or, with nothing written, "placed" when the client's live
 * order already holds the code (an earlier try went through) and "taken" when another order does.
 */
async function _create(
  db: Db,
  tx: Transaction,
  uid: string,
  order: DeliveryOrder,
  code: string,
): Promise<'created' | 'placed' | 'taken'> {
  const limitsRef = db.doc(`order_limits/${uid}`);
  const limits = dataOf(await tx.get(limitsRef));
  const open = mapOf(limits).open;
  if (open !== undefined && open !== null && !Array.isArray(open)) {
    throw new TypeError('order_limits: open must be a list');
  }
  // The open orders and the new code's place do not depend on each other: read them at once.
  const entries = ((open as unknown[] | undefined) ?? []).filter((e): e is string => typeof e === 'string');
  const target = orderRef(db, code);
  const [orders, holder] = await Promise.all([
    Promise.all(entries.map((entry) => tx.get(orderRef(db, entry)))),
    // An order the client may not read (another's, past pending) holds the code as much as a readable one.
    tx.get(target).then(
      (snap): DocData | 'unreadable' | null => dataOf(snap),
      (e) => (isDenied(e) ? 'unreadable' : Promise.reject(e)),
    ),
  ]);
  // Before the quota, which counts this very order among the waiting ones.
  if (holder !== null && holder !== 'unreadable' && _isLiveOf(holder, uid)) return 'placed';
  const stillPending = entries
    .filter((_, i) => orders[i].exists && orders[i].get('status') === 'pending')
    .slice(0, 3);
  const next = OrderLimits.next(limits, stillPending, code, now());
  if (holder !== null) return 'taken';
  tx.set(limitsRef, next);
  tx.set(target, order.toMap());
  tx.set(target.collection('private').doc('details'), order.privateDetails());
  return 'created';
}
