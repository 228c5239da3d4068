// The courier's commission account wallets/{uid}. This module reads it and gives the order
// service's completion the document it books; the money screens add their own operations here.
// Import as a namespace: `import * as WalletService from './walletService'`.
import { Deferral } from '../models/money';
import { Wallet } from '../models/wallet';
import { store, type DocData, type DocRef, type DocSnapshot } from '../platform/backend';
import { mapped, type Watch } from './watch';

/** The wallet document of an account. */
export function walletRef(uid: string): DocRef {
  return store().doc(`wallets/${uid}`);
}

/** One read of wallets/{uid}; a missing document gives the zero wallet; a failed read fails. */
export async function load(uid: string): Promise<Wallet> {
  const snap = await walletRef(uid).get();
  return Wallet.fromMap(snap.exists ? snap.data() : null);
}

/** Live wallets/{uid}; a missing document streams as the zero wallet. */
export function stream(uid: string): Watch<Wallet> {
  const ref = walletRef(uid);
  return mapped(
    (n, e) => ref.onSnapshot(n, e),
    (s: DocSnapshot) => Wallet.fromMap(s.exists ? s.data() : null),
  );
}

function deferralRef(uid: string): DocRef {
  return store().doc(`deferrals/${uid}`);
}

/** One read of deferrals/{uid}; a missing document gives the zero deferral; a failed read fails. */
export async function loadDeferral(uid: string): Promise<Deferral> {
  const snap = await deferralRef(uid).get();
  return Deferral.fromMap(snap.exists ? snap.data() : null);
}

/** Live deferrals/{uid}; a missing document streams as the zero deferral. */
export function deferralStream(uid: string): Watch<Deferral> {
  const ref = deferralRef(uid);
  return mapped(
    (n, e) => ref.onSnapshot(n, e),
    (s: DocSnapshot) => Deferral.fromMap(s.exists ? s.data() : null),
  );
}

export interface CompletionBooking {
  /** The fee booked for the order: 0 when the client paid online. */
  commission: number;
  /** The order's price. */
  price: number;
  /** The order's code. */
  orderId: string;
  nowMs: number;
}

/**
 * The whole wallet document after one completed order, from the document as read (null when
 * missing): the fee added to the debt, the price to the earnings, one more completed order.
 * Fails with a type error when the stored amounts are not numbers.
 */
export function afterCompletion(current: DocData | null, b: CompletionBooking): DocData {
  const w = Wallet.fromMap(current);
  return {
    owed: w.owed + b.commission,
    earned: w.earned + b.price,
    done: w.done + 1,
    lastOrder: b.orderId,
    updatedMs: b.nowMs,
  };
}
