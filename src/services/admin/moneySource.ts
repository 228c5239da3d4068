// Where the console's money tab gets its data and sends its actions: an AdminMoneySource, whose
// live value is made of the real services and which tests replace with a fake. MoneyFeeds holds
// the tab's five streams, each opened once for the tab's life, with the latest value or error of
// each, and the set of cards with an action running (one action per card at a time). MoneyBadge is
// the tab label's count over its own two streams.
import type { ServerStatus } from '../../models/appFlags';
import type { CourierBalance, OnlinePayment, Withdrawal } from '../../models/money';
import type { Unsubscribe } from '../../platform/backend';
import { ChangeNotifier } from '../../utils/notifier';
import * as BalanceService from '../balanceService';
import * as PaymentService from '../paymentService';
import type { Watch } from '../watch';
import * as WithdrawalService from '../withdrawalService';
import { moneyBadgeCount } from './moneyLogic';
import * as AdminMoney from './money';

export interface AdminMoneySource {
  /** The 200 newest requests of any status, newest first. */
  withdrawals(): Watch<Withdrawal[]>;
  /** The payments waiting for a manual refund, the latest paid first. */
  refunds(): Watch<OnlinePayment[]>;
  /** The 100 newest online payments. */
  payments(): Watch<OnlinePayment[]>;
  /** Up to 500 balances by account id. */
  balances(): Watch<Map<string, CourierBalance>>;
  /** The outside server's heartbeat, null while there is none. */
  server(): Watch<ServerStatus | null>;
  pay(w: Withdrawal, note: string): Promise<void>;
  reject(w: Withdrawal, reason: string): Promise<void>;
  refunded(orderId: string, note: string): Promise<void>;
}

export const WITHDRAWALS_SHOWN = 200;
export const LABEL_WITHDRAWALS = 50;

export const AdminMoneySource = {
  live: {
    withdrawals: () => WithdrawalService.all(WITHDRAWALS_SHOWN),
    refunds: () => PaymentService.refundQueue(),
    payments: () => PaymentService.recentPayments(),
    balances: () => BalanceService.allBalances(),
    server: () => PaymentService.serverStatus(),
    pay: (w, note) => AdminMoney.payWithdrawal(w, note),
    reject: (w, reason) => AdminMoney.rejectWithdrawal(w, reason),
    refunded: (orderId, note) => PaymentService.markRefundedManually(orderId, note),
  } satisfies AdminMoneySource as AdminMoneySource,
};

/** A stream's state: nothing yet, its latest value, or its error. */
export interface Feed<T> {
  readonly value: T | undefined;
  readonly error: Error | null;
}

type FeedKey = 'withdrawals' | 'refunds' | 'payments' | 'server';

/**
 * The money tab's streams, opened once at `start` and kept until `dispose`; redraws read them and
 * never open new subscriptions. The balances keep the last map received: a failed balances stream
 * changes nothing.
 */
export class MoneyFeeds extends ChangeNotifier {
  withdrawals: Feed<Withdrawal[]> = { value: undefined, error: null };
  refunds: Feed<OnlinePayment[]> = { value: undefined, error: null };
  payments: Feed<OnlinePayment[]> = { value: undefined, error: null };
  server: Feed<ServerStatus | null> = { value: undefined, error: null };
  balances: ReadonlyMap<string, CourierBalance> = new Map();
  /** Withdrawal ids and order codes with an action running. */
  readonly running = new Set<string>();

  private subs: Unsubscribe[] | null = null;
  private closed = false;

  constructor(readonly source: AdminMoneySource = AdminMoneySource.live) {
    super();
  }

  start(): void {
    if (this.subs || this.closed) return;
    const keep = <K extends FeedKey>(key: K, watch: Watch<NonNullable<MoneyFeeds[K]['value']> | null>) =>
      watch(
        (value) => this.set(key, { value, error: null } as MoneyFeeds[K]),
        (error) => this.set(key, { value: this[key].value, error } as MoneyFeeds[K]),
      );
    this.subs = [
      keep('withdrawals', this.source.withdrawals()),
      keep('refunds', this.source.refunds()),
      keep('payments', this.source.payments()),
      keep('server', this.source.server()),
      this.source.balances()((map) => {
        if (this.closed) return;
        this.balances = map;
        this.notifyListeners();
      }),
    ];
  }

  private set<K extends FeedKey>(key: K, feed: MoneyFeeds[K]): void {
    if (this.closed) return;
    (this as MoneyFeeds)[key] = feed;
    this.notifyListeners();
  }

  /**
   * Runs one action per id at a time: a second call while the first runs is ignored (resolves at
   * once). The id is busy while it runs; its failure is passed on once it is free again.
   */
  async guard(id: string, action: () => Promise<unknown>): Promise<void> {
    if (this.running.has(id)) return;
    this.running.add(id);
    this.notify();
    try {
      await action();
    } finally {
      this.running.delete(id);
      this.notify();
    }
  }

  private notify(): void {
    if (!this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    for (const stop of this.subs ?? []) stop();
    this.subs = [];
    super.dispose();
  }
}

/** The money tab label's count: the new requests and the queued refunds; a failed or silent stream counts 0. */
export class MoneyBadge extends ChangeNotifier {
  private newOnes: Withdrawal[] = [];
  private queue: OnlinePayment[] = [];
  private subs: Unsubscribe[] | null = null;
  private closed = false;

  constructor(
    private readonly streams: { newWithdrawals: Watch<Withdrawal[]>; refunds: Watch<OnlinePayment[]> } = {
      newWithdrawals: WithdrawalService.all(LABEL_WITHDRAWALS, { status: 'new' }),
      refunds: PaymentService.refundQueue(),
    },
  ) {
    super();
  }

  get count(): number {
    return moneyBadgeCount(this.newOnes, this.queue);
  }

  start(): void {
    if (this.subs || this.closed) return;
    const update = (f: () => void) => {
      if (this.closed) return;
      f();
      this.notifyListeners();
    };
    this.subs = [
      this.streams.newWithdrawals(
        (list) => update(() => (this.newOnes = list)),
        () => update(() => (this.newOnes = [])),
      ),
      this.streams.refunds(
        (list) => update(() => (this.queue = list)),
        () => update(() => (this.queue = [])),
      ),
    ];
  }

  override dispose(): void {
    this.closed = true;
    for (const stop of this.subs ?? []) stop();
    this.subs = [];
    super.dispose();
  }
}
