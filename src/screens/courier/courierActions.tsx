// The courier's actions on an order as plain operations any screen can call: the rules that forbid a
// courier to take or bid on an order (courierBlocker), fresh re-reads from the server that turn a
// vanished, stale, own or re-priced order into typed refusals (CourierOrders.requirePending,
// requireMine), the guarded take at the client's price (acceptOrder), and the bids: the editable
// draft, the bid sheet with its controller, placing and withdrawing with their re-checks.
//
// Every backend call of the courier's order work goes through the replaceable functions of
// CourierOrders and CourierBids (the contact publication after a take excepted). Messages go to the
// application's one snackbar host and dialogs to the root navigation stack, which outlive the screen
// that started the action.
import { useEffect, useReducer, useRef } from 'react';
import { useRoute, showSheet } from '../../app/navigation';
import { BidLimits } from '../../models/bid';
import type { OnlinePayment } from '../../models/money';
import { DeliveryOrder } from '../../models/order';
import type { UserProfile } from '../../models/user';
import { errorCode, store } from '../../platform/backend';
import type { Unsubscribe } from '../../platform/backend';
import { CourierRuntime } from '../../services/courierRuntime';
import { explainError, StateError } from '../../services/explainError';
import * as OrderService from '../../services/orderService';
import * as PaymentService from '../../services/paymentService';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { now } from '../../utils/clock';
import { fmtDate, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { isTimeout, withTimeout } from '../../utils/timeout';
import { confirmDialog } from '../../widgets/confirmDialog';
import { Haptics } from '../../widgets/haptics';
import { Icon, type IconName } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css } from '../../theme/color';

/**
 * The age after which a pending order is no longer offered to couriers.
 */
const DAY_MS = 86_400_000;
/**
 * The three limits below bound how long a caller waits. A write that runs out of time may still
 * reach the server, so its messages do not claim that it failed.
 */
const FETCH_LIMIT_MS = 10_000;
const ACCEPT_LIMIT_MS = 20_000;
const BID_LIMIT_MS = 15_000;
const RED = '#d32f2f';
const GREEN = '#2e7d32';

/**
 * Serves both as the default text of OrderGoneException and as the answer to a 'taken' result, so
 * the courier reads the same words whether the re-read or the take itself finds the loss.
 */
export const GONE_TEXT = 'Заказ уже недоступен: его взял другой курьер или клиент отменил.';

// ---------------------------------------------------------------------------------------------
// Refusals

/** The order vanished, is stale, or is already this courier's. */
export class OrderGoneException extends Error {
  readonly stale: boolean;
  readonly mine: boolean;
  readonly completed: boolean;

  /**
   * Without flags the order is simply gone. If several are set, the text follows completed, then
   * mine, then stale, while all three fields keep their values for callers such as _accept, which
   * tests mine.
   */
  constructor(flags: { stale?: boolean; mine?: boolean; completed?: boolean } = {}) {
    const { stale = false, mine = false, completed = false } = flags;
    super(
      completed
        ? 'Этот заказ уже завершён — повторять не нужно.'
        : mine
          ? 'Этот заказ уже за вами — он открыт во вкладке «Заказы».'
          : stale
            ? 'Заказ устарел: он больше не показывается курьерам.'
            : GONE_TEXT,
    );
    this.name = 'OrderGoneException';
    this.stale = stale;
    this.mine = mine;
    this.completed = completed;
  }

  /**
   * Drops the class name that Error would put in front, so the text can be shown to the courier as
   * it is.
   */
  override toString(): string {
    return this.message;
  }
}

/** The client changed the price since the courier saw it. */
export class PriceMovedException extends Error {
  /**
   * Carries the number besides the text, which lets the open sheet move its draft to the new
   * price.
   */
  constructor(readonly newPrice: number) {
    super(`Клиент изменил цену: теперь ${rub(newPrice)}.`);
    this.name = 'PriceMovedException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Works in both directions with a half-rouble threshold: from 300, a price of 300.4 counts as
 * unchanged and 300.5 as changed. The re-reads, the take and the draft share it, so they agree on
 * what a change is.
 */
export function priceChanged(shown: number, current: number): boolean {
  return Math.abs(current - shown) >= 0.5;
}

/**
 * Only a rise is called a rise; a fall gets the neutral "changed".
 */
export function priceChangeText(oldPrice: number, newPrice: number): string {
  return `Клиент ${oldPrice < newPrice ? 'поднял' : 'изменил'} цену: теперь ${rub(newPrice)} (было ${rub(oldPrice)}).`;
}

export function debtLimitText(owed: number, limit: number): string {
  return `Долг по сервисному сбору ${rub(owed)} выше лимита ${rub(limit)}. Оплатите сбор на вкладке «Заработок» — и заказы снова откроются.`;
}

/** Why this courier may not take or bid on the order, first rule first; none when nothing forbids it. */
export function courierBlocker(
  profile: UserProfile | null,
  order: DeliveryOrder,
  maxDebt: number,
  owed: number,
): string | null {
  // A missing profile is answered like an unapproved one, and the rules below can then rely on
  // having a profile.
  if (!profile || profile.courierStatus !== 'approved') return 'Аккаунт курьера ещё не подтверждён';
  if (profile.blocked) return 'Аккаунт ограничен администратором. Заказы недоступны — напишите в поддержку.';
  // At the very millisecond timeoutUntil names, the courier is free again.
  if (now() < profile.timeoutUntil) return `У вас таймаут до ${fmtDate(profile.timeoutUntil)}`;
  // A debt equal to the limit is still allowed.
  if (owed > maxDebt) return debtLimitText(owed, maxDebt);
  const age = profile.age;
  // An unknown age skips this whole block, so the night, task and adult-goods rules bind only
  // couriers whose age is known to be under 18.
  if (age !== null && age < 18) {
    // The hour comes from the device's local time. The window crosses midnight, hence "or": 22:00
    // and 05:59 are inside it, 06:00 is not.
    const hour = new Date(now()).getHours();
    if (hour >= 22 || hour < 6) return 'Курьеры до 18 лет не принимают заказы с 22:00 до 06:00';
    if (order.serviceType === 'task')
      return 'Задачи с заходом к клиенту (перенос, сборка, ремонт) доступны с 18 лет';
    if (order.adultOnly)
      return 'В заказе алкоголь, табак или никотин: курьеры до 18 лет такие заказы не берут';
  }
  // Tested before the vehicle, so a courier on foot with a heavy order of his own is told the
  // reason that a car would not change.
  if (order.clientId === profile.uid) return 'Свой заказ принять нельзя';
  if (order.loadSize === 'heavy' && profile.vehicleType !== 'car') return 'Этот заказ нужно везти на машине';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Fresh reads and the replaceable backend functions

/** orders/{id} from the server only, within 10 s; missing or refused by the rules: none. */
async function _fromServer(orderId: string): Promise<DeliveryOrder | null> {
  try {
    // Asking for the server copy keeps a cached order from passing as fresh, which the decisions
    // built on this read depend on.
    const snap = await withTimeout(
      store().doc(`orders/${orderId}`).get({ source: 'server' }),
      FETCH_LIMIT_MS,
      'order',
    );
    return snap.exists ? DeliveryOrder.fromMap(snap.id, snap.data()) : null;
  } catch (e) {
    // An order the rules no longer let this courier read is treated like a missing one. Other
    // errors, time-outs included, go on to the caller, so lost connection is not mistaken for a
    // lost order.
    if (errorCode(e) === 'permission-denied') return null;
    throw e;
  }
}

/**
 * Callers go through this object at call time, even the methods inside it, so assigning to one of
 * its members changes the behaviour everywhere. Holding a direct reference to a function would
 * bypass such a replacement.
 */
export const CourierOrders = {
  fetch: _fromServer as (orderId: string) => Promise<DeliveryOrder | null>,
  accept: OrderService.accept,
  history: OrderService.courierHistory,
  myBid: OrderService.myBid,
  watch: OrderService.orderStream as (orderId: string) => Watch<DeliveryOrder | null>,
  release: OrderService.release,
  complete: OrderService.complete,
  pending: OrderService.pending,
  withdrawBid: OrderService.withdrawBid,
  placeBid: OrderService.placeBid,
  loadPayment: PaymentService.loadPayment as (orderId: string) => Promise<OnlinePayment | null>,

  isExpired(order: DeliveryOrder): boolean {
    // Strictly older than a day: an order exactly 86,400,000 ms old is still open.
    return now() - order.createdMs > DAY_MS;
  },

  /** The fresh order while it is open to this courier at the shown price. */
  async requirePending(orderId: string, opts: { shownPrice?: number } = {}): Promise<DeliveryOrder> {
    const order = await CourierOrders.fetch(orderId);
    const uid = Session.I.profile?.uid;
    // Has to come before the status check: the courier's own accepted order is not pending either
    // and would otherwise be reported as taken by somebody else.
    if (order && order.status === 'accepted' && uid && order.courierId === uid) {
      throw new OrderGoneException({ mine: true });
    }
    if (!order || order.status !== 'pending') throw new OrderGoneException();
    if (CourierOrders.isExpired(order)) throw new OrderGoneException({ stale: true });
    // Compared only when the caller names a price. _place does, to refuse a bid made against an
    // outdated price; _accept does not, because it asks the courier instead.
    if (opts.shownPrice !== undefined && priceChanged(opts.shownPrice, order.totalPrice)) {
      throw new PriceMovedException(order.totalPrice);
    }
    return order;
  },

  /** The fresh order accepted by this courier. */
  async requireMine(orderId: string, uid: string): Promise<DeliveryOrder> {
    const order = await CourierOrders.fetch(orderId);
    // Ownership is tested first, so "already completed" is told only to the courier who had the
    // order. A missing order, another courier or a different status falls through to the general
    // refusal.
    if (order && order.courierId === uid) {
      if (order.status === 'completed') throw new OrderGoneException({ completed: true });
      if (order.status === 'accepted') return order;
    }
    throw new OrderGoneException();
  },
};

/** Epoch ms of the courier's last own attempt to take an order on this device (0 until the first). */
export let lastAcceptTapMs = 0;

// ---------------------------------------------------------------------------------------------
// Taking an order at the client's price

let _taking = false;

/**
 * The literal false return type lets callers show the refusal and leave in one return statement.
 */
function refuse(text: string, vibrate: boolean): false {
  if (vibrate) void Haptics.error();
  showAppSnackbar(text, { isError: true });
  return false;
}

/** Takes the order; true when it is now the courier's (taken now or already his). One take at a time. */
export async function acceptOrder(order: DeliveryOrder): Promise<boolean> {
  // The check and the raising of the flag have no await between them, so two quick taps cannot
  // both pass. The flag also stays up while the price question is open.
  if (_taking) return false;
  _taking = true;
  try {
    return await _accept(order);
  } finally {
    // Lowered on a throw as well; otherwise one failure would block further takes until the app
    // restarts.
    _taking = false;
  }
}

/**
 * Goes from local rules to a fresh read, then the price question, then the write. The cheap checks
 * come first, and nothing is written until the courier has agreed to the current price.
 */
async function _accept(order: DeliveryOrder): Promise<boolean> {
  const profile = Session.I.profile;
  const maxDebt = Session.I.pricing.maxDebt;
  const blocker = courierBlocker(profile, order, maxDebt, CourierRuntime.I.wallet.owed);
  if (blocker) return refuse(blocker, true);
  // The blocker has already refused a missing profile; this repeats it for the compiler and stops
  // an order without an id.
  if (!profile || !order.id) return false;

  let fresh: DeliveryOrder;
  try {
    // Called without a shown price, so a moved price comes back as an ordinary order and is
    // handled by the question below.
    fresh = await CourierOrders.requirePending(order.id);
  } catch (e) {
    if (e instanceof OrderGoneException) {
      // The order is already this courier's, for instance after an earlier take whose answer was
      // lost. The goal is reached, so the result is true and the message is not an error.
      if (e.mine) {
        showAppSnackbar(e.message);
        return true;
      }
      return refuse(e.message, true);
    }
    // The write has not been sent yet, so the text can state outright that the order was not
    // taken.
    return refuse(`Заказ не взят. ${explainError(e)}`, false);
  }

  // Compares the price on the courier's screen with the one just read. From here on the fresh
  // order counts, and that is what is passed to the take.
  if (priceChanged(order.totalPrice, fresh.totalPrice)) {
    const p = fresh.totalPrice;
    const yes = await confirmDialog(
      'Цена изменилась',
      `${priceChangeText(order.totalPrice, p)} Взять заказ за ${rub(p)}?`,
      `Взять за ${rub(p)}`,
      'Не брать',
    );
    if (!yes) return false;
  }

  // Stamped after the question and before the request, so a declined price leaves no mark while a
  // failed request does.
  lastAcceptTapMs = now();
  let result: OrderService.AcceptResult;
  try {
    result = await withTimeout(CourierOrders.accept(fresh, profile), ACCEPT_LIMIT_MS, 'accept');
  } catch (e) {
    // The take may have gone through although no answer came, so the courier is sent to look at
    // his orders before trying another.
    if (isTimeout(e)) {
      return refuse(
        'Нет ответа от сервера. Если заказ всё же взят, он появится во вкладке «Заказы» — проверьте её, прежде чем брать другой.',
        false,
      );
    }
    return refuse(explainError(e), false);
  }
  switch (result) {
    case 'ok':
      void Haptics.success();
      showAppSnackbar('Заказ принят — вперёд! Он открыт во вкладке «Заказы».');
      // The order is already taken at this point, so a failure to publish the contact must not
      // turn the result into false. The call is awaited, so a new take can start only once it has
      // ended.
      try {
        await OrderService.publishContact(order.id, profile);
      } catch {
        // The runtime publishes it again with retries.
      }
      return true;
    case 'taken':
      return refuse(GONE_TEXT, true);
    case 'busy':
      return refuse('Сначала завершите текущий заказ', false);
    case 'debt': {
      // Read again, since the wallet may have changed after the first check. If the debt is within
      // the limit by now, the refusal has another cause and the general text is used.
      const owed = CourierRuntime.I.wallet.owed;
      const limit = Session.I.pricing.maxDebt;
      return refuse(
        owed > limit
          ? debtLimitText(owed, limit)
          : 'Не удалось принять: действует ограничение аккаунта или таймаут. Проверьте вкладку «Заработок» и верные дату и время на телефоне.',
        false,
      );
    }
    // Catches 'forbidden' along with any result the cases above do not name.
    default:
      return refuse('Нужно войти заново', false);
  }
}

// ---------------------------------------------------------------------------------------------
// Bids

/** The signed-in courier's bid price on the order, live; none without a profile. */
function _mine(orderId: string): Watch<number | null> {
  return (onValue) => {
    // Read when the subscription starts; a later change of profile does not move an existing
    // subscription to another bid.
    const profile = Session.I.profile;
    if (!profile) {
      onValue(null);
      return () => {};
    }
    // A listener error is swallowed, so the subscriber keeps the last value it received.
    return store()
      .doc(`orders/${orderId}/bids/${profile.uid}`)
      .onSnapshot(
        (s) => {
          // No bid document and a price that is not a number both come out as null.
          const price = s.exists ? s.get('price') : undefined;
          onValue(typeof price === 'number' ? price : null);
        },
        () => {},
      );
  };
}

/**
 * An object rather than a bare function, so the stream can be replaced like the members of
 * CourierOrders.
 */
export const CourierBids = { mine: _mine };

export type BidOutcome = 'placed' | 'withdrawn';

/** The editable bid of one sheet. */
export class BidDraft {
  /**
   * The client price this draft was last matched to; min, max, the quick offers and validity are
   * derived from it on each read.
   */
  orderPrice: number;
  /**
   * May lie outside the window while the courier types; null when the text is no number or the
   * price leaves no room for a bid.
   */
  bid: number | null;

  /**
   * An existing bid is pulled into the present window: 400 against a price of 450 becomes 460.
   * Without one the draft starts at the minimum, 310 for a price of 300.
   */
  constructor(current: number | null, orderPrice: number) {
    this.orderPrice = orderPrice;
    this.bid = BidLimits.canBid(orderPrice)
      ? BidLimits.clampBid(orderPrice, current ?? BidLimits.minBid(orderPrice))
      : null;
  }

  get min(): number {
    return BidLimits.minBid(this.orderPrice);
  }
  get max(): number {
    return BidLimits.maxBid(this.orderPrice);
  }
  get canBid(): boolean {
    return BidLimits.canBid(this.orderPrice);
  }
  get quick(): number[] {
    return BidLimits.quickOffers(this.orderPrice);
  }
  get valid(): boolean {
    return this.canBid && this.bid !== null && BidLimits.isValidBid(this.orderPrice, this.bid);
  }
  get error(): string | null {
    // Comes first because, with no room above the price, a range of allowed sums would make no
    // sense.
    if (!this.canBid) return 'Предложить больше нельзя: у заказа предельная цена.';
    if (this.valid) return null;
    return `Сумма от ${Math.round(this.min)} до ${Math.round(this.max)} ₽, кратно 10`;
  }

  step(direction: 1 | -1): void {
    if (!this.canBid) return;
    // An empty draft steps from the minimum: at a price of 300, plus gives 320 and minus is
    // clamped back to 310. At the maximum of 1400 plus changes nothing.
    this.bid = BidLimits.clampBid(this.orderPrice, (this.bid ?? this.min) + direction * 10);
  }

  /**
   * Stores the number without clamping, so a half-typed sum is not rewritten under the courier's
   * fingers; valid and error judge it afterwards.
   */
  setRaw(text: string): void {
    const t = text.trim().replace(/\s/g, '').replace(/,/g, '.');
    // Number('') is 0, so the empty text is turned into NaN by hand and ends up as null, meaning
    // no bid.
    const n = t === '' ? Number.NaN : Number(t);
    this.bid = Number.isFinite(n) ? n : null;
  }

  /** Applies a new client price; false (nothing changed) for a change under 0.5. */
  onOrderPrice(newPrice: number): boolean {
    // The old price is kept on a small move, so small moves add up: 300 to 300.4 is ignored, but a
    // following 300.8 is compared with 300 and applies.
    if (!priceChanged(this.orderPrice, newPrice)) return false;
    // Assigned before the bid is adjusted, because canBid, min and max read it. With a new price
    // of 500, a bid of 320 or an empty one becomes 510, 900 stays, and a bid above the new maximum
    // is lowered to it.
    this.orderPrice = newPrice;
    if (!this.canBid) this.bid = null;
    else if (this.bid !== null && this.bid >= this.min) this.bid = Math.min(this.bid, this.max);
    else this.bid = this.min;
    return true;
  }
}

/** Places the courier's bid after a fresh re-read; a refusal is explained by a second re-read. */
export async function _place(order: DeliveryOrder, price: number): Promise<void> {
  const profile = Session.I.profile;
  if (!profile) throw new StateError('Нужно войти в аккаунт');
  const id = order.id ?? '';
  // Throws when the order is gone or its price differs from the one the courier saw, so no bid is
  // sent against terms he has not seen.
  const fresh = await CourierOrders.requirePending(id, { shownPrice: order.totalPrice });
  try {
    await withTimeout(CourierOrders.placeBid(fresh, profile, price), BID_LIMIT_MS, 'bid');
  } catch (e) {
    // A permission refusal carries no reason. The re-read throws a more exact exception if the
    // order or the price has changed meanwhile; if it passes, the causes left concern the courier,
    // and the text below lists them.
    if (errorCode(e) !== 'permission-denied') throw e;
    await CourierOrders.requirePending(id, { shownPrice: order.totalPrice });
    throw new StateError(
      'Предложение не принято. Проверьте долг по сервисному сбору (он не должен быть выше лимита), таймаут и верные дату и время на телефоне.',
    );
  }
}

/** Withdraws the courier's bid after a fresh read of the order. */
export async function _withdraw(order: DeliveryOrder): Promise<void> {
  // The result is not used, so a vanished order does not stop the withdrawal. A read that throws,
  // for example on a time-out, does stop it before anything is written.
  await CourierOrders.fetch(order.id ?? '');
  await withTimeout(CourierOrders.withdrawBid(order), BID_LIMIT_MS, 'withdraw');
}

/**
 * Reports both outcomes by snackbar and never rejects on a backend failure, unlike _withdraw,
 * whose error the open sheet shows inside itself.
 */
export async function withdrawMyBid(order: DeliveryOrder): Promise<boolean> {
  try {
    await _withdraw(order);
  } catch (e) {
    showAppSnackbar(explainError(e), { isError: true });
    return false;
  }
  showAppSnackbar('Отклик отозван');
  return true;
}

/** Opens the bid sheet after the refusals; true when it closed with an outcome. */
export async function bidDialog(order: DeliveryOrder): Promise<boolean> {
  const profile = Session.I.profile;
  // The same rules as for taking, checked before the sheet opens so that the courier does not fill
  // in a bid he may not place.
  const blocker = courierBlocker(profile, order, Session.I.pricing.maxDebt, CourierRuntime.I.wallet.owed);
  if (blocker) return refuse(blocker, true);
  // A locked price cannot be outbid; the two texts differ only in whether the client has paid
  // already or is still to pay.
  if (order.priceLocked) {
    return refuse(
      order.payMethod === 'online'
        ? 'Заказ уже оплачен онлайн — цена закреплена, предложить больше нельзя. Можно взять его по цене клиента.'
        : 'Заказ ждёт оплаты — цена закреплена, предложить больше нельзя. Можно взять его по цене клиента.',
      false,
    );
  }
  if (!BidLimits.canBid(order.totalPrice)) {
    return refuse('У этого заказа максимальная цена — предложить больше нельзя.', false);
  }
  // Stays null if the read fails. The sheet then opens as for a first offer, without the withdraw
  // button.
  let current: number | null = null;
  try {
    current = await CourierOrders.myBid(order);
  } catch {}
  // Waits until the sheet closes. Leaving it without an outcome gives undefined, which returns
  // false and shows no message.
  const outcome = await showSheet<BidOutcome>(<BidSheet order={order} bid={current} />, { name: 'bid' });
  if (outcome === 'withdrawn') showAppSnackbar('Отклик отозван');
  else if (outcome === 'placed')
    showAppSnackbar(current === null ? 'Предложение отправлено клиенту' : 'Отклик обновлён');
  else return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The bid sheet

function fieldText(bid: number | null): string {
  // An empty field stands for "no bid", so a missing sum does not look like 0.
  return bid === null ? '' : String(Math.round(bid));
}

/** The sheet's state and decisions; the component draws it. */
export class BidSheetController extends ChangeNotifier {
  readonly draft: BidDraft;
  /**
   * What the input shows. It is kept next to draft.bid, and each method that changes the bid also
   * rewrites it.
   */
  field: string;
  busy = false;
  /**
   * Once true it stays true for the life of the sheet; sending is then closed, while withdrawing
   * remains possible.
   */
  gone = false;
  priceNote: string | null = null;
  errorText: string | null = null;
  private _unsub: Unsubscribe | null = null;
  /**
   * Lowered by dispose, so an answer that arrives after closing does not notify listeners.
   */
  private _open = true;

  constructor(
    readonly order: DeliveryOrder,
    /** The courier's bid when the sheet was opened. */
    readonly openedBid: number | null,
    private readonly close: (outcome?: BidOutcome) => void,
  ) {
    super();
    this.draft = new BidDraft(openedBid, order.totalPrice);
    this.field = fieldText(this.draft.bid);
  }

  start(): void {
    if (!this.order.id) return;
    // The watch is a function that takes the two handlers and returns the unsubscribe call, which
    // dispose uses later.
    this._unsub = CourierOrders.watch(this.order.id)(
      (o) => {
        // Any state but pending ends the bidding, including a take by this same courier. Pending
        // updates go to applyPrice, which ignores those with an unchanged price.
        if (!o || o.status !== 'pending') this._setGone();
        else this.applyPrice(o.totalPrice);
      },
      (e) => {
        // Losing the right to read means the order has left the open list. Other errors are passed
        // over here, since send re-reads the order itself.
        if (errorCode(e) === 'permission-denied') this._setGone();
      },
    );
  }

  /**
   * The flag falls first, so a send or withdrawal still in flight sees the closed sheet when it
   * finishes.
   */
  override dispose(): void {
    this._open = false;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }

  private _setGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.notifyListeners();
  }

  applyPrice(p: number): void {
    // Saved before onOrderPrice overwrites it, because the note needs both prices.
    const old = this.draft.orderPrice;
    // The live watch and a refused send can both report the same new price; the second report ends
    // here and leaves the note as it is.
    if (!this.draft.onOrderPrice(p)) return;
    this.priceNote = `${priceChangeText(old, p)} Предложение должно быть не меньше ${rub(this.draft.min)}.`;
    this.errorText = null;
    this.field = fieldText(this.draft.bid);
    this.notifyListeners();
  }

  /** The order for the backend steps, at the price the sheet already shows. */
  get currentOrder(): DeliveryOrder {
    const o = this.order;
    // A copy at the price on display rather than the one at opening. _place compares this price
    // with the server's, so after an accepted re-pricing the original order would be refused again
    // and again.
    return new DeliveryOrder({
      id: o.id,
      clientId: o.clientId,
      serviceType: o.serviceType,
      loadSize: o.loadSize,
      totalPrice: this.draft.orderPrice,
      createdMs: o.createdMs,
    });
  }

  get enabled(): boolean {
    return !this.busy && !this.gone;
  }

  get canMinus(): boolean {
    // An empty field keeps both step buttons alive, which gives the courier a way back to a valid
    // sum.
    return this.enabled && (this.draft.bid === null || this.draft.bid > this.draft.min);
  }

  get canPlus(): boolean {
    return this.enabled && (this.draft.bid === null || this.draft.bid < this.draft.max);
  }

  /** The line under the amount: the surcharge while valid, else the draft's error. */
  get hint(): { text: string; error: boolean } {
    const d = this.draft;
    if (d.valid) {
      // With a price of 300 and a bid of 350 the line starts with +50 and goes on with the window
      // of 310 to 1400.
      return {
        text: `+${Math.round(d.bid! - d.orderPrice)} ₽ к цене клиента · можно от ${Math.round(d.min)} до ${Math.round(d.max)} ₽ (шаг 10)`,
        error: false,
      };
    }
    return { text: d.error ?? '', error: true };
  }

  /** The note about the bid the sheet was opened with. */
  get bidNote(): { text: string; stale: boolean } | null {
    const b = this.openedBid;
    if (b === null) return null;
    // Judged by the live price: a bid of 400 is current at 300, still current at exactly 400 and
    // outdated at 500.
    return this.draft.orderPrice <= b
      ? { text: `Ваш отклик сейчас: ${rub(b)}. Можно изменить или отозвать.`, stale: false }
      : { text: `Ваш отклик ${rub(b)} устарел: клиент поднял цену. Назовите новую сумму.`, stale: true };
  }

  get sendLabel(): string {
    const d = this.draft;
    if (!d.valid) return 'Предложить';
    return this.openedBid === null ? `Предложить ${rub(d.bid!)}` : `Изменить отклик на ${rub(d.bid!)}`;
  }

  get canSend(): boolean {
    // Leaves out busy, which the component passes to the button separately as loading; send makes
    // its own check.
    return !this.gone && this.draft.valid;
  }

  edit(text: string): void {
    // Keeps digits only and at most six of them, enough for 100000: "1 500 ₽" becomes 1500. The
    // cleaned text feeds both the field and the draft, so they cannot drift apart.
    this.field = text.replace(/\D/g, '').slice(0, 6);
    this.draft.setRaw(this.field);
    this.errorText = null;
    this.notifyListeners();
  }

  stepBy(direction: 1 | -1): void {
    // Repeats the button's condition, so a call that arrives after the state has changed does
    // nothing.
    if (!(direction > 0 ? this.canPlus : this.canMinus)) return;
    this.draft.step(direction);
    this.field = fieldText(this.draft.bid);
    this.notifyListeners();
  }

  choose(value: number): void {
    if (!this.enabled) return;
    // Set without clamping, since the component passes values from draft.quick, computed for the
    // current price.
    this.draft.bid = value;
    this.errorText = null;
    this.field = fieldText(value);
    this.notifyListeners();
  }

  async send(): Promise<void> {
    // busy is raised right after this check with no await between, so a double tap sends one bid.
    if (this.busy || this.gone || !this.draft.valid) return;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await _place(this.currentOrder, this.draft.bid!);
      this.close('placed');
    } catch (e) {
      // Each failure leaves the sheet open in a fitting state: a lost order ends the bidding, a
      // moved price re-prices the draft for another try, and the rest shows a text.
      if (e instanceof OrderGoneException) this.gone = true;
      else if (e instanceof PriceMovedException) this.applyPrice(e.newPrice);
      else if (isTimeout(e))
        this.errorText =
          'Нет ответа от сервера. Отклик мог уйти — проверьте карточку заказа и отправьте снова, если его там нет.';
      else this.errorText = explainError(e);
    } finally {
      this.busy = false;
      // A successful close may already have disposed the controller by now; the flag prevents
      // notifying after that.
      if (this._open) this.notifyListeners();
    }
  }

  async withdraw(): Promise<void> {
    // Only busy is tested here, not gone, so a bid can be taken back even when the order is no
    // longer open.
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await _withdraw(this.currentOrder);
      this.close('withdrawn');
    } catch (e) {
      this.errorText = explainError(e);
    } finally {
      this.busy = false;
      if (this._open) this.notifyListeners();
    }
  }
}

function _Note({ icon, color, text }: { icon: IconName; color: string; text: string }) {
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: 12,
        borderRadius: 12,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        fontWeight: 600,
      }}
    >
      <Icon name={icon} color={color} size={20} />
      <span>{text}</span>
    </div>
  );
}

function _StepBtn({ label, text, onTap }: { label: string; text: string; onTap?: () => void }) {
  // A missing onTap is what marks the button as disabled; it turns grey and ignores clicks.
  const color = onTap ? css(AppTheme.primaryOrange) : 'grey';
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!onTap}
      onClick={() => {
        void Haptics.selection();
        onTap?.();
      }}
      style={{
        width: 52,
        height: 52,
        borderRadius: 12,
        border: 'none',
        fontSize: 28,
        color,
        background: `color-mix(in srgb, ${color} 15%, transparent)`,
      }}
    >
      {text}
    </button>
  );
}

export function BidSheet({ order, bid }: { order: DeliveryOrder; bid: number | null }) {
  const route = useRoute();
  // The controller changes in place, which React cannot notice; raising this counter on each
  // notification forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ctl = useRef<BidSheetController | null>(null);
  // Created once and kept across renders, so redraws do not lose the typed sum. Later changes of
  // the order or bid props therefore do not reach it.
  if (ctl.current === null) ctl.current = new BidSheetController(order, bid, (o) => route?.close(o));
  const c = ctl.current;
  useEffect(() => {
    // The listener is attached before start, so a first value delivered at once still causes a
    // redraw.
    c.addListener(redraw);
    c.start();
    return () => {
      // Detached before dispose, so closing the sheet triggers no more redraws; dispose then ends
      // the live watch.
      c.removeListener(redraw);
      c.dispose();
    };
  }, [c]);
  const d = c.draft;
  const primary = css(AppTheme.primaryOrange);
  const note = c.bidNote;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
      <h2 style={{ margin: 0 }}>Предложить больше</h2>
      <div>
        Клиент предлагает {rub(d.orderPrice)}. Назовите сумму выше — клиент сам выберет, чей отклик принять.
      </div>
      {c.gone ? (
        <_Note
          icon="error_outline"
          color={RED}
          text="Заказ уже взят или отменён. Отправить предложение нельзя."
        />
      ) : c.priceNote ? (
        <_Note icon="check_circle_outline" color={primary} text={c.priceNote} />
      ) : null}
      {note && <_Note icon="check_circle" color={note.stale ? RED : GREEN} text={note.text} />}
      {d.canBid ? (
        <>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <_StepBtn label="Меньше на 10 ₽" text="−" onTap={c.canMinus ? () => c.stepBy(-1) : undefined} />
            <label
              style={{ flex: 1, display: 'flex', alignItems: 'baseline', justifyContent: 'center', gap: 4 }}
            >
              <input
                aria-label="Сумма предложения"
                inputMode="numeric"
                maxLength={6}
                value={c.field}
                disabled={!c.enabled}
                onChange={(e) => c.edit(e.target.value)}
                style={{ width: '100%', textAlign: 'center', fontSize: 32, fontWeight: 700 }}
              />
              <span style={{ fontSize: 24 }}>₽</span>
            </label>
            <_StepBtn label="Больше на 10 ₽" text="+" onTap={c.canPlus ? () => c.stepBy(1) : undefined} />
          </div>
          <div style={{ color: c.hint.error ? RED : mutedText() }}>{c.hint.text}</div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {d.quick.map((v) => (
              <button
                key={v}
                type="button"
                className="zv-text-button"
                aria-pressed={v === d.bid}
                disabled={!c.enabled}
                onClick={() => c.choose(v)}
              >
                {`${Math.round(v)} ₽`}
              </button>
            ))}
          </div>
        </>
      ) : (
        <div style={{ color: RED }}>{d.error}</div>
      )}
      {c.errorText && <div style={{ color: RED }}>{c.errorText}</div>}
      <PrimaryButton
        label={c.sendLabel}
        loading={c.busy}
        onClick={c.canSend ? () => void c.send() : undefined}
      />
      {bid !== null && (
        <button
          type="button"
          className="zv-text-button"
          style={{ color: RED }}
          disabled={c.busy}
          onClick={() => void c.withdraw()}
        >
          Отозвать отклик
        </button>
      )}
      <button
        type="button"
        className="zv-text-button"
        disabled={c.busy}
        onClick={() => route?.close(undefined)}
      >
        {c.gone ? 'Закрыть' : 'Назад'}
      </button>
    </div>
  );
}
