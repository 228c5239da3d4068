// The tariff of config/pricing: the suggested price, the lowest price, the commission, the debt limit
// and the announcement. The all-defaults record stands whenever the document is missing or unread.
import { clamp } from '../utils/number';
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
    this.minPrice = init.minPrice ?? 100;
    this.commissionRate = init.commissionRate ?? 0.2;
    this.maxDebt = init.maxDebt ?? 1500;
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
      minPrice: num(m, 'minPrice', 100),
      commissionRate: clamp(num(m, 'commissionRate', 0.2), 0.0, 0.5),
      maxDebt: num(m, 'maxDebt', 1500),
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
