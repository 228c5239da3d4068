// The courier's commission account wallets/{uid}, the one-day deferral deferrals/{uid} and the fee
// claims of payments. This module reads the wallet (and gives the order service's completion the
// document it books), takes deferrals and files claims. The money subsystem never writes wallets.
// Import as a namespace: `import * as WalletService from './walletService'`.
import { Deferral, PayClaim, Wallet } from '../models/wallet';
import { errorCode, store, type DocData, type DocRef } from '../platform/backend';
import { now } from '../utils/clock';
import * as AuthService from './authService';
import { StateError } from './explainError';
import { watchDoc, watchQuery, type Watch } from './watch';

const MSG_SIGN_IN = 'Нужно войти в аккаунт';
const MSG_NO_DEFERRAL = 'Отсрочка недоступна';
const MSG_DEFERRAL_REFUSED =
  'Не удалось оформить отсрочку. Проверьте, что на телефоне верные дата и время, и что лимит (2 раза за 7 дней) не исчерпан.';

function signedInUid(): string {
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  return uid;
}

/** The wallet document of an account. */
export function walletRef(uid: string): DocRef {
  return store().doc(`wallets/${uid}`);
}

/** One read of wallets/{uid}; a missing document gives the zero wallet; a failed read fails. */
export async function load(uid: string): Promise<Wallet> {
  const snap = await walletRef(uid).get();
  return Wallet.fromMap(snap.exists ? snap.data() : null);
}

/** Live snapshots of wallets/{uid}; a missing document gives the zero wallet. */
export function stream(uid: string): Watch<Wallet> {
  return watchDoc(walletRef(uid), (d) => Wallet.fromMap(d ?? null));
}

function deferralRef(uid: string): DocRef {
  return store().doc(`deferrals/${uid}`);
}

/** One read of deferrals/{uid}; a missing document gives the zero deferral. */
export async function loadDeferral(uid: string): Promise<Deferral> {
  const snap = await deferralRef(uid).get();
  return Deferral.fromMap(snap.exists ? snap.data() : null);
}

/** Live snapshots of deferrals/{uid}; a missing document gives the zero deferral. */
export function deferralStream(uid: string): Watch<Deferral> {
  return watchDoc(deferralRef(uid), (d) => Deferral.fromMap(d ?? null));
}

/**
 * Takes a one-day deferral for the signed-in account: a new seven-day window when none is open,
 * else one more in the window. The backend's rules enforce the length and the limit; their refusal
 * (two devices at once, a device clock that is off) comes back as its own sentence.
 */
export async function deferOneDay(): Promise<void> {
  const uid = signedInUid();
  const d = await loadDeferral(uid);
  if (!d.canDefer) throw new StateError(MSG_NO_DEFERRAL);
  try {
    await deferralRef(uid).set(d.next(now()));
  } catch (e) {
    if (errorCode(e) === 'permission-denied') throw new StateError(MSG_DEFERRAL_REFUSED);
    throw e;
  }
}

/** The account's latest fee claims of every status (at most 200, far more than a year's), newest first. */
export function myClaims(uid: string): Watch<PayClaim[]> {
  const q = store().collection('payments').where('uid', '==', uid).orderBy('createdMs', 'desc').limit(200);
  return watchQuery(q, (s) =>
    s.docs.map((d) => PayClaim.fromMap(d.id, d.data())).sort((a, b) => b.createdMs - a.createdMs),
  );
}

/** Files a claim that the signed-in courier transferred this amount of the fee. */
export async function claimPaid(name: string, amount: number): Promise<DocRef> {
  const uid = signedInUid();
  if (!(amount >= 1)) throw new StateError('Сумма меньше 1 ₽ — отправлять её администратору не нужно.');
  const ref = store().collection('payments').doc();
  await ref.set({ uid, name, amount, status: 'pending', createdMs: now() });
  return ref;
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
