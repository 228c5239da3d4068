// What the console's money tabs compute and say without the backend: the summaries of online
// payments and withdrawals, the warnings on a withdrawal before it is paid out, the check of a
// payout note, the outside server's heartbeat in words, the list of debtors, and the texts the tabs
// show when the rules refuse an action.
import type { ServerStatus } from '../../models/appFlags';
import type { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import type { UserProfile } from '../../models/user';
import type { DocData } from '../../platform/backend';
import { now } from '../../utils/clock';

export interface PaymentSummary {
  readonly paidCount: number;
  readonly paidSum: number;
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly refundedCount: number;
  readonly refundedSum: number;
}

export interface WithdrawalSummary {
  readonly newCount: number;
  readonly newSum: number;
  readonly paidCount: number;
  readonly paidSum: number;
  readonly rejectedCount: number;
}

/** The refusal of a payout or a rejection: the request was settled elsewhere or is out of reach. */
export const WITHDRAWAL_DENIED =
  'Заявку уже обработал другой администратор или она недоступна. Откройте вкладку заново.';
/** The refusal of a manual refund mark. */
export const REFUND_DENIED = 'Не удалось отметить возврат: платёж уже обработан или недоступен.';

export function summarizePayments(payments: readonly OnlinePayment[]): PaymentSummary {
  let paidCount = 0;
  let paidSum = 0;
  let pendingCount = 0;
  let failedCount = 0;
  let refundedCount = 0;
  let refundedSum = 0;
  for (const p of payments) {
    if (p.status === 'paid' || (p.refunded && p.paidMs > 0)) {
      paidCount++;
      paidSum += p.amount;
    } else if (p.status === 'pending') pendingCount++;
    else if (p.status === 'failed' || p.status === 'expired' || p.status === 'canceled') failedCount++;
    if (p.refunded) {
      refundedCount++;
      refundedSum += p.amount;
    }
  }
  return Object.freeze({ paidCount, paidSum, pendingCount, failedCount, refundedCount, refundedSum });
}

export function summarizeWithdrawals(withdrawals: readonly Withdrawal[]): WithdrawalSummary {
  let newCount = 0;
  let newSum = 0;
  let paidCount = 0;
  let paidSum = 0;
  let rejectedCount = 0;
  for (const w of withdrawals) {
    if (w.status === 'new') {
      newCount++;
      newSum += w.amount;
    } else if (w.status === 'paid') {
      paidCount++;
      paidSum += w.amount;
    } else if (w.status === 'rejected') rejectedCount++;
  }
  return Object.freeze({ newCount, newSum, paidCount, paidSum, rejectedCount });
}

/** Why a request must not be paid out by hand while an automatic payout may be under way; empty when it may. */
export function payoutManualWarning(w: Withdrawal): string {
  if (!w.payoutBlocksManual) return '';
  let s = 'Не оплачивайте эту заявку вручную. ';
  if (w.payoutState === 'unknown') s += 'Результат автовыплаты неизвестен, деньги могли уже уйти.';
  else s += `Автовыплата уже запущена (${w.payoutState === 'sent' ? 'отправлена' : 'отправляется'}).`;
  s +=
    ' Сначала проверьте кабинет платёжного сервиса: если выплата прошла, подтвердит её сервер; если нет, выплачивайте вручную только после проверки.';
  if (w.payoutNote !== '') s += `\n${w.payoutNote}`;
  return s;
}

/** The warnings shown on a withdrawal, in order. */
export function withdrawalWarnings(
  w: Withdrawal,
  profile: UserProfile | null | undefined,
  balance: CourierBalance | null | undefined,
): string[] {
  const out: string[] = [];
  if (w.status === 'new' && w.payoutBlocksManual) out.push(payoutManualWarning(w));
  if (!profile) out.push('Профиль курьера не найден: аккаунт мог быть удалён.');
  else {
    if (profile.blocked) out.push('Курьер заблокирован. Перед выплатой разберитесь, почему.');
    if (profile.courierStatus !== 'approved') out.push('Курьер не одобрен администратором.');
  }
  if (w.status === 'new' && balance && w.amount > balance.blocked + 0.5) {
    out.push(
      'Сервер ещё не зарезервировал эту сумму на балансе курьера (в обработке меньше суммы заявки). Возможно, сервер выключен: выплата без резерва собьёт учёт.',
    );
  }
  return out;
}

/** What is wrong with a payout note or a rejection's reason; null when it will do. */
export function payoutNoteError(note: string, isReject: boolean): string | null {
  const t = note.trim();
  if (isReject && t.length < 3) return 'Напишите причину отказа (от 3 знаков): курьер её увидит.';
  if (t.length > 300) return 'Заметка не длиннее 300 знаков.';
  return null;
}

/** How long ago a moment was, by the device clock. */
export function adminAgo(ms: number): string {
  if (ms < 1) return 'никогда';
  const s = Math.floor((now() - ms) / 1000);
  if (s < 5) return 'только что';
  if (s < 60) return `${s} с назад`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} мин назад`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} ч назад`;
  return `${Math.floor(h / 24)} дн. назад`;
}

export function serverStatusLine(status: ServerStatus | null | undefined): string {
  if (!status || status.lastSeenMs <= 0) return 'Сервер: не отвечает (ещё ни разу не выходил на связь)';
  if (status.isAlive()) {
    const version = status.version !== '' ? `, версия ${status.version}` : '';
    return `Сервер: на связи (${adminAgo(status.lastSeenMs)}${version})`;
  }
  return `Сервер: не отвечает (последний раз ${adminAgo(status.lastSeenMs)})`;
}

export function serverModulesLine(status: ServerStatus | null | undefined): string {
  if (!status || !status.isAlive()) return 'Платежи и бот MAX недоступны, пока сервер не на связи.';
  return (
    `Платёжный модуль: ${status.pay ? 'работает' : 'выключен'}` +
    ` · Бот MAX: ${status.bot ? 'работает' : 'выключен'}`
  );
}

/** The owed amount of a wallet map (a missing or unreadable one counts as 0). */
export function owedOf(wallet: DocData): number {
  const v = wallet.owed;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The wallets of couriers who owe something, the largest debt first. */
export function debtorsOf(wallets: readonly DocData[]): DocData[] {
  return wallets.filter((w) => owedOf(w) > 0).sort((a, b) => owedOf(b) - owedOf(a));
}

/** The money tab label's count: new requests among those given plus the queued refunds. */
export function moneyBadgeCount(
  newWithdrawals: readonly Withdrawal[],
  refunds: readonly OnlinePayment[],
): number {
  return newWithdrawals.filter((w) => w.status === 'new').length + refunds.length;
}
