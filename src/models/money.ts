// Money records written mostly by the outside server: the online payment of an order, a courier's
// balance and a withdrawal request, and the validation of a withdrawal request. The readers are
// lenient with amounts and times (any number; a time may also be a backend time stamp).
import { amountOf, int, mapOf, msOf, requireTextOrAbsent, text, textIf, flag } from './read';

export { amountOf, msOf };

// ---------------------------------------------------------------------------------------------
// Online payment

const PAYMENT_TITLES: Readonly<Record<string, string>> = {
  pending: 'Ждём оплату',
  paid: 'Оплачено',
  failed: 'Платёж не прошёл',
  expired: 'Время оплаты истекло',
  canceled: 'Платёж отменён',
  refunded: 'Деньги возвращены',
};

function titleOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A link that may be opened: https with a host. */
function httpsLink(raw: string): string | null {
  const s = raw.trim();
  const m = /^https:\/\/([^/?#]*)/i.exec(s);
  if (!m) return null;
  const host = m[1].replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  if (host === '') return null;
  try {
    new URL(s);
  } catch {
    return null;
  }
  return s;
}

export class OnlinePayment {
  constructor(
    readonly id: string,
    /** "pending", "paid", "failed", "expired", "canceled" or "refunded". */
    readonly status: string = 'pending',
    readonly paymentUrl: string = '',
    readonly paymentId: string = '',
    readonly amount: number = 0,
    readonly createdMs: number = 0,
    readonly paidMs: number = 0,
    readonly refundNeeded: boolean = false,
    readonly refunded: boolean = false,
    readonly error: string = '',
    readonly refundReason: string = '',
  ) {
    Object.freeze(this);
  }

  /** The payment of payments_online/{orderId}. */
  static fromMap(id: string, map: unknown): OnlinePayment {
    const m = mapOf(map);
    requireTextOrAbsent(m, 'provider');
    requireTextOrAbsent(m, 'refundNote');
    const status = text(m, 'status', 'pending');
    return new OnlinePayment(
      id,
      status,
      text(m, 'paymentUrl'),
      text(m, 'paymentId'),
      amountOf(m.amount),
      msOf(m.createdMs),
      msOf(m.paidMs),
      flag(m, 'refundNeeded'),
      m.refunded === true || m.refundManual === true || status === 'refunded',
      text(m, 'error'),
      text(m, 'refundReason'),
    );
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isFailed(): boolean {
    return this.status === 'failed' || this.status === 'expired' || this.status === 'canceled';
  }

  get statusTitle(): string {
    return titleOf(PAYMENT_TITLES, this.status) ?? this.status;
  }

  /** The payment page, only while pending and only as an https link with a host; else none. */
  get payUri(): string | null {
    return this.isPending ? httpsLink(this.paymentUrl) : null;
  }

  /** Refunds that the administration must make by hand. */
  get manualOnly(): boolean {
    return this.refundReason === 'accepted_cancel' || this.refundReason === 'amount_mismatch';
  }
}

// ---------------------------------------------------------------------------------------------
// Balance

export class CourierBalance {
  constructor(
    readonly available: number = 0,
    /** Reserved for open withdrawals. */
    readonly blocked: number = 0,
    readonly paidOut: number = 0,
  ) {
    Object.freeze(this);
  }

  /** The balance of balances/{uid}; none (no document) gives all zeros. */
  static fromMap(map: unknown): CourierBalance {
    const m = mapOf(map);
    return new CourierBalance(amountOf(m.available), amountOf(m.blocked), amountOf(m.paidOut));
  }
}

// ---------------------------------------------------------------------------------------------
// Deferral

/** The courier's one-day deferral of the debt gate, mirror of deferrals/{uid}. */
export class Deferral {
  constructor(
    /** The deferral is in force until this moment, epoch ms. */
    readonly untilMs: number = 0,
    /** Start of the current seven-day window, epoch ms; 0 = no window. */
    readonly weekStartMs: number = 0,
    /** Deferrals taken in the current window. */
    readonly count: number = 0,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new Deferral(0, 0, 0);

  /** An absent document gives all zeros; a missing key 0; any number, as an integer; another type fails. */
  static fromMap(map: unknown): Deferral {
    if (map === null || map === undefined) return Deferral.zero;
    const m = mapOf(map);
    return new Deferral(int(m, 'untilMs'), int(m, 'weekStartMs'), int(m, 'count'));
  }
}

// ---------------------------------------------------------------------------------------------
// Withdrawal

const PAYOUT_TITLES: Readonly<Record<string, string>> = {
  '': '',
  sending: 'Автовыплата: отправляется',
  sent: 'Автовыплата: отправлена, ждём подтверждения',
  done: 'Автовыплата: выполнена',
  failed: 'Автовыплата не прошла',
  manual: 'Автовыплата не запускалась: только вручную',
  unknown: 'Результат автовыплаты неизвестен',
  done_conflict: 'Автовыплата прошла, но заявка отклонена',
};

export class Withdrawal {
  constructor(
    readonly id: string,
    readonly uid: string = '',
    readonly amount: number = 0,
    /** "sbp" or "card". */
    readonly method: string = 'sbp',
    readonly bank: string = '',
    readonly account: string = '',
    readonly holder: string = '',
    /** "new", "paid" or "rejected". */
    readonly status: string = 'new',
    readonly createdMs: number = 0,
    readonly processedMs: number = 0,
    readonly adminNote: string = '',
    readonly payoutState: string = '',
    readonly payoutNote: string = '',
  ) {
    Object.freeze(this);
  }

  static fromMap(id: string, map: unknown): Withdrawal {
    const m = mapOf(map);
    return new Withdrawal(
      id,
      text(m, 'uid'),
      amountOf(m.amount),
      text(m, 'method', 'sbp'),
      text(m, 'bank'),
      text(m, 'account'),
      text(m, 'holder'),
      text(m, 'status', 'new'),
      msOf(m.createdMs),
      msOf(m.processedMs),
      text(m, 'adminNote'),
      textIf(m, 'payoutState'),
      textIf(m, 'payoutNote'),
    );
  }

  get methodTitle(): string {
    return this.method === 'card' ? 'На карту' : 'По СБП';
  }

  get maskedAccount(): string {
    return WithdrawalRules.mask(this.method, this.account);
  }

  get payoutTitle(): string {
    return titleOf(PAYOUT_TITLES, this.payoutState) ?? `Автовыплата: ${this.payoutState}`;
  }

  /** While an automatic payout may be under way, the console must not pay the request out by hand. */
  get payoutBlocksManual(): boolean {
    return this.payoutState === 'sending' || this.payoutState === 'sent' || this.payoutState === 'unknown';
  }
}

// ---------------------------------------------------------------------------------------------
// Withdrawal rules

export const MIN_WITHDRAWAL = 100;
export const MAX_WITHDRAWAL = 1000000;

export interface WithdrawalRequest {
  /** "sbp" or "card". */
  method: string;
  /** Roubles; an amount that cannot be read is passed as 0. */
  amount: number;
  /** The courier's available balance, roubles. */
  available: number;
  /** The account as typed. */
  account: string;
  holder: string;
  /** The courier already has a request with status "new". */
  hasOpen: boolean;
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, k = 0; i >= 0; i--, k++) {
    let d = digits.charCodeAt(i) - 48;
    if (k % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const WithdrawalRules = {
  /** The first broken rule's message, or none when the request is valid. */
  validate(r: WithdrawalRequest): string | null {
    const { method, amount, available, account, holder, hasOpen } = r;
    if (hasOpen) return 'Предыдущая заявка ещё в обработке. Дождитесь решения.';
    if (method !== 'sbp' && method !== 'card') return 'Выберите способ получения.';
    if (typeof amount !== 'number' || Number.isNaN(amount) || amount < MIN_WITHDRAWAL) {
      return `Минимальная сумма вывода — ${MIN_WITHDRAWAL} ₽.`;
    }
    if (amount > MAX_WITHDRAWAL) return 'Слишком большая сумма за раз.';
    if (amount > available) return `На балансе доступно только ${Math.floor(available) + 0} ₽.`;
    if (!Number.isInteger(amount)) return 'Сумма — целое число рублей.';
    if (WithdrawalRules.normalizeAccount(method, account) === null) {
      return method === 'sbp'
        ? 'Проверьте номер телефона для СБП (10 цифр после +7).'
        : 'Проверьте номер карты (16–19 цифр).';
    }
    const h = holder.trim();
    if (h.length > 80) return 'Слишком длинное имя получателя.';
    if (method === 'card' && h.length < 2) return 'Укажите имя владельца карты.';
    return null;
  },

  /** The account as stored ("+7" and ten digits, or the card digits), or none when it is not valid. */
  normalizeAccount(method: string, raw: string): string | null {
    let d = raw.replace(/[^0-9]/g, '');
    if (method === 'sbp') {
      if (d.length === 11 && (d[0] === '8' || d[0] === '7')) d = d.slice(1);
      return d.length === 10 && d[0] === '9' ? `+7${d}` : null;
    }
    if (method === 'card') {
      return d.length >= 16 && d.length <= 19 && luhn(d) ? d : null;
    }
    return null;
  },

  /** A card shows only its last four characters. */
  mask(method: string, account: string): string {
    return method === 'card' && account.length >= 4 ? `•••• ${account.slice(-4)}` : account;
  },
};
