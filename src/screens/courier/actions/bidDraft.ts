// The courier's bid: the live price of the own bid, the editable draft of one sheet, and placing it
// after a fresh re-read.
import { BidLimits } from '../../../models/bid';
import type { DeliveryOrder } from '../../../models/order';
import { errorCode, store } from '../../../platform/backend';
import { StateError } from '../../../services/explainError';
import { Session } from '../../../services/session';
import type { Watch } from '../../../services/watch';
import { withTimeout } from '../../../utils/timeout';
import { CourierOrders } from './orders';
import { priceChanged } from './refusals';

/**
 * Covers the courier's own bid: a live read of the stored price, an editable draft and the placing
 * step. The draft stores only the client's price and the chosen amount; limits, validity and error
 * text are worked out from them on each read, so they follow a price change by themselves. Placing
 * checks the order again and then writes, with 15 seconds for the write.
 */
export const BID_LIMIT_MS = 15_000;

/** The signed-in courier's bid price on the order, live; none without a profile. */
function _mine(orderId: string): Watch<number | null> {
  // The profile is read when the watch begins; a later sign-in does not move it to another
  // document.
  return (onValue) => {
    const profile = Session.I.profile;
    if (!profile) {
      onValue(null);
      return () => {};
    }
    return store()
      .doc(`orders/${orderId}/bids/${profile.uid}`)
      .onSnapshot(
        (s) => {
          // A missing bid and a price that is not a number both end as null.
          const price = s.exists ? s.get('price') : undefined;
          onValue(typeof price === 'number' ? price : null);
        },
        () => {},
      );
  };
}

export const CourierBids = { mine: _mine };

export type BidOutcome = 'placed' | 'withdrawn';

/** The editable bid of one sheet. */
export class BidDraft {
  orderPrice: number;
  bid: number | null;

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
    if (!this.canBid) return 'Предложить больше нельзя: у заказа предельная цена.';
    if (this.valid) return null;
    return `Сумма от ${Math.round(this.min)} до ${Math.round(this.max)} ₽, кратно 10`;
  }

  step(direction: 1 | -1): void {
    if (!this.canBid) return;
    // Without a bid the step counts from the minimum, so plus gives the minimum plus 10 before
    // clamping.
    this.bid = BidLimits.clampBid(this.orderPrice, (this.bid ?? this.min) + direction * 10);
  }

  setRaw(text: string): void {
    const t = text.trim().replace(/\s/g, '').replace(/,/g, '.');
    // Number('') would be 0, so empty text is made NaN and ends as null. The amount is not
    // clamped; valid judges it.
    const n = t === '' ? Number.NaN : Number(t);
    this.bid = Number.isFinite(n) ? n : null;
  }

  /** Applies a new client price; false (nothing changed) for a change under 0.5. */
  onOrderPrice(newPrice: number): boolean {
    if (!priceChanged(this.orderPrice, newPrice)) return false;
    // Set first, because the limits below are read from it. With new limits of, say, 610 and 900,
    // a bid of 550 or none becomes 610, 700 stays and 950 becomes 900.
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
  const fresh = await CourierOrders.requirePending(id, { shownPrice: order.totalPrice });
  try {
    await withTimeout(CourierOrders.placeBid(fresh, profile, price), BID_LIMIT_MS, 'bid');
  } catch (e) {
    // The code alone does not say why the write was denied. The second re-read lets a changed
    // order report itself; only when it passes is the general text thrown.
    if (errorCode(e) !== 'permission-denied') throw e;
    await CourierOrders.requirePending(id, { shownPrice: order.totalPrice });
    throw new StateError(
      'Предложение не принято. Проверьте долг по сервисному сбору (он не должен быть выше лимита), таймаут и верные дату и время на телефоне.',
    );
  }
}
