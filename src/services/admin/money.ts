// The console's money operations: fee claims confirmed (the debt lowered) or rejected, debts
// forgiven, withdrawals paid out by hand or rejected, each with its inbox notice to the courier.
// A claim and a withdrawal are settled once: the transaction reads the request again and goes on
// only while it still waits (pending, new), so a second tap or a second administrator gets the
// settled sentence and the debt is lowered once. Every wallet change is a transaction that reads the
// wallet, so it never loses a courier's completion booked at the same time.
// Re-exported by the admin service: `AdminService.confirmPayment(claim)`.
import { Withdrawal } from '../../models/money';
import { PayClaim, Wallet } from '../../models/wallet';
import { store } from '../../platform/backend';
import { rub } from '../../utils/format';
import { MSG_SETTLED, StateError } from '../explainError';
import * as InboxService from '../inboxService';
import * as WithdrawalService from '../withdrawalService';

/** The sentence of a request that was settled meanwhile. */
export const MSG_REASON_REQUIRED = 'Напишите причину отказа: курьер её увидит.';
const MIN_REASON = 3;

/** Debts are whole roubles and kopecks: what is left below half a kopeck is nothing. */
function kopecks(x: number): number {
  const k = Math.round(x * 100) / 100;
  return k <= 0 ? 0 : k;
}

/**
 * Settles a claim while it is pending; a confirmation lowers the courier's debt by the claim's
 * amount (never below 0) in the same transaction.
 */
async function settleClaim(claim: PayClaim, status: 'confirmed' | 'rejected'): Promise<void> {
  const db = store();
  const claimRef = db.doc(`payments/${claim.id}`);
  const walletRef = db.doc(`wallets/${claim.uid}`);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(claimRef);
    const stored = snap.exists ? PayClaim.fromMap(claim.id, snap.data()) : null;
    if (stored && stored.status !== 'pending') throw new StateError(MSG_SETTLED);
    if (status === 'confirmed') {
      const w = await tx.get(walletRef);
      const owed = Wallet.fromMap(w.exists ? w.data() : null).owed;
      // An update: a claim deleted meanwhile fails the transaction.
      tx.update(claimRef, { status });
      tx.set(walletRef, { owed: kopecks(owed - claim.amount) }, { merge: true });
    } else {
      tx.update(claimRef, { status });
    }
  });
}

/** Confirms a pending claim: the debt lowered by its amount, then the courier's notice. */
export async function confirmPayment(claim: PayClaim): Promise<void> {
  await settleClaim(claim, 'confirmed');
  await InboxService.send(claim.uid, `Оплата комиссии ${rub(claim.amount)} подтверждена. Спасибо!`, 'info');
}

/** Rejects a pending claim (the debt stays), then warns the courier. */
export async function rejectPayment(claim: PayClaim): Promise<void> {
  await settleClaim(claim, 'rejected');
  await InboxService.send(
    claim.uid,
    `Оплата комиссии ${rub(claim.amount)} не найдена. Проверьте перевод или напишите в поддержку.`,
    'warn',
  );
}

/**
 * Forgives the courier's debt: all of it, or, given the debt the console shows, that much of it, so
 * that a fee booked by a completion meanwhile stays owed. The other wallet keys stay; a missing
 * wallet is created with only `owed`.
 */
export async function forgiveDebt(uid: string, shownOwed?: number): Promise<void> {
  const db = store();
  const ref = db.doc(`wallets/${uid}`);
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const owed = Wallet.fromMap(snap.exists ? snap.data() : null).owed;
    const left = shownOwed === undefined ? 0 : kopecks(owed - shownOwed);
    tx.set(ref, { owed: left }, { merge: true });
  });
}

/** Marks a request paid out by hand, then tells the courier (a failed notice is ignored). */
export async function payWithdrawal(w: Withdrawal, note: string): Promise<void> {
  await WithdrawalService.markPaid(w, note);
  await InboxService.send(
    w.uid,
    `Выплата ${rub(w.amount)} выполнена (${w.methodTitle.toLowerCase()}).`,
    'info',
  ).catch(() => {});
}

/** Rejects a request with a reason of at least 3 characters, then warns the courier (a failed notice is ignored). */
export async function rejectWithdrawal(w: Withdrawal, reason: string): Promise<void> {
  const r = reason.trim();
  if (r.length < MIN_REASON) throw new StateError(MSG_REASON_REQUIRED);
  await WithdrawalService.reject(w, r);
  await InboxService.send(
    w.uid,
    `Заявка на вывод ${rub(w.amount)} отклонена. Причина: ${r}. Деньги вернутся на баланс.`,
    'warn',
  ).catch(() => {});
}

/** Reminds a debtor of the fee owed. */
export async function remindDebt(uid: string, owed: number): Promise<void> {
  await InboxService.send(
    uid,
    `Напоминаем: оплатите сервисный сбор ${rub(owed)}, иначе выход на линию будет закрыт.`,
    'warn',
  );
}
