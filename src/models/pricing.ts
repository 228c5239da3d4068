// The tariff of config/pricing: the suggested price, the lowest price, the commission, the debt limit
// and the announcement. The all-defaults record stands whenever the document is missing or unread.
import { clamp, roundHalfAway } from '../utils/number';
import { mapOf, num, textOrNull } from './read';

export interface PricingInit {
  base?: number;
  perKm?: number;
  groceryExtra?: number;
  carExtra?: number;
  multiplier?: number;
  minPrice?: number;
  commissionRate?: number;
  maxDebt?: number;
  announcement?: string;
}

export type PricingMap = {
  base: number;
  perKm: number;
  groceryExtra: number;
  carExtra: number;
  multiplier: number;
  minPrice: number;
  commissionRate: number;
  maxDebt: number;
  announcement: string;
};

/** The highest price of an order, in roubles. */
export const MAX_ORDER_PRICE = 100000;

/** The tariff's lowest price, commission rate and debt limit when config/pricing names none. */
export const PRICING_DEFAULTS = { minPrice: 100, commissionRate: 0.2, maxDebt: 1500 } as const;

/** The bounds the commission rate is kept in. */
export const COMMISSION_RATE_BOUNDS = { min: 0.0, max: 0.5 } as const;

export class PricingConfig {
  readonly base: number;
  readonly perKm: number;
  readonly groceryExtra: number;
  readonly carExtra: number;
  readonly multiplier: number;
  readonly minPrice: number;
  readonly commissionRate: number;
  readonly maxDebt: number;
  readonly announcement: string;

  constructor(init: PricingInit = {}) {
    this.base = init.base ?? 150;
    this.perKm = init.perKm ?? 15;
    this.groceryExtra = init.groceryExtra ?? 50;
    this.carExtra = init.carExtra ?? 90;
    this.multiplier = init.multiplier ?? 1.0;
    this.minPrice = init.minPrice ?? PRICING_DEFAULTS.minPrice;
    this.commissionRate = init.commissionRate ?? PRICING_DEFAULTS.commissionRate;
    this.maxDebt = init.maxDebt ?? PRICING_DEFAULTS.maxDebt;
    this.announcement = init.announcement ?? '';
    Object.freeze(this);
  }

  /** The tariff of the document; none (no document) gives the defaults. */
  static fromMap(map: unknown): PricingConfig {
    if (map === null || map === undefined) return new PricingConfig();
    const m = mapOf(map);
    return new PricingConfig({
      base: num(m, 'base', 150),
      perKm: num(m, 'perKm', 15),
      groceryExtra: num(m, 'groceryExtra', 50),
      carExtra: num(m, 'carExtra', 90),
      multiplier: clamp(num(m, 'multiplier', 1.0), 0.5, 5.0),
      minPrice: num(m, 'minPrice', PRICING_DEFAULTS.minPrice),
      commissionRate: clamp(
        num(m, 'commissionRate', PRICING_DEFAULTS.commissionRate),
        COMMISSION_RATE_BOUNDS.min,
        COMMISSION_RATE_BOUNDS.max,
      ),
      maxDebt: num(m, 'maxDebt', PRICING_DEFAULTS.maxDebt),
      announcement: textOrNull(m, 'announcement') ?? '',
    });
  }

  /** The whole document (the console writes it without merge). */
  toMap(): PricingMap {
    return {
      base: this.base,
      perKm: this.perKm,
      groceryExtra: this.groceryExtra,
      carExtra: this.carExtra,
      multiplier: this.multiplier,
      minPrice: this.minPrice,
      commissionRate: this.commissionRate,
      maxDebt: this.maxDebt,
      announcement: this.announcement,
    };
  }
}

/** A commission rate as whole per cent, halves away from zero (0.2 → 20, 0.125 → 13). */
export function ratePercent(rate: number): number {
  return roundHalfAway(rate * 100);
}
