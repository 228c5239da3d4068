// The card of one open order in every courier list (the orders feed and the task board): what the
// courier needs to decide, his own bid on it live, and the buttons to take it or to bid. A tap anywhere
// outside the buttons opens the preview. Place it in lists keyed by the order's id.
//
// The card does nothing with the results of its actions: a taken order leaves the list when the
// backend's list changes, and a placed or withdrawn bid shows through the live bid.
import { useEffect, type MouseEvent } from 'react';
import handymanSvg from '@material-design-icons/svg/outlined/handyman.svg?raw';
import parcelSvg from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import basketSvg from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import truckSvg from '@material-design-icons/svg/outlined/local_shipping.svg?raw';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import verifiedSvg from '@material-design-icons/svg/outlined/verified.svg?raw';
import doorSvg from '@material-design-icons/svg/outlined/door_front.svg?raw';
import storeSvg from '@material-design-icons/svg/outlined/storefront.svg?raw';
import homeSvg from '@material-design-icons/svg/outlined/home.svg?raw';
import refreshSvg from '@material-design-icons/svg/outlined/refresh.svg?raw';
import offerSvg from '@material-design-icons/svg/outlined/local_offer.svg?raw';
import type { DeliveryOrder, ServiceType } from '../../models/order';
import type { Unsubscribe } from '../../platform/backend';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { css, withOpacity, type Argb } from '../../theme/color';
import { km, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { SvgIcon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useController } from '../../widgets/useController';
import { useListenable } from '../../widgets/useListenable';
import { acceptOrder, bidDialog, CourierBids, withdrawMyBid } from './courierActions';
import { openOrderPreview } from './OrderPreviewScreen';
import './orderCard.css';

/**
 * Each value holds alpha, red, green and blue, one byte apiece. These are opaque, and the pale
 * backgrounds are derived from them with withOpacity.
 */
export const BLUE_GREY: Argb = 0xff607d8b;
export const RED: Argb = 0xffe53935;
export const GREEN: Argb = 0xff43a047;

/**
 * The Record type makes the compiler ask for an entry here whenever ServiceType gains a member.
 */
export const SERVICE_PILL: Record<ServiceType, { text: string; svg: string }> = {
  task: { text: 'Задача', svg: handymanSvg },
  pvzPickup: { text: 'Забрать с ПВЗ', svg: parcelSvg },
  groceryShopping: { text: 'С магазина', svg: basketSvg },
  otherErrand: { text: 'Другое поручение', svg: truckSvg },
};

/** Whether the order was placed by the signed-in account itself. */
export function isOwnOrder(order: DeliveryOrder): boolean {
  // Without a signed-in profile there is no uid, and no order counts as own.
  const uid = Session.I.profile?.uid;
  return !!uid && order.clientId === uid;
}

/** The strip over the buttons while the courier has a bid on the order. */
export function bidStrip(bid: number, totalPrice: number): { stale: boolean; text: string } {
  // Only a bid below the current price is stale. With a price of 300, a bid of 290 is stale, while
  // 300 and 350 still wait for the client.
  return bid < totalPrice
    ? { stale: true, text: `Ваш отклик ${rub(bid)} устарел: клиент поднял цену до ${rub(totalPrice)}` }
    : { stale: false, text: `Ваш отклик: ${rub(bid)} — ждём выбора клиента` };
}

/** The footer line: the order id and, when known, the distance. */
export function cardFooter(order: DeliveryOrder): string {
  // A distance of 0 counts as unknown and is left out, and a missing id becomes empty text.
  const id = order.id ?? '';
  return order.distanceKm > 0 ? `${id}  ·  ${km(order.distanceKm)}` : id;
}

/** The card's live state: the courier's own bid on the order it shows. */
export class CourierCardController extends ChangeNotifier {
  /**
   * Null both until the watch delivers its first value and when there is no bid; the card draws
   * the two cases alike.
   */
  bid: number | null = null;
  private _order: DeliveryOrder;
  /**
   * The id of the order last passed to _watch. The watch callback compares its own id with this
   * one to recognise a value meant for an earlier order.
   */
  private _watched: string | null = null;
  /**
   * Ends the open watch; null when none is open, as for an own order or one without an id.
   */
  private _unsub: Unsubscribe | null = null;
  /**
   * Turns false in dispose and is not set again, so a disposed controller takes in no more bids.
   */
  private _alive = true;

  constructor(order: DeliveryOrder) {
    super();
    this._order = order;
  }

  get order(): DeliveryOrder {
    return this._order;
  }

  /**
   * Worked out from the session on each read, so it is not a copy that has to be kept up to date.
   */
  get own(): boolean {
    return isOwnOrder(this._order);
  }

  /**
   * The constructor only stores the order, so no bid can arrive before this call.
   */
  start(): void {
    this._watch();
  }

  /** The card received an order: another id drops the old bid at once and watches the new one. */
  setOrder(order: DeliveryOrder): void {
    // The ids must be compared before the new order is stored, or both sides would be the same
    // order. A fresh record with the same id is stored without reopening the watch, so the bid
    // stays on the card.
    const same = order.id === this._order.id;
    this._order = order;
    if (!same) this._watch();
  }

  /**
   * Moves the watch to the current order: closes the old one, clears its bid, and opens a new one
   * unless the order is the courier's own or has no id. Closing comes first, so at most one watch
   * is open at a time.
   */
  private _watch(): void {
    this._unsub?.();
    this._unsub = null;
    const hadBid = this.bid !== null;
    this.bid = null;
    const id = this._order.id;
    // Has to be set before subscribing. A source that delivers a value right inside the call would
    // otherwise be turned away by the id check in the callback.
    this._watched = id ?? null;
    if (id && !this.own) {
      this._unsub = CourierBids.mine(id)(
        (b) => {
          // Drops a value that still arrives after dispose or after a switch to another order.
          // Without the id check, a late bid on the previous order would appear on the new one.
          if (!this._alive || this._watched !== id) return;
          this.bid = b;
          this.notifyListeners();
        },
        () => {},
      );
    }
    // Tells listeners that the old bid is gone, but only if there was one. On the first start, or
    // between two orders without a bid, clearing changes nothing on the card.
    if (hadBid) this.notifyListeners();
  }

  override dispose(): void {
    // Cleared before unsubscribing, so a value delivered during the teardown is already ignored.
    this._alive = false;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }
}

/**
 * One colour serves twice: in full for the pill's foreground and at 15% opacity for its
 * background.
 */
export function CardPill({ text, svg, color }: { text?: string; svg: string; color?: Argb }) {
  const c = color ?? AppTheme.primaryOrange;
  return (
    <span className="zv-pill" style={{ background: css(withOpacity(c, 0.15)), color: css(c) }}>
      <SvgIcon svg={svg} size={14} />
      {text !== undefined && <span>{text}</span>}
    </span>
  );
}

/**
 * Wraps a button's action so that its click does not bubble up to the card, whose own click
 * handler opens the preview. Without it, withdrawing a bid would open the preview as well.
 */
function stop(run: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };
}

export function CourierOrderCard({ order }: { order: DeliveryOrder }) {
  // The controller is built with the first order it sees; the effect below hands it the later
  // ones.
  const c = useController(() => new CourierCardController(order));
  // Ownership is worked out from the session during render, so a change of account has to draw the
  // card again.
  useListenable(Session.I);
  // Runs after the render, so the controller can lag one render behind the prop. On mount it
  // passes the order the controller already holds, and the equal id opens no second watch.
  useEffect(() => {
    c.setOrder(order);
  }, [c, order]);

  const o = order;
  const primary = AppTheme.primaryOrange;
  // Guards against a service type at run time that the table lacks; reading its text and icon
  // would otherwise throw.
  const service = SERVICE_PILL[o.serviceType] ?? SERVICE_PILL.otherErrand;
  const own = isOwnOrder(o);
  // Until the effect has run, the controller may still hold the previous order. If the card goes
  // from order A with a bid of 320 to order B, the ids differ and bid is null, so A's 320 is not
  // measured against B's price.
  const bid = c.order.id === o.id ? c.bid : null;
  const strip = bid === null ? null : bidStrip(bid, o.totalPrice);
  const items = o.itemsText;
  // A click on the card opens the preview, so each action has to keep its click to itself. The bid
  // and withdraw buttons do it through stop(), the take button through the div around it. An own
  // order gets a note in place of the buttons, and a locked price removes bidding but leaves
  // taking.
  return (
    <article
      className="zv-courier-card"
      aria-label={`Заказ ${o.id ?? ''}`}
      onClick={() => void openOrderPreview(o)}
    >
      <div className="zv-card-pills">
        <CardPill text={service.text} svg={service.svg} />
        {o.loadSize !== 'light' ? (
          <CardPill text="На машине" svg={carSvg} color={BLUE_GREY} />
        ) : (
          <CardPill text="Пешком" svg={walkSvg} color={BLUE_GREY} />
        )}
        {o.adultOnly && (
          <span className="zv-pill" style={{ background: css(withOpacity(RED, 0.15)), color: css(RED) }}>
            18+
          </span>
        )}
        {o.payMethod === 'online' && <CardPill text="Оплачено онлайн" svg={verifiedSvg} color={GREEN} />}
        {o.leaveAtDoor && (
          <span role="img" aria-label="Оставить у двери">
            <SvgIcon svg={doorSvg} size={18} color={css(primary)} />
          </span>
        )}
      </div>
      <div className="zv-card-price-row">
        <span className="zv-muted">Цена клиента</span>
        <b className="zv-card-price" style={{ color: css(primary) }}>
          {rub(o.totalPrice)}
        </b>
      </div>
      {o.serviceType === 'task' ? (
        <>
          <b className="zv-card-title">{o.displayTitle}</b>
          {o.comment !== '' && <div className="zv-card-lines zv-clamp-3">{o.comment}</div>}
        </>
      ) : (
        o.from.text !== '' && (
          <div className="zv-card-address">
            <SvgIcon svg={storeSvg} size={18} color={css(BLUE_GREY)} />
            <span>{o.from.text}</span>
          </div>
        )
      )}
      <div className="zv-card-address">
        <SvgIcon svg={homeSvg} size={18} color={css(GREEN)} />
        <span>{o.to.text}</span>
      </div>
      {items !== '' && <div className="zv-card-lines zv-clamp-4">{items}</div>}
      <div className="zv-card-footer">
        <span className="zv-card-id">{cardFooter(o)}</span>
        <span style={{ color: css(primary) }}>Подробнее ›</span>
      </div>
      {own ? (
        <div className="zv-card-note" style={{ background: css(withOpacity(primary, 0.12)) }}>
          Это ваш заказ — принять его нельзя. Чтобы он выполнился, войдите курьером с другого аккаунта.
        </div>
      ) : (
        <>
          {strip && (
            <div
              className="zv-card-strip"
              role="status"
              style={{ background: css(withOpacity(strip.stale ? RED : GREEN, 0.14)) }}
            >
              <SvgIcon
                svg={strip.stale ? refreshSvg : offerSvg}
                size={18}
                color={css(strip.stale ? RED : GREEN)}
              />
              <span className="zv-card-strip-text">{strip.text}</span>
              <button type="button" className="zv-text-button" onClick={stop(() => void withdrawMyBid(o))}>
                Отозвать
              </button>
            </div>
          )}
          <div className="zv-card-buttons">
            {!o.priceLocked && (
              <button
                type="button"
                className="zv-outlined-button zv-card-bid"
                onClick={stop(() => void bidDialog(o))}
              >
                {bid === null ? 'Предложить больше' : 'Изменить отклик'}
              </button>
            )}
            <div className="zv-card-take" onClick={(e) => e.stopPropagation()}>
              <PrimaryButton
                label={`Взять за ${rub(o.totalPrice)}`}
                height={44}
                onClick={() => void acceptOrder(o)}
              />
            </div>
          </div>
        </>
      )}
    </article>
  );
}
