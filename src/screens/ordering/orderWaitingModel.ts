// The decisions of the client's waiting screen for one pending order: the order and its offers
// followed live (one document and one bounded query), the elapsed time and the rotating lines, the
// raise by 50 roubles, choosing an offer, the cancellation, and leaving when the order moves on.
// Nothing is kept in memory between openings: a reopened screen is rebuilt from the backend.
import type { Bid } from '../../models/bid';
import { CancelTexts } from '../../models/cancelReasons';
import type { DeliveryOrder } from '../../models/order';
import { MAX_ORDER_PRICE } from '../../models/pricing';
import { explainError } from '../../services/explainError';
import { priceLockedText } from '../../services/orderService';
import type { Watch } from '../../services/watch';
import { now } from '../../utils/clock';
import { rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { formatElapsed } from '../../utils/text';
import type { CancelResult } from '../../widgets/order/cancelFlow';

export const RAISE_STEP = 50;
/**
 * Measured on elapsed(), so it runs from the order's creation, or from the opening of the screen
 * after a release.
 */
export const RAISE_AFTER_MS = 45_000;
export const LOAD_WAIT_MS = 12_000;
export const OFFLINE_TEXT = 'Нет связи с сервером. Подождите, пока появится интернет.';

const STATUS_LINES = [
  'Ищем курьера рядом с вами',
  'Рассылаем заказ курьерам',
  'Смотрим, кто сейчас свободен',
  'Ждём, кто откликнется',
];
const TIPS = [
  'Курьеры могут предложить свою цену — вы выберете лучшую.',
  'Долго нет ответа? Добавьте к цене +50 ₽ — заказ станет заметнее.',
  'Код и QR ПВЗ увидит только курьер, который возьмёт заказ.',
  'После принятия откроются чат и звонок курьеру.',
  'Не ждите у телефона — мы пришлём уведомление, когда курьер откликнется.',
];
/**
 * Leaves out the tips about courier offers and about raising the price, since neither applies to a
 * fixed price.
 */
const ONLINE_TIPS = [
  'Заказ уже оплачен онлайн — цена закреплена, курьер возьмёт его по ней.',
  'Код и QR ПВЗ увидит только курьер, который возьмёт заказ.',
  'После принятия откроются чат и звонок курьеру.',
  'Не ждите у телефона — мы пришлём уведомление, когда курьер откликнется.',
];

/** The entry of a list for an elapsed time, one per period; negative times wrap too. */
function rotate<T>(list: readonly T[], elapsed: number, period: number): T {
  // With a period of 4000, an elapsed time of 10 000 gives n = 2, and -5000 gives n = -1. The
  // remainder keeps the sign in JavaScript, so the length is added before the second remainder:
  // (-1 + 4) % 4 = 3. Without that the index would be negative and the result undefined.
  const n = Math.trunc(elapsed / period);
  return list[((n % list.length) + list.length) % list.length];
}

export interface OfferRow {
  bid: Bid;
  stale: boolean;
}

/** Current offers first, then stale ones (below the order's price), each in ascending price order. */
export function offerRows(bids: readonly Bid[], price: number): OfferRow[] {
  // Nothing is sorted here. The two filters keep the order in which bids came, so ascending prices
  // within each group depend on the list arriving that way. An offer equal to the price is not
  // stale.
  const rows = bids.map((bid) => ({ bid, stale: bid.price < price }));
  return [...rows.filter((r) => !r.stale), ...rows.filter((r) => r.stale)];
}

/**
 * Everything the controller does outside its own state goes through these calls, which is what
 * lets it run without a screen or a backend.
 */
export interface WaitingDeps {
  orderStream(code: string): Watch<DeliveryOrder | null>;
  bids(code: string): Watch<Bid[]>;
  /**
   * Resolves to the new total, or to null when the order no longer waits for a courier. A
   * rejection is turned into a message by the caller.
   */
  raise(order: DeliveryOrder, add: number): Promise<number | null>;
  acceptBid(order: DeliveryOrder, bid: Bid): Promise<void>;
  cancel(code: string): Promise<CancelResult>;
  /**
   * Resolves when the client closes the notice, with true if they asked for support.
   */
  cancelledNotice(order: DeliveryOrder): Promise<boolean>;
  copy(text: string): Promise<void>;
  snackbar(text: string, isError: boolean): void;
  success(): void;
  /** Leaves the screen with a result ("cancelled", "closed") or none. */
  close(result?: string): void;
  /** The support chat of an order, after the cancelled notice. */
  support(code: string): void;
  /** Puts the order's tracking screen in this screen's place (or on top when this one is gone). */
  toTracking(code: string): void;
}

/**
 * Follows one order from start() to a single exit. Snapshots enter through _onOrder, which decides
 * whether the screen stays, hands over to tracking or closes; the client's actions go out through
 * the dependencies and mostly wait for the next snapshot to show their effect. Three flags guard
 * this: busy covers one running action, closing stops snapshots and actions once leaving is
 * decided, and left lets only one exit through.
 */
export class OrderWaitingController extends ChangeNotifier {
  /**
   * Fixed at construction. It is the origin of the elapsed time after a release or before the
   * order arrives, and of the loading limit.
   */
  readonly openedAt = now();
  order: DeliveryOrder | null = null;
  bids: Bid[] = [];
  bidsFailed = false;
  busy = false;
  /**
   * Can be true well before left: while the cancelled notice is open the decision is made but the
   * screen is still there.
   */
  closing = false;
  left = false;
  offline = false;
  /**
   * Set by dispose. Code that resumes after an await checks it first, so a late answer neither
   * notifies listeners nor shows a message.
   */
  private _gone = false;
  private _unsubs: (() => void)[] = [];

  constructor(
    readonly code: string,
    readonly afterRelease: boolean,
    private readonly _deps: WaitingDeps,
  ) {
    super();
  }

  /**
   * Call once, since each call adds another pair of subscriptions. An error of the order stream
   * changes nothing and the last order stays; an error of the offers only raises bidsFailed,
   * keeping the last list until a new one clears the flag.
   */
  start(): void {
    this._unsubs.push(
      this._deps.orderStream(this.code)(
        (o) => this._onOrder(o),
        () => {},
      ),
      this._deps.bids(this.code)(
        (list) => {
          this.bids = list;
          this.bidsFailed = false;
          this.notifyListeners();
        },
        () => {
          this.bidsFailed = true;
          this.notifyListeners();
        },
      ),
    );
  }

  override dispose(): void {
    // Set before unsubscribing, so that an order delivered in between is ignored by _onOrder.
    this._gone = true;
    for (const u of this._unsubs) u();
    this._unsubs = [];
    super.dispose();
  }

  /**
   * Being offline blocks raise and choose only; cancel and collapse do not look at it.
   */
  setOffline(v: boolean): void {
    this.offline = v;
    this.notifyListeners();
  }

  elapsed(at = now()): number {
    // After a release the creation time would count the period in which a courier held the order,
    // so the opening is used instead. The result can be negative if the creation time is ahead of
    // the local clock.
    const origin = this.afterRelease ? this.openedAt : (this.order?.createdMs ?? this.openedAt);
    return at - origin;
  }

  statusLine(at = now()): string {
    return this.afterRelease
      ? 'Курьер отказался — ищем нового'
      : rotate(STATUS_LINES, this.elapsed(at), 4000);
  }

  elapsedLine(at = now()): string {
    return `Ищем уже ${formatElapsed(this.elapsed(at))}`;
  }

  tip(at = now()): string {
    return rotate(this.order?.payMethod === 'online' ? ONLINE_TIPS : TIPS, this.elapsed(at), 7000);
  }

  /**
   * Depends on the time, but nothing here notifies when the 45 s have passed, so the caller has to
   * ask again as time goes on. A raise that lands exactly on the maximum is still offered.
   */
  showRaise(at = now()): boolean {
    const o = this.order;
    return (
      o !== null &&
      this.elapsed(at) >= RAISE_AFTER_MS &&
      o.payMethod !== 'online' &&
      !o.payPending &&
      o.totalPrice + RAISE_STEP <= MAX_ORDER_PRICE
    );
  }

  /** The spinner gives way to the message once the order has not come for this long. */
  loadTimedOut(at = now()): boolean {
    return at - this.openedAt > LOAD_WAIT_MS;
  }

  get rows(): OfferRow[] {
    // Before the order arrives the price counts as 0, so offers are not marked stale too early.
    return offerRows(this.bids, this.order?.totalPrice ?? 0);
  }

  get priceLocked(): boolean {
    return this.order !== null && this.order.priceLocked;
  }

  get lockedText(): string {
    return this.order ? priceLockedText(this.order) : '';
  }

  async raise(): Promise<void> {
    const o = this.order;
    // The conditions of showRaise are checked again, apart from the waiting time, because the
    // order may have changed since the button was drawn. Each refusal names its own reason, and
    // the connection comes first.
    if (!o || this.busy || this.closing) return;
    if (this.offline) return this._err(OFFLINE_TEXT);
    if (o.payMethod === 'online' || o.payPending) return this._err(priceLockedText(o));
    if (o.totalPrice + RAISE_STEP > MAX_ORDER_PRICE)
      return this._err('Цена уже максимальная — выше поднять нельзя');
    this._busy(true);
    try {
      const price = await this._deps.raise(o, RAISE_STEP);
      // The return still passes through finally, which is why the busy reset there needs its own
      // check of _gone.
      if (this._gone) return;
      if (price === null) this._err('Заказ уже не ожидает курьера');
      else {
        this._deps.success();
        this._deps.snackbar(`Цена поднята до ${rub(price)}. Отклики ниже этой цены устарели.`, false);
      }
    } catch (e) {
      if (!this._gone) this._err(explainError(e));
    } finally {
      if (!this._gone) this._busy(false);
    }
  }

  /**
   * Success shows nothing and does not leave. The accepted status arrives through the order
   * stream, and _onOrder then opens tracking.
   */
  async choose(bid: Bid): Promise<void> {
    const o = this.order;
    if (!o || this.busy || this.closing) return;
    if (this.offline) return this._err(OFFLINE_TEXT);
    if (o.payMethod === 'online' || o.payPending) return this._err(priceLockedText(o));
    // After a raise from 300 to 350 an offer of 320 is refused here, while one of exactly 350
    // passes.
    if (o.totalPrice > bid.price)
      return this._err('Этот отклик устарел: вы подняли цену. Дождитесь новых откликов.');
    this._busy(true);
    try {
      await this._deps.acceptBid(o, bid);
    } catch (e) {
      if (!this._gone) this._err(`Не удалось выбрать: ${explainError(e)}`);
    } finally {
      if (!this._gone) this._busy(false);
    }
  }

  /** The cancel button and the system back action. */
  async cancel(): Promise<void> {
    if (this.busy || this.closing) return;
    // Busy lasts as long as the cancellation is in progress, so neither a raise nor a choice can
    // start during it.
    this._busy(true);
    const r = await this._deps.cancel(this.code);
    if (this._gone) return;
    this._busy(false);
    // The order stream may report the same cancellation first and close the screen; _close then
    // does nothing the second time. A dismissed outcome matches no branch, and the screen simply
    // stays.
    if (r.outcome === 'cancelled') this._close('cancelled');
    else if (r.outcome === 'alreadyClosed') this._err('Заказ уже закрыт');
    else if (r.outcome === 'failed') this._err(r.message);
  }

  async copyCode(): Promise<void> {
    try {
      await this._deps.copy(this.code);
    } catch {
      // A failed copy is passed over without a message; only success is announced.
      return;
    }
    if (!this._gone) this._deps.snackbar('Код заказа скопирован', false);
  }

  /** "Свернуть": the order keeps waiting. */
  collapse(): void {
    this._close(undefined);
  }

  private _onOrder(o: DeliveryOrder | null): void {
    if (this._gone || this.closing) return;
    if (!o) {
      // Null before the first order only means that it has not arrived yet. Null after one means
      // the order was deleted, and that ends the screen.
      if (this.order) {
        this.closing = true;
        this._err(`Заказ ${this.code} больше не найден — его удалили`);
        this._close('closed');
      }
      return;
    }
    this.order = o;
    this.notifyListeners();
    // Completed is treated like accepted, because the first snapshot seen here may already be past
    // the acceptance.
    if (o.status === 'accepted' || o.status === 'completed') {
      this.closing = true;
      this._deps.success();
      this._handOver();
    } else if (o.status === 'cancelled') {
      void this._onCancelled(o);
    }
  }

  private async _onCancelled(o: DeliveryOrder): Promise<void> {
    // Set before the wait, so that snapshots arriving while the notice is open cannot start a
    // second exit.
    this.closing = true;
    if (!CancelTexts.byOthers(o)) return this._close('cancelled');
    const support = await this._deps.cancelledNotice(o);
    if (this._gone) return;
    // The screen closes before the support chat opens, so that the closing does not act on the
    // chat.
    this._close('closed');
    if (support) this._deps.support(this.code);
  }

  /** A courier holds the order: the tracking screen takes this one's place. */
  private _handOver(): void {
    if (this.left || this._gone) return;
    // Set before the call, so that anything toTracking triggers in turn finds the exit already
    // taken.
    this.left = true;
    this._deps.toTracking(this.code);
  }

  private _close(result: string | undefined): void {
    if (this.left || this._gone) return;
    this.left = true;
    this.closing = true;
    this._deps.close(result);
  }

  private _busy(v: boolean): void {
    this.busy = v;
    this.notifyListeners();
  }

  private _err(text: string): void {
    this._deps.snackbar(text, true);
  }
}
