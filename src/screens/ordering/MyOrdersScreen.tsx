// The client's order list (a tab of the home screen): the live list of the client's newest orders,
// one card each, and the stale-order question for a pending order that has waited three hours.
import replaySvg from '@material-design-icons/svg/filled/replay.svg?raw';
import { canPop, showDialog, useRoute } from '../../app/navigation';
import { CancelTexts } from '../../models/cancelReasons';
import { DeliveryOrder, OrderItem, type ServiceType } from '../../models/order';
import type { Unsubscribe } from '../../platform/backend';
import * as AuthService from '../../services/authService';
import { explainError } from '../../services/explainError';
import * as OrderService from '../../services/orderService';
import { NavBus } from '../../services/navBus';
import type { Watch } from '../../services/watch';
import { css } from '../../theme/color';
import { AppTheme, statusColor } from '../../theme/appTheme';
import { now as clockNow } from '../../utils/clock';
import { fmtDate, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { withTimeout } from '../../utils/timeout';
import { Haptics } from '../../widgets/haptics';
import { Icon, SvgIcon, type IconName } from '../../widgets/icons';
import type { CancelResult } from '../../widgets/order/cancelFlow';
import { cancelOrderWithReason } from '../../widgets/order/CancelSheet';
import { Pill } from '../../widgets/Pill';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { openOrderWaiting } from './OrderWaitingScreen';
import { openTracking } from './TrackingScreen';
import { PRICE_CEILING, STALE_RAISE, StaleOrders } from './staleOrders';
import './orders.css';
import { useController } from '../../widgets/useController';

/** The time limit of the stale question's price raise. */
export const RAISE_TIMEOUT_MS = 12_000;
/**
 * The list is also checked after every delivery; this interval catches an order that grows stale
 * while no new data arrives.
 */
const STALE_CHECK_MS = 60_000;

/**
 * Only 'raise' and 'cancel' lead to an action; 'later' and undefined both just end the question.
 */
export type StaleAnswer = 'raise' | 'cancel' | 'later' | undefined;

/**
 * The controller's outside world. The constructor accepts any part of it and takes the rest from
 * the defaults.
 */
export interface MyOrdersDeps {
  uid: () => string | null;
  orders: (uid: string) => Watch<DeliveryOrder[]>;
  /**
   * Resolves with the new total, or with null when the order no longer waits for a courier.
   */
  raisePrice: (order: DeliveryOrder, add: number) => Promise<number | null>;
  /** The client's cancellation with its reason sheet. */
  cancel: (code: string) => Promise<CancelResult>;
  /** Shows the stale question and resolves with the answer (undefined: closed without one). */
  ask: (order: DeliveryOrder, text: string, canRaise: boolean) => Promise<StaleAnswer>;
  /** Whether the route holding the home screen is the topmost one. */
  isTop: () => boolean;
  now: () => number;
  /** Runs a step after the current frame. */
  later: (f: () => void) => void;
}

const defaults: MyOrdersDeps = {
  uid: () => AuthService.uid(),
  orders: (uid) => OrderService.myOrders(uid),
  raisePrice: (o, add) => OrderService.raisePrice(o, add),
  cancel: (code) => cancelOrderWithReason(false, code),
  ask: (o, text, canRaise) =>
    showDialog<StaleAnswer>(<StaleDialog text={text} online={o.isOnline} canRaise={canRaise} />, {
      name: 'stale-order',
    }),
  // With nothing to go back to, no screen or dialog lies over the home screen.
  isTop: () => !canPop(),
  now: clockNow,
  later: (f) => void setTimeout(f, 0),
};

/**
 * Words the question to match the buttons: an order paid online has a fixed price, so its text
 * offers waiting or cancelling with a refund, and only the other text suggests a raise.
 */
export function staleText(order: DeliveryOrder, waited: string): string {
  const head = 'Заказ ' + (order.id ?? '') + ' ищет курьера уже ' + waited + '.';
  return order.isOnline
    ? head + ' Он оплачен онлайн, цена закреплена. Подождите ещё или отмените заказ: оплата будет возвращена.'
    : head + ' Поднимите цену — заказ станет заметнее, или отмените его.';
}

/**
 * Keeps one live subscription for the current account and raises the stale question from its data.
 * Each delivered list replaces the old one, redraws the screen and triggers a check. The set of
 * orders already asked about lives in StaleOrders, outside the instance, so a new controller does
 * not forget them.
 */
export class MyOrdersController extends ChangeNotifier {
  orders: DeliveryOrder[] = [];
  loaded = false;
  error: string | null = null;
  /** True while a stale question and its follow-up run. */
  busy = false;
  private readonly d: MyOrdersDeps;
  /**
   * The account the list belongs to, null when signed out. Follow compares against it to decide
   * whether to subscribe again.
   */
  private _uid: string | null = null;
  private _unsub: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set for good by dispose. Callbacks and awaited steps test it before touching state or showing
   * messages.
   */
  private _closed = false;

  constructor(deps: Partial<MyOrdersDeps> = {}) {
    super();
    // Given entries win over the defaults. A key passed explicitly as undefined would also replace
    // its default, so leave it out instead.
    this.d = { ...defaults, ...deps };
  }

  get uid(): string | null {
    return this._uid;
  }

  /**
   * To be called once per controller: a second call would overwrite the timer handle, and dispose
   * could then clear only the newer interval.
   */
  start(): void {
    this.follow();
    this._timer = setInterval(() => this.checkStale(), STALE_CHECK_MS);
  }

  /** Opens the order stream for the signed-in account, anew only when the account changed. */
  follow(): void {
    const uid = this.d.uid();
    // Also covers a start while signed out: null equals the initial null, so nothing is opened.
    if (uid === this._uid) return;
    // The old stream is closed and its orders dropped before the new one opens, so one account's
    // orders do not stay on screen under another.
    this._unsub?.();
    this._unsub = null;
    this._uid = uid;
    this.orders = [];
    this.loaded = false;
    this.error = null;
    if (uid) {
      this._unsub = this.d.orders(uid)(
        (list) => {
          if (this._closed) return;
          this.orders = list;
          this.loaded = true;
          // A list arriving after an error brings the cards back.
          this.error = null;
          this.notifyListeners();
          this.checkStale();
        },
        (e) => {
          if (this._closed) return;
          // The orders received earlier stay in memory, but the screen tests the error first and
          // shows it in their place.
          this.error = explainError(e);
          this.notifyListeners();
        },
      );
    }
    // Shows the reset state at once: the spinner for a new account, or nothing after signing out.
    this.notifyListeners();
  }

  /** Brings up the oldest stale order, unless a question already runs or another screen is on top. */
  checkStale(): void {
    if (this.busy || this._closed) return;
    // Orders in the asked set are passed in so that they are not picked again.
    const order = StaleOrders.pick(this.orders, this.d.now(), StaleOrders.asked);
    if (!order) return;
    // The interval and a delivery can each queue a step before either runs, so the conditions are
    // tested again inside. The first step to run sets busy and marks the order, and the second
    // then stops.
    this.d.later(() => {
      if (this._closed || this.busy || StaleOrders.asked.has(order.id!)) return;
      // The order has not been marked as asked yet, so a question held back by another screen
      // comes up again at a later check.
      if (!this.d.isTop()) return;
      void this.askStale(order);
    });
  }

  private async askStale(order: DeliveryOrder): Promise<void> {
    // Both marks are set before the first await, leaving no gap for another check. The order
    // counts as asked whatever the answer, so closing the dialog does not bring it back a minute
    // later.
    this.busy = true;
    StaleOrders.asked.add(order.id!);
    try {
      const text = staleText(order, StaleOrders.waited(this.d.now() - order.createdMs));
      // A raise that lands exactly on the ceiling is still allowed; one ruble more disables the
      // button.
      const answer = await this.d.ask(order, text, order.totalPrice + STALE_RAISE <= PRICE_CEILING);
      if (this._closed) return;
      // The dialog hides the raise button for an order paid online; this test keeps the price
      // fixed even if such an answer arrives.
      if (answer === 'raise' && !order.isOnline) await this.raise(order);
      else if (answer === 'cancel') await this.cancel(order);
    } finally {
      // Runs on every way out, including a closed screen or a throwing dialog; otherwise no
      // further question could appear.
      this.busy = false;
    }
  }

  /**
   * Reports each result by haptic and snackbar and leaves the list alone; a changed price reaches
   * the cards through the order stream. A timeout or a failed write ends in the catch.
   */
  private async raise(order: DeliveryOrder): Promise<void> {
    try {
      const total = await withTimeout(this.d.raisePrice(order, STALE_RAISE), RAISE_TIMEOUT_MS, 'raise');
      if (this._closed) return;
      // The order was taken or closed while the question stood open, which is reported as an error
      // and not as a raise.
      if (total === null) {
        void Haptics.error();
        showAppSnackbar('Заказ уже не ожидает курьера', { isError: true });
      } else {
        void Haptics.success();
        showAppSnackbar('Цена поднята до ' + rub(total));
      }
    } catch (e) {
      if (this._closed) return;
      void Haptics.error();
      showAppSnackbar(explainError(e), { isError: true });
    }
  }

  /**
   * Outcomes other than those tested here pass without a message.
   */
  private async cancel(order: DeliveryOrder): Promise<void> {
    const r = await this.d.cancel(order.id!);
    if (this._closed) return;
    if (r.outcome === 'cancelled') {
      void Haptics.success();
      showAppSnackbar('Заказ отменён');
    } else if (r.outcome === 'alreadyClosed' || r.outcome === 'failed') {
      void Haptics.error();
      showAppSnackbar(r.outcome === 'failed' ? r.message : 'Заказ уже закрыт', { isError: true });
    }
  }

  override dispose(): void {
    // Set before unsubscribing, so a callback that still arrives finds the controller closed and
    // returns.
    this._closed = true;
    this._unsub?.();
    this._unsub = null;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }
}

/** Whether a card offers to repeat the order: a finished one of a service that can be copied. */
export function canRepeat(o: DeliveryOrder): boolean {
  return (
    (o.status === 'completed' || o.status === 'cancelled') &&
    o.serviceType !== 'task' &&
    o.serviceType !== 'pvzPickup'
  );
}

/**
 * A new draft of a finished order: its service, texts, load, door flag, price, both addresses with
 * their private details (when they can be read) and the shopping list. The pick-up code, the QR data
 * and the telephone of the private details stay behind.
 */
export async function repeatDraft(
  o: DeliveryOrder,
  attach: (record: DeliveryOrder) => Promise<boolean> = (r) => OrderService.attachPrivate(r),
): Promise<DeliveryOrder> {
  // Has no id or status of its own. The addresses are copies because the step below writes private
  // details into them, and the finished order in the list must not change.
  const draft = new DeliveryOrder({
    serviceType: o.serviceType,
    title: o.title,
    comment: o.comment,
    loadSize: o.loadSize,
    leaveAtDoor: o.leaveAtDoor,
    totalPrice: o.totalPrice,
    from: o.from.copy(),
    to: o.to.copy(),
    items: OrderItem.parseList(o.itemsText),
  });
  // The details land in the draft's address objects; the rest stays on this record.
  await attach(new DeliveryOrder({ id: o.id, serviceType: o.serviceType, from: draft.from, to: draft.to }));
  // The result of attach is not examined: when the details cannot be read, the draft still comes
  // back with the copied addresses.
  return draft;
}

/** Sends a finished order to the new-order tab as a draft. */
export async function repeatOrder(o: DeliveryOrder): Promise<void> {
  // The draft is in place before the tab changes, so the new-order tab can find it as soon as it
  // is shown.
  NavBus.draft.value = await repeatDraft(o);
  NavBus.clientTab.value = 0;
}

/** A waiting order opens its waiting screen, a held or completed one its tracking; a cancelled one nothing. */
export function openOrder(o: DeliveryOrder): void {
  const id = o.id;
  if (!id) return;
  if (o.status === 'pending') void openOrderWaiting(id, false);
  else if (o.status === 'accepted' || o.status === 'completed') void openTracking(id);
}

/** Whether a card offers the rating: a completed order without one. */
export function needsRating(o: DeliveryOrder): boolean {
  // Compares with null instead of testing for a falsy value, so a stored rating of 0 would count
  // as rated.
  return o.status === 'completed' && o.rating === null;
}

/**
 * Keyed by plain string: a status without an entry appears on the card under its raw name.
 */
const STATUS_TEXT: Record<string, string> = {
  pending: 'Ищем курьера',
  accepted: 'В работе',
  completed: 'Выполнен',
  cancelled: 'Отменён',
};

/**
 * The record type makes the compiler demand an icon for each service type. The card still has a
 * fallback for a stored value outside the type.
 */
const SERVICE_ICON: Record<ServiceType, IconName> = {
  pvzPickup: 'inventory_2_outlined',
  groceryShopping: 'shopping_basket_outlined',
  otherErrand: 'local_shipping_outlined',
  task: 'handyman_outlined',
};

/**
 * Each button closes the route with its answer, which becomes the result of the ask step. An order
 * paid online gets no raise button; for the others it is shown but disabled when the raise would
 * pass the ceiling.
 */
function StaleDialog({ text, online, canRaise }: { text: string; online: boolean; canRaise: boolean }) {
  const route = useRoute();
  return (
    <div className="zv-alert" role="dialog" aria-label="Курьер всё ещё не нашёлся">
      <h2 className="zv-alert-title">Курьер всё ещё не нашёлся</h2>
      <div className="zv-alert-content">{text}</div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close('later')}>
          Позже
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close('cancel')}>
          Отменить заказ
        </button>
        {!online && (
          <button
            type="button"
            className="zv-primary-button zv-compact"
            style={{ background: css(AppTheme.primaryOrange) }}
            disabled={!canRaise}
            onClick={() => route?.close('raise')}
          >
            {'Поднять на ' + STALE_RAISE + ' ₽'}
          </button>
        )}
      </div>
    </div>
  );
}

/** The card of one client order. */
export function OrderTile({
  order,
  onOpen,
  onRepeat,
}: {
  order: DeliveryOrder;
  /**
   * Without it the card is plain content and not a button.
   */
  onOpen?: () => void;
  onRepeat?: () => void;
}) {
  const summary = CancelTexts.summary(order);
  // Drawn only inside the summary block, so a note without a summary stays hidden.
  const note = CancelTexts.note(order);
  // The click handler sits on the outer element. The inner button has none of its own: its click,
  // from a pointer or the keyboard, bubbles up, so the card opens once.
  const Main = onOpen ? 'button' : 'div';
  return (
    <div className="zv-order-tile" onClick={onOpen}>
      <Main type={onOpen ? 'button' : undefined} className="zv-order-open">
        <span className="zv-order-head">
          <Icon name={SERVICE_ICON[order.serviceType] ?? 'local_shipping_outlined'} size={22} />
          <span className="zv-order-title">{order.displayTitle}</span>
          <b style={{ color: css(AppTheme.primaryOrange) }}>{rub(order.totalPrice)}</b>
        </span>
        <span className="zv-order-line">{order.to.text}</span>
        {summary !== '' && (
          <span className="zv-order-cancel">
            <span
              className="zv-order-cancel-row"
              style={{ color: CancelTexts.byOthers(order) ? 'var(--ion-color-danger)' : 'var(--zv-muted)' }}
            >
              <Icon name="info_outlined" size={16} />
              <span>{summary}</span>
            </span>
            {note !== '' && <span className="zv-muted zv-order-note">{note}</span>}
          </span>
        )}
        <span className="zv-order-pills">
          <Pill text={STATUS_TEXT[order.status] ?? order.status} color={statusColor(order.status)} />
          <span className="zv-muted">{(order.id ?? '') + ' · ' + fmtDate(order.createdMs)}</span>
          {needsRating(order) && <Pill text="Оцените" icon="star_border" />}
        </span>
      </Main>
      {onRepeat && (
        <button
          type="button"
          className="zv-text-button zv-order-repeat"
          onClick={(e) => {
            // The repeat button lies inside the clickable card; without this, repeating would also
            // open the order.
            e.stopPropagation();
            onRepeat();
          }}
        >
          <SvgIcon svg={replaySvg} size={18} /> Повторить
        </button>
      )}
    </div>
  );
}

/**
 * Picks one view in a fixed order: nothing when signed out, then the error, the spinner, the empty
 * text and the list. The spinner must come before the empty text, because an unloaded list is
 * empty too.
 */
export function MyOrdersScreen() {
  const c = useController(() => new MyOrdersController());

  let content;
  if (!c.uid) content = null;
  else if (c.error !== null) content = <p className="zv-page-centre zv-page-text">{c.error}</p>;
  else if (!c.loaded)
    content = (
      <div className="zv-page-centre">
        <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  else if (c.orders.length === 0) content = <p className="zv-page-centre zv-muted">Заказов пока нет</p>;
  else
    content = (
      <ul className="zv-order-list" aria-label="Мои заказы">
        {c.orders.map((o) => (
          <li key={o.id ?? o.createdMs}>
            <OrderTile
              order={o}
              onOpen={() => openOrder(o)}
              onRepeat={canRepeat(o) ? () => void repeatOrder(o) : undefined}
            />
          </li>
        ))}
      </ul>
    );
  return <div className="zv-tab-page">{content}</div>;
}
