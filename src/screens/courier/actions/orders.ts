// The fresh reads of the courier's order work and the replaceable backend functions behind every call
// of it: tests replace them, the screens call only these.
import type { OnlinePayment } from '../../../models/money';
import { DeliveryOrder } from '../../../models/order';
import { errorCode, store } from '../../../platform/backend';
import * as OrderService from '../../../services/orderService';
import * as PaymentService from '../../../services/paymentService';
import { Session } from '../../../services/session';
import type { Watch } from '../../../services/watch';
import { now } from '../../../utils/clock';
import { withTimeout } from '../../../utils/timeout';
import { OrderGoneException, priceChanged, PriceMovedException } from './refusals';

const DAY_MS = 86_400_000;
const FETCH_LIMIT_MS = 10_000;

/** orders/{id} from the server only, within 10 s; missing or refused by the rules: none. */
async function _fromServer(orderId: string): Promise<DeliveryOrder | null> {
  try {
    const snap = await withTimeout(
      store().doc(`orders/${orderId}`).get({ source: 'server' }),
      FETCH_LIMIT_MS,
      'order',
    );
    return snap.exists ? DeliveryOrder.fromMap(snap.id, snap.data()) : null;
  } catch (e) {
    if (errorCode(e) === 'permission-denied') return null;
    throw e;
  }
}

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
    return now() - order.createdMs > DAY_MS;
  },

  /** The fresh order while it is open to this courier at the shown price. */
  async requirePending(orderId: string, opts: { shownPrice?: number } = {}): Promise<DeliveryOrder> {
    const order = await CourierOrders.fetch(orderId);
    const uid = Session.I.profile?.uid;
    if (order && order.status === 'accepted' && uid && order.courierId === uid) {
      throw new OrderGoneException({ mine: true });
    }
    if (!order || order.status !== 'pending') throw new OrderGoneException();
    if (CourierOrders.isExpired(order)) throw new OrderGoneException({ stale: true });
    if (opts.shownPrice !== undefined && priceChanged(opts.shownPrice, order.totalPrice)) {
      throw new PriceMovedException(order.totalPrice);
    }
    return order;
  },

  /** The fresh order accepted by this courier. */
  async requireMine(orderId: string, uid: string): Promise<DeliveryOrder> {
    const order = await CourierOrders.fetch(orderId);
    if (order && order.courierId === uid) {
      if (order.status === 'completed') throw new OrderGoneException({ completed: true });
      if (order.status === 'accepted') return order;
    }
    throw new OrderGoneException();
  },
};
