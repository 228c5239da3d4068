// What the money tab says and decides, apart from drawing it: the server banner, the tiles and
// chips over the requests, the texts of the questions before a payout, a rejection and a refund mark,
// the refund cards' explanations, and the three actions themselves: each asks its question, checks
// the note and runs through the tab's one-action-per-card guard.
import type { ServerStatus } from '../../models/appFlags';
import type { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import type { UserProfile } from '../../models/user';
import {
  payoutManualWarning,
  payoutNoteError,
  REFUND_DENIED,
  serverStatusLine,
  WITHDRAWAL_DENIED,
  type WithdrawalSummary,
} from '../../services/admin/moneyLogic';
import type { MoneyFeeds } from '../../services/admin/moneySource';
import { fmtDate, rub } from '../../utils/format';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { adminAskText, adminRun, type Mounted } from './adminCommon';
import { adminPersonName } from './adminLogic';

export type WithdrawalFilter = 'new' | 'paid' | 'rejected';
export const WITHDRAWAL_FILTERS: readonly WithdrawalFilter[] = ['new', 'paid', 'rejected'];

/** The payments drawn as rows; the rest are only counted. */
export const PAYMENT_ROWS = 30;

export const SERVER_DOWN_HINT =
  'Пока сервер не на связи, деньги по заявкам не резервируются и не списываются. Выплачивать лучше после того, как он заработает.';

/** The server banner: whether the server is alive and its text. */
export function serverBanner(
  status: ServerStatus | null | undefined,
  failed: boolean,
  onlinePay: boolean,
): { alive: boolean; text: string } {
  const alive = !!status && status.isAlive();
  const head = failed ? 'Сервер: состояние неизвестно' : serverStatusLine(status);
  const pay = !onlinePay
    ? 'выключена в «Режиме»'
    : alive
      ? 'включена'
      : 'включена, но сервер не отвечает — клиентам она недоступна';
  return { alive, text: `${head}\nОнлайн-оплата для клиентов: ${pay}.` };
}

export function filterChipLabel(filter: WithdrawalFilter, s: WithdrawalSummary): string {
  if (filter === 'new') return `Новые (${s.newCount})`;
  if (filter === 'paid') return `Выплачены (${s.paidCount})`;
  return `Отклонены (${s.rejectedCount})`;
}

export function noWithdrawalsText(filter: WithdrawalFilter): string {
  if (filter === 'new') return 'Новых заявок нет.';
  if (filter === 'paid') return 'Выплат пока не было.';
  return 'Отклонённых заявок нет.';
}

export function waitingTileValue(s: WithdrawalSummary): string {
  return s.newCount === 0 ? '0' : `${s.newCount} · ${rub(s.newSum)}`;
}

/** The money on the couriers' balances: what may be withdrawn and what is reserved. */
export function balanceTotals(balances: ReadonlyMap<string, CourierBalance>): {
  available: number;
  blocked: number;
} {
  let available = 0;
  let blocked = 0;
  for (const b of balances.values()) {
    available += b.available;
    blocked += b.blocked;
  }
  return { available, blocked };
}

/** The card's account line: the method, the masked account and the bank when there is one. */
export function accountLine(w: Withdrawal): string {
  return `${w.methodTitle} · ${w.maskedAccount}` + (w.bank !== '' ? ` · ${w.bank}` : '');
}

export function balanceLine(b: CourierBalance): string {
  return `Баланс: к выводу ${rub(b.available)}, в обработке ${rub(b.blocked)}`;
}

export type Tone = 'red' | 'green' | 'orange' | 'grey' | 'blueGrey';

export function payoutTone(state: string): Tone {
  if (state === 'sending' || state === 'sent' || state === 'unknown' || state === 'done_conflict')
    return 'red';
  return state === 'done' ? 'green' : 'orange';
}

/** The tag of a request that is no longer new. */
export function settledTag(w: Withdrawal): { text: string; tone: Tone } {
  if (w.status === 'paid') return { text: 'Выплачено', tone: 'green' };
  if (w.status === 'rejected') return { text: 'Отклонено', tone: 'grey' };
  return { text: w.status, tone: 'grey' };
}

export function paymentTone(status: string): Tone {
  if (status === 'paid') return 'green';
  if (status === 'failed' || status === 'expired' || status === 'canceled') return 'orange';
  return 'blueGrey';
}

/** Why a payment waits for a refund by hand, and what to do. */
export function refundExplanation(p: OnlinePayment): string {
  const when = (open: string) => (p.paidMs < 1 ? '' : `${open}${fmtDate(p.paidMs)})`);
  if (p.refundReason === 'accepted_cancel') {
    return (
      'Заказ отменили ПОСЛЕ принятия курьером' +
      when(' (оплачен ') +
      '. Сервер деньги сам не возвращает: сначала выясните у курьера и клиента, не получил ли клиент посылку, потом верните деньги в личном кабинете платёжного сервиса и отметьте возврат здесь.'
    );
  }
  if (p.refundReason === 'amount_mismatch') {
    return (
      'Платёжный сервис принял другую сумму, чем в платеже' +
      when(' (') +
      '. К заказу она не применена: верните деньги клиенту в личном кабинете платёжного сервиса и отметьте возврат здесь.'
    );
  }
  return (
    'Заказ отменили после онлайн-оплаты' +
    when(' (оплачен ') +
    '. Сервер не вернул деньги сам: верните их клиенту в личном кабинете платёжного сервиса и отметьте возврат здесь.'
  );
}

/** The server's error on a refund card: only for refunds the server was meant to make itself. */
export function refundServerError(p: OnlinePayment): string | null {
  return p.error !== '' && !p.manualOnly ? `Ошибка сервера: ${p.error}` : null;
}

export function noPaymentsText(onlinePay: boolean): string {
  return onlinePay
    ? 'Онлайн-платежей ещё не было.'
    : 'Онлайн-платежей нет: онлайн-оплата выключена в «Режиме».';
}

/** The date of a payment row: when it was paid, or when it was created if it never was. */
export function paymentRowDate(p: OnlinePayment): string {
  return fmtDate(p.paidMs >= 1 ? p.paidMs : p.createdMs);
}

export function payQuestion(w: Withdrawal, person: string): string {
  return (
    `Курьер: ${person}\nСумма: ${rub(w.amount)} · ${w.methodTitle} · ${w.maskedAccount}\n\n` +
    (w.payoutBlocksManual ? `${payoutManualWarning(w)}\n\n` : '') +
    'Нажимайте «Выплачено» только после того, как деньги уже переведены: они спишутся с баланса курьера.'
  );
}

export function rejectQuestion(w: Withdrawal, person: string): string {
  return `Курьер: ${person}\nСумма: ${rub(w.amount)}\n\nДеньги вернутся на баланс курьера, он увидит причину.`;
}

export function refundQuestion(p: OnlinePayment): string {
  return (
    `Заказ ${p.id}, ${rub(p.amount)}.\n` +
    'Вернуть деньги нужно в личном кабинете платёжного сервиса. Отметьте возврат только после того, как он сделан.'
  );
}

export type AskText = typeof adminAskText;

/**
 * The tab's three actions over its feeds. Each asks its question first; a cancelled question, or a
 * tab gone meanwhile, ends it; a bad note is an error snackbar and never reaches the backend; the
 * rest runs once per card at a time and reports through adminRun.
 */
export class MoneyActions {
  constructor(
    private readonly feeds: MoneyFeeds,
    private readonly people: { user(uid: string): UserProfile | null },
    private readonly mounted: Mounted,
    private readonly ask: AskText = adminAskText,
  ) {}

  personOf(w: Withdrawal): string {
    return adminPersonName(this.people.user(w.uid), w.uid);
  }

  async pay(w: Withdrawal): Promise<void> {
    const note = await this.ask('Выплата выполнена?', {
      hint: 'Заметка: банк, время, номер операции (необязательно)',
      okText: 'Выплачено',
      message: payQuestion(w, this.personOf(w)),
    });
    if (note === null || !this.mounted()) return;
    if (this.refused(payoutNoteError(note, false))) return;
    const src = this.feeds.source;
    await this.feeds.guard(w.id, () =>
      adminRun(this.mounted, () => src.pay(w, note), 'Отмечено: выплачено', { denied: WITHDRAWAL_DENIED }),
    );
  }

  async reject(w: Withdrawal): Promise<void> {
    const reason = await this.ask('Отклонить заявку?', {
      hint: 'Причина отказа (обязательно)',
      okText: 'Отклонить',
      message: rejectQuestion(w, this.personOf(w)),
      required: true,
      minLength: 3,
    });
    if (reason === null || !this.mounted()) return;
    if (this.refused(payoutNoteError(reason, true))) return;
    const src = this.feeds.source;
    await this.feeds.guard(w.id, () =>
      adminRun(this.mounted, () => src.reject(w, reason), 'Заявка отклонена', { denied: WITHDRAWAL_DENIED }),
    );
  }

  async refund(p: OnlinePayment): Promise<void> {
    const note = await this.ask('Деньги возвращены клиенту?', {
      hint: 'Заметка: номер операции возврата (необязательно)',
      okText: 'Возврат сделан',
      message: refundQuestion(p),
    });
    if (note === null || !this.mounted()) return;
    const src = this.feeds.source;
    await this.feeds.guard(p.id, () =>
      adminRun(this.mounted, () => src.refunded(p.id, note), 'Возврат отмечен', { denied: REFUND_DENIED }),
    );
  }

  private refused(error: string | null): boolean {
    if (error === null) return false;
    showAppSnackbar(error, { isError: true });
    return true;
  }
}
