// The prices tab's form: the tariff's fields as the administrator types them, read back into a
// tariff. A field takes only a plain decimal number (a point or a comma, spaces around it); any
// other text takes the field's default. The multiplier and the commission are kept within their
// bounds; a money amount below zero, or a lowest price above an order's highest price, is refused
// with a sentence naming the field.
import { COMMISSION_RATE_BOUNDS, MAX_ORDER_PRICE, PricingConfig, ratePercent } from '../../models/pricing';
import { clamp, roundHalfAway } from '../../utils/number';

export const PRICE_FIELD_KEYS = [
  'multiplier',
  'base',
  'perKm',
  'groceryExtra',
  'carExtra',
  'minPrice',
  'commission',
  'maxDebt',
] as const;
export type PriceFieldKey = (typeof PRICE_FIELD_KEYS)[number];
export type PriceFields = Record<PriceFieldKey, string>;

export interface PriceField {
  label: string;
  /** The note under the field, when it has one. */
  note?: string;
  /** What a text that is not a number stands for. */
  fallback: number;
  /** An amount of money, never below zero. */
  money: boolean;
}

export const PRICE_FIELDS: Readonly<Record<PriceFieldKey, PriceField>> = {
  multiplier: {
    label: 'Коэффициент цен',
    note: '1.0 — обычные цены, 1.3 — все цены +30% (в непогоду, ночью)',
    fallback: 1,
    money: false,
  },
  base: { label: 'Базовая цена, ₽', fallback: 150, money: true },
  perKm: { label: 'За километр, ₽', fallback: 15, money: true },
  groceryExtra: { label: 'Надбавка «С магазина», ₽', fallback: 50, money: true },
  carExtra: { label: 'Надбавка за машину, ₽', fallback: 90, money: true },
  minPrice: { label: 'Минимальная цена заказа/задачи, ₽', fallback: 100, money: true },
  commission: { label: 'Комиссия сервиса, % от дохода курьера', fallback: 20, money: false },
  maxDebt: {
    label: 'Лимит долга, ₽',
    note: 'Выше — курьер не сможет принимать новые заказы',
    fallback: 1500,
    money: true,
  },
};

const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The number a field's text stands for: a plain decimal with a point or a comma, else the fallback. */
export function parsePriceField(text: string, fallback: number): number {
  const t = text.replace(/,/g, '.').trim();
  if (!PLAIN_DECIMAL.test(t)) return fallback;
  const v = Number(t);
  return Number.isFinite(v) ? v : fallback;
}

function whole(x: number): string {
  const n = roundHalfAway(x);
  return String(n === 0 ? 0 : n);
}

/** The fields' texts of a tariff: the multiplier with at least one decimal, the rest whole, the rate in per cent. */
export function priceFieldsOf(c: PricingConfig): PriceFields {
  const m = String(c.multiplier);
  return {
    multiplier: /[.e]/.test(m) ? m : `${m}.0`,
    base: whole(c.base),
    perKm: whole(c.perKm),
    groceryExtra: whole(c.groceryExtra),
    carExtra: whole(c.carExtra),
    minPrice: whole(c.minPrice),
    commission: String(ratePercent(c.commissionRate)),
    maxDebt: whole(c.maxDebt),
  };
}

/** The tariff the form stands for, or the sentence saying which field is wrong. */
export function pricingFromFields(
  fields: Partial<PriceFields>,
  announcement: string,
): { config: PricingConfig } | { error: string } {
  const n = (key: PriceFieldKey) => parsePriceField(fields[key] ?? '', PRICE_FIELDS[key].fallback);
  for (const key of PRICE_FIELD_KEYS) {
    if (PRICE_FIELDS[key].money && n(key) < 0) {
      return { error: `«${PRICE_FIELDS[key].label}» не может быть меньше нуля.` };
    }
  }
  if (n('minPrice') > MAX_ORDER_PRICE) {
    return {
      error: `«${PRICE_FIELDS.minPrice.label}» не может быть больше ${MAX_ORDER_PRICE} ₽: дороже заказ не оформить.`,
    };
  }
  return {
    config: new PricingConfig({
      multiplier: clamp(n('multiplier'), 0.5, 5),
      base: n('base'),
      perKm: n('perKm'),
      groceryExtra: n('groceryExtra'),
      carExtra: n('carExtra'),
      minPrice: n('minPrice'),
      commissionRate: clamp(n('commission') / 100, COMMISSION_RATE_BOUNDS.min, COMMISSION_RATE_BOUNDS.max),
      maxDebt: n('maxDebt'),
      announcement: announcement.trim(),
    }),
  };
}
