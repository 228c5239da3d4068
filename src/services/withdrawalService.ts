// Couriers' withdrawal requests withdrawals/{id}: a courier asks for money of his balance, written in
// one batch with his lock withdraw_locks/{uid} that names the request (the backend's rules refuse a
// second request while the lock names one still in processing); administrators pay requests out
// by hand or reject them; the outside payment server may pay them out itself and moves the balance.
// Import as a namespace: `import * as WithdrawalService from './withdrawalService'`.
import { Withdrawal, WithdrawalRules } from '../models/money';
import { errorCode, store, type QuerySnapshot } from '../platform/backend';
import { now } from '../utils/clock';
import * as AuthService from './authService';
import * as BalanceService from './balanceService';
import { MSG_SETTLED, StateError } from './explainError';
import { watchQuery, type Watch } from './watch';

const MAX_BANK = 40;
const MAX_NOTE = 300;

const MSG_SIGN_IN = 'Нужно войти в аккаунт';
const MSG_SENDING = 'Заявка уже отправляется.';
const MSG_REFUSED =
  'Заявку не приняли: проверьте сумму (не больше баланса), что нет другой заявки в обработке (после выплаты баланс обновляется не сразу — подождите минуту) и что на телефоне верные дата и время.';

/** A request is being sent from this device. */
let _sending = false;

function withdrawals() {
  return store().collection('withdrawals');
}

function listOf(s: QuerySnapshot): Withdrawal[] {
  return s.docs.map((d) => Withdrawal.fromMap(d.id, d.data()));
}

/**
 * Sends a withdrawal request of the signed-in courier, checked against his balance and the
 * withdrawal rules; resolves with the new request's id.
 */
export async function request(
  account: string,
  bank: string,
  holder: string,
  method: string,
  amount: number,
): Promise<string> {
  const uid = AuthService.uid();
  if (!uid) throw new StateError(MSG_SIGN_IN);
  if (_sending) throw new StateError(MSG_SENDING);
  _sending = true;
  try {
    const { available } = await BalanceService.load(uid);
    const open = await hasOpen(uid);
    const message = WithdrawalRules.validate({ account, hasOpen: open, holder, method, amount, available });
    if (message !== null) throw new StateError(message);
    const createdMs = now();
    const db = store();
    const ref = withdrawals().doc();
    const batch = db.batch();
    batch.set(ref, {
      uid,
      amount,
      method,
      bank: method === 'sbp' ? bank.trim().slice(0, MAX_BANK) : '',
      account: WithdrawalRules.normalizeAccount(method, account),
      holder: holder.trim(),
      status: 'new',
      createdMs,
    });
    batch.set(db.doc(`withdraw_locks/${uid}`), { withdrawalId: ref.id, createdMs });
    try {
      await batch.commit();
    } catch (e) {
      if (errorCode(e) === 'permission-denied') throw new StateError(MSG_REFUSED);
      throw e;
    }
    return ref.id;
  } finally {
    _sending = false;
  }
}

/** Whether the courier has a request still in processing (one read). */
export async function hasOpen(uid: string): Promise<boolean> {
  const snap = await withdrawals().where('uid', '==', uid).where('status', '==', 'new').limit(1).get();
  return !snap.empty;
}

const MINE_LIMIT = 200;

/** The courier's latest requests (at most 200: one every two days for a year), newest first. */
export function mine(uid: string): Watch<Withdrawal[]> {
  const q = withdrawals().where('uid', '==', uid).orderBy('createdMs', 'desc').limit(MINE_LIMIT);
  return watchQuery(q, (s) => listOf(s).sort((a, b) => b.createdMs - a.createdMs));
}

/** The latest requests, of one status when given, newest first (console). */
export function all(limit: number, opts: { status?: string } = {}): Watch<Withdrawal[]> {
  let q = withdrawals().orderBy('createdMs', 'desc').limit(limit);
  if (opts.status !== undefined) q = q.where('status', '==', opts.status);
  return watchQuery(q, listOf);
}

/** Marks a request paid out by hand (console). */
export function markPaid(w: Withdrawal, note: string): Promise<void> {
  return settle(w, 'paid', note);
}

/** Rejects a request (console); the payment server returns its amount to the balance. */
export function reject(w: Withdrawal, note: string): Promise<void> {
  return settle(w, 'rejected', note);
}

/**
 * Settles a request once: in one transaction that reads it again, so that two administrators (or a
 * repeated tap) cannot mark one request both paid and rejected.
 */
async function settle(w: Withdrawal, status: 'paid' | 'rejected', note: string): Promise<void> {
  if (w.status !== 'new') throw new StateError(MSG_SETTLED);
  const db = store();
  const ref = db.doc(`withdrawals/${w.id}`);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists && Withdrawal.fromMap(w.id, snap.data()).status !== 'new')
      throw new StateError(MSG_SETTLED);
    tx.update(ref, { status, adminNote: note.trim().slice(0, MAX_NOTE), processedMs: now() });
  });
}
