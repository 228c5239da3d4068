// A money source for the money tab's tests: streams the test feeds by hand (values and errors),
// which count their subscriptions, and actions that record their calls and end when the test says
// (by default at once). Used only by tests.
import type { ServerStatus } from '../models/appFlags';
import type { CourierBalance, OnlinePayment, Withdrawal } from '../models/money';
import type { AdminMoneySource } from '../services/admin/moneySource';
import type { Watch } from '../services/watch';

/** A stream fed by the test; it remembers its last value for late subscribers. */
export class FakeStream<T> {
  private listeners = new Set<{ next: (v: T) => void; error?: (e: Error) => void }>();
  /** How many times it was subscribed. */
  opened = 0;
  private last: { value: T } | null = null;

  readonly watch: Watch<T> = (next, error) => {
    this.opened++;
    const l = { next, error };
    this.listeners.add(l);
    if (this.last) next(this.last.value);
    return () => this.listeners.delete(l);
  };

  get active(): number {
    return this.listeners.size;
  }

  push(value: T): void {
    this.last = { value };
    for (const l of [...this.listeners]) l.next(value);
  }

  fail(e: Error): void {
    for (const l of [...this.listeners]) l.error?.(e);
  }
}

export interface FakeCall {
  op: 'pay' | 'reject' | 'refunded';
  id: string;
  text: string;
}

export class FakeMoneySource implements AdminMoneySource {
  readonly streams = {
    withdrawals: new FakeStream<Withdrawal[]>(),
    refunds: new FakeStream<OnlinePayment[]>(),
    payments: new FakeStream<OnlinePayment[]>(),
    balances: new FakeStream<Map<string, CourierBalance>>(),
    server: new FakeStream<ServerStatus | null>(),
  };
  readonly calls: FakeCall[] = [];
  /** The result of the next actions: undefined ends at once; else what they await. */
  result: (() => Promise<void>) | undefined;

  withdrawals = () => this.streams.withdrawals.watch;
  refunds = () => this.streams.refunds.watch;
  payments = () => this.streams.payments.watch;
  balances = () => this.streams.balances.watch;
  server = () => this.streams.server.watch;

  private act(call: FakeCall): Promise<void> {
    this.calls.push(call);
    return this.result ? this.result() : Promise.resolve();
  }

  pay = (w: Withdrawal, note: string) => this.act({ op: 'pay', id: w.id, text: note });
  reject = (w: Withdrawal, reason: string) => this.act({ op: 'reject', id: w.id, text: reason });
  refunded = (orderId: string, note: string) => this.act({ op: 'refunded', id: orderId, text: note });
}
