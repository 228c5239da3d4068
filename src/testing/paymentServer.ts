// A stand-in for the outside payment server, for tests only. The real server is not part of this
// system; it works only through documents, and so does this one, over any backend port with system
// rights: a local engine's system client in service tests, the local backend server's system-key
// connection in end-to-end flows. It speaks the contract the application relies on:
//   - the heartbeat config/server (`lastSeenMs`, `version`, `pay`, `bot`), or silence;
//   - a "new" request pay_requests/{orderId} answered by a "pending" payments_online/{orderId} with a
//     fresh paymentId and an https page on `host`; the order marked `payPending` meanwhile;
//   - each outcome on the test's word: paid (the order's `payMethod` "online" and `clientPaid`; the
//     price less the service fee credited to the courier's balance), failed, expired, canceled;
//     refunds (`refundNeeded` with a reason, then `refunded`);
//   - balances/{uid} moved for withdrawal requests (available → blocked), payouts (→ paidOut) and
//     rejections (→ available again), and the payout keys of a request.
// Nothing is automatic unless `start()` is called, which answers new requests as they come.
import {
  FieldValue,
  type DocData,
  type DocStore,
  type Unsubscribe,
  type WriteBatch,
} from '../platform/backend/port';
import { now } from '../utils/clock';
import { roundHalfAway } from '../utils/number';

export interface StandInOptions {
  /** Host of the payment pages (flows route it). */
  host?: string;
  version?: string;
}

export type FailedOutcome = 'failed' | 'expired' | 'canceled';
export type PayoutState = 'sending' | 'sent' | 'done' | 'failed' | 'manual' | 'unknown' | 'done_conflict';

const DEFAULT_COMMISSION_RATE = 0.2;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class PaymentServerStandIn {
  readonly host: string;
  readonly version: string;
  private seq = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unwatch: Unsubscribe | null = null;
  private answering: Promise<unknown> = Promise.resolve();
  /** Withdrawals whose amount the balance holds, and those settled on it. */
  private readonly reserved = new Set<string>();
  private readonly settled = new Set<string>();

  constructor(
    private readonly db: DocStore,
    opts: StandInOptions = {},
  ) {
    this.host = opts.host ?? 'pay.zovel.test';
    this.version = opts.version ?? 'stand-in';
  }

  // -------------------------------------------------------------------------------------------
  // Heartbeat

  /** One heartbeat, now. */
  async beat(opts: { pay?: boolean; bot?: boolean } = {}): Promise<void> {
    await this.db.doc('config/server').set({
      lastSeenMs: now(),
      version: this.version,
      pay: opts.pay ?? true,
      bot: opts.bot ?? false,
    });
  }

  /** A heartbeat now and then every intervalMs until `silence()`. */
  async beatEvery(intervalMs: number, opts: { pay?: boolean; bot?: boolean } = {}): Promise<void> {
    this.silence();
    await this.beat(opts);
    this.timer = setInterval(() => void this.beat(opts).catch(() => {}), intervalMs);
  }

  /** No more heartbeats: the last one grows old (the document stays as it was). */
  silence(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Payment requests

  /** Answers every "new" request now; resolves with their order ids. */
  async answerRequests(): Promise<string[]> {
    const snap = await this.db.collection('pay_requests').where('status', '==', 'new').get();
    const done: string[] = [];
    for (const d of snap.docs) {
      await this.answer(d.id, d.data());
      done.push(d.id);
    }
    return done;
  }

  /** Answers new requests as they come, until `stop()`. */
  start(): void {
    if (this.unwatch) return;
    this.unwatch = this.db
      .collection('pay_requests')
      .where('status', '==', 'new')
      .onSnapshot((s) => {
        for (const d of s.docs) {
          const data = d.data();
          this.answering = this.answering.then(() => this.answer(d.id, data)).catch(() => {});
        }
      });
  }

  /** Stops answering and beating; resolves once the answers under way are written. */
  async stop(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    this.silence();
    await this.answering;
  }

  /** Takes one request: a fresh pending payment with its page, and the order marked as being paid. */
  private async answer(orderId: string, request: DocData): Promise<void> {
    const ref = this.db.doc(`pay_requests/${orderId}`);
    const fresh = await ref.get();
    if (!fresh.exists || (fresh.get('status') ?? 'new') !== 'new') return;
    const paymentId = `sp-${now().toString(36)}-${(++this.seq).toString(36)}`;
    const batch = this.db.batch();
    batch.update(ref, { status: 'taken' });
    batch.set(this.db.doc(`payments_online/${orderId}`), {
      status: 'pending',
      paymentUrl: `https://${this.host}/pay/${paymentId}`,
      paymentId,
      amount: num(request.amount),
      createdMs: now(),
      provider: 'stand-in',
    });
    batch.update(this.db.doc(`orders/${orderId}`), { payPending: true });
    await batch.commit();
  }

  // -------------------------------------------------------------------------------------------
  // Outcomes

  /**
   * The client paid: the payment is "paid", the order paid online, and the price less the service
   * fee (the tariff's commission rate) credited to the courier's balance.
   */
  async pay(orderId: string): Promise<void> {
    const payment = await this.db.doc(`payments_online/${orderId}`).get();
    const order = await this.db.doc(`orders/${orderId}`).get();
    const pricing = await this.db.doc('config/pricing').get();
    const amount = num(payment.get('amount'));
    const rate = pricing.exists ? num(pricing.get('commissionRate')) : DEFAULT_COMMISSION_RATE;
    const courierId = order.get('courierId');
    const batch = this.db.batch();
    batch.update(this.db.doc(`payments_online/${orderId}`), { status: 'paid', paidMs: now() });
    batch.update(this.db.doc(`orders/${orderId}`), {
      payMethod: 'online',
      clientPaid: true,
      payPending: false,
    });
    if (typeof courierId === 'string' && courierId !== '') {
      const credit = amount - roundHalfAway(amount * rate);
      this.move(batch, courierId, { available: credit });
    }
    await batch.commit();
  }

  /** The payment did not go through; the order may be paid again. */
  async fail(orderId: string, outcome: FailedOutcome = 'failed', error = ''): Promise<void> {
    const batch = this.db.batch();
    batch.update(this.db.doc(`payments_online/${orderId}`), {
      status: outcome,
      ...(error !== '' ? { error } : {}),
    });
    batch.update(this.db.doc(`orders/${orderId}`), { payPending: false });
    await batch.commit();
  }

  /** The payment needs a refund: it enters the console's queue. */
  async needRefund(orderId: string, reason = ''): Promise<void> {
    await this.db.doc(`payments_online/${orderId}`).update({
      refundNeeded: true,
      ...(reason !== '' ? { refundReason: reason } : {}),
    });
  }

  /** The server refunded the payment itself. */
  async refunded(orderId: string): Promise<void> {
    await this.db.doc(`payments_online/${orderId}`).update({ status: 'refunded', refunded: true });
  }

  // -------------------------------------------------------------------------------------------
  // Balances and withdrawals

  /** Credits money to a courier's balance (roubles). */
  async credit(uid: string, amount: number): Promise<void> {
    const batch = this.db.batch();
    this.move(batch, uid, { available: amount });
    await batch.commit();
  }

  /**
   * Moves the balances for the withdrawals as they stand: a new request's amount from available to
   * blocked; a paid one's from blocked to paidOut; a rejected one's from blocked back to available.
   * Each request moves once per step.
   */
  async syncWithdrawals(): Promise<void> {
    const snap = await this.db.collection('withdrawals').get();
    for (const d of snap.docs) {
      const w = d.data();
      const uid = w.uid;
      const amount = num(w.amount);
      if (typeof uid !== 'string') continue;
      const status = w.status ?? 'new';
      const by = { available: 0, blocked: 0, paidOut: 0 };
      if (!this.reserved.has(d.id)) {
        this.reserved.add(d.id);
        if (status === 'new') {
          by.available -= amount;
          by.blocked += amount;
        } else this.settled.add(d.id);
      }
      if (status !== 'new' && !this.settled.has(d.id)) {
        this.settled.add(d.id);
        if (status === 'paid' || status === 'rejected') by.blocked -= amount;
        if (status === 'paid') by.paidOut += amount;
        if (status === 'rejected') by.available += amount;
      }
      if (by.available === 0 && by.blocked === 0 && by.paidOut === 0) continue;
      const batch = this.db.batch();
      this.move(batch, uid, by);
      await batch.commit();
    }
  }

  /** Reports on an automatic payout of a request. */
  async payout(withdrawalId: string, state: PayoutState, note = '', autoPaid = false): Promise<void> {
    await this.db
      .doc(`withdrawals/${withdrawalId}`)
      .update({ payoutState: state, payoutNote: note, autoPaid });
  }

  /** Adds a move of balances/{uid} to the batch (increments, so moves of one batch add up). */
  private move(
    batch: WriteBatch,
    uid: string,
    by: { available?: number; blocked?: number; paidOut?: number },
  ): void {
    const data: DocData = {
      available: FieldValue.increment(by.available ?? 0),
      blocked: FieldValue.increment(by.blocked ?? 0),
      paidOut: FieldValue.increment(by.paidOut ?? 0),
      updatedMs: now(),
    };
    batch.set(this.db.doc(`balances/${uid}`), data, { merge: true });
  }
}
