// A courier's offer on a pending order (orders/{code}/bids/{courierId}) and the offer window rules
// that the courier's offer sheet and the order service apply alike.
import { roundHalfAway } from '../utils/number';
import { CourierTypeInfo, type CourierType } from './order';
import { MAX_ORDER_PRICE } from './pricing';
import { int, mapOf, num, text } from './read';

export type BidMap = {
  courierId: string;
  courierName: string;
  price: number;
  type: CourierType;
  createdMs: number;
};

export class Bid {
  constructor(
    readonly courierId: string,
    readonly courierName: string,
    readonly price: number,
    readonly type: CourierType,
    readonly createdMs: number,
  ) {
    Object.freeze(this);
  }

  /** The offer of a bids document; its id is the courier's account id. */
  static fromMap(id: string, map: unknown): Bid {
    const m = mapOf(map);
    return new Bid(
      id,
      text(m, 'courierName', 'Курьер'),
      num(m, 'price'),
      CourierTypeInfo.parse(m.type) ?? 'walking',
      int(m, 'createdMs'),
    );
  }

  /** The whole bid document (the courier id is written too, though read from the document id). */
  toMap(): BidMap {
    return {
      courierId: this.courierId,
      courierName: this.courierName,
      price: this.price,
      type: this.type,
      createdMs: this.createdMs,
    };
  }
}

/** The offer window of an order price p: [minBid(p), maxBid(p)] in steps of 10. */
export const BidLimits = {
  /** The price plus 10, rounded up to tens. */
  minBid(p: number): number {
    return Math.ceil((p + 10) / 10) * 10;
  },

  /** Three times the price plus 500, never above 100,000, rounded down to tens. */
  maxBid(p: number): number {
    return Math.floor(Math.min(MAX_ORDER_PRICE, 3 * p + 500) / 10) * 10;
  },

  canBid(p: number): boolean {
    return BidLimits.minBid(p) <= BidLimits.maxBid(p);
  },

  isValidBid(p: number, bid: number): boolean {
    return (
      Number.isInteger(bid) && bid % 10 === 0 && bid >= BidLimits.minBid(p) && bid <= BidLimits.maxBid(p)
    );
  },

  /** The bid rounded to tens and kept in the window; the window's minimum when the window is empty. */
  clampBid(p: number, bid: number): number {
    const lo = BidLimits.minBid(p);
    const hi = BidLimits.maxBid(p);
    if (lo > hi) return lo;
    const r = roundHalfAway(bid / 10) * 10;
    return r < lo ? lo : r > hi ? hi : r;
  },

  /** The ready-made offers: the minimum plus 0, 40 and 90, those inside the window, without repeats. */
  quickOffers(p: number): number[] {
    const lo = BidLimits.minBid(p);
    const hi = BidLimits.maxBid(p);
    const out: number[] = [];
    for (const add of [0, 40, 90]) {
      const v = lo + add;
      if (v <= hi && !out.includes(v)) out.push(v);
    }
    return out;
  },
};
