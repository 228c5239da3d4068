// One entry of the order-events journal (order_events): a cancellation ({code}__cancel) or the n-th
// release of an accepted order ({code}__rel{n}).
import { CancelReasons } from './cancelReasons';
import { flag, int, mapOf, num, text, textOrNull } from './read';

export type OrderEventMap = {
  orderId: string;
  type: string;
  by: string;
  uid: string;
  reason: string;
  note: string;
  stage: string;
  ms: number;
  clientId: string;
  courierId: string | null;
  city: string;
  price: number;
  payMethod: string;
  suspicious: boolean;
};

export interface OrderEventInit {
  id: string;
  orderId?: string;
  type?: string;
  by?: string;
  uid?: string;
  reason?: string;
  note?: string;
  stage?: string;
  ms?: number;
  clientId?: string;
  courierId?: string | null;
  city?: string;
  price?: number;
  payMethod?: string;
  suspicious?: boolean;
}

export class OrderEvent {
  readonly id: string;
  readonly orderId: string;
  /** "cancel" or "release". */
  readonly type: string;
  /** "client", "courier" or "admin". */
  readonly by: string;
  readonly uid: string;
  readonly reason: string;
  readonly note: string;
  /** "pending" or "accepted": the order's status when it happened. */
  readonly stage: string;
  readonly ms: number;
  readonly clientId: string;
  readonly courierId: string | null;
  readonly city: string;
  readonly price: number;
  readonly payMethod: string;
  readonly suspicious: boolean;

  constructor(init: OrderEventInit) {
    this.id = init.id;
    this.orderId = init.orderId ?? '';
    this.type = init.type ?? 'cancel';
    this.by = init.by ?? '';
    this.uid = init.uid ?? '';
    this.reason = init.reason ?? '';
    this.note = init.note ?? '';
    this.stage = init.stage ?? '';
    this.ms = init.ms ?? 0;
    this.clientId = init.clientId ?? '';
    this.courierId = init.courierId ?? null;
    this.city = init.city ?? '';
    this.price = init.price ?? 0;
    this.payMethod = init.payMethod ?? '';
    this.suspicious = init.suspicious ?? false;
    Object.freeze(this);
  }

  static fromMap(id: string, map: unknown): OrderEvent {
    const m = mapOf(map);
    return new OrderEvent({
      id,
      orderId: text(m, 'orderId'),
      type: text(m, 'type', 'cancel'),
      by: text(m, 'by'),
      uid: text(m, 'uid'),
      reason: text(m, 'reason'),
      note: text(m, 'note'),
      stage: text(m, 'stage'),
      ms: int(m, 'ms'),
      clientId: text(m, 'clientId'),
      courierId: textOrNull(m, 'courierId'),
      city: text(m, 'city'),
      price: num(m, 'price'),
      payMethod: text(m, 'payMethod'),
      suspicious: flag(m, 'suspicious'),
    });
  }

  toMap(): OrderEventMap {
    return {
      orderId: this.orderId,
      type: this.type,
      by: this.by,
      uid: this.uid,
      reason: this.reason,
      note: this.note,
      stage: this.stage,
      ms: this.ms,
      clientId: this.clientId,
      courierId: this.courierId,
      city: this.city,
      price: this.price,
      payMethod: this.payMethod,
      suspicious: this.suspicious,
    };
  }

  get reasonTitle(): string {
    return CancelReasons.title(this.reason);
  }

  get isRelease(): boolean {
    return this.type === 'release';
  }
}
