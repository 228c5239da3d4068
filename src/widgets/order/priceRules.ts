// The pure rules of an order's price, shared by the price field and the new-order wizard: reading
// the input, naming what is wrong with a price, and stepping a price within its bounds.
import { thousands } from '../../utils/text';

/** The highest price an order may carry, in roubles. */
export const MAX_PRICE = 100_000;
/** The most digits the price input takes. */
export const MAX_DIGITS = 6;

/** The digits of a text as a price; no digits give null. */
export function parse(text: string): number | null {
  const digits = text.replace(/[^0-9]/g, '');
  return digits === '' ? null : Number(digits);
}

/** What is wrong with a price, or null; the minimum is tested first. */
export function error(value: number | null, min: number): string | null {
  if (value === null) return 'Укажите цену';
  if (value < min) return `Цена не меньше ${thousands(min)} ₽`;
  if (value > MAX_PRICE) return `Цена не больше ${thousands(MAX_PRICE)} ₽`;
  return null;
}

/** A step from the value (or from the recommended price when there is none), held within the bounds. */
export function bump(value: number | null, delta: number, min: number, recommended: number): number {
  const r = (value ?? recommended) + delta;
  if (r < min) return min;
  if (r > MAX_PRICE) return MAX_PRICE;
  return r;
}

/** The input's text of a price: empty for none, else the whole number in plain digits. */
export function textOf(value: number | null): string {
  return value === null ? '' : String(Math.round(value));
}

/** The input's text after an edit: only digits, at most six; a longer edit keeps the previous text. */
export function filterInput(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  return digits.length > MAX_DIGITS ? previous : digits;
}

/** What the field enables and marks for a value. */
export function fieldState(value: number | null, min: number, recommended: number) {
  const base = value ?? recommended;
  return {
    error: error(value, min),
    minusEnabled: value === null || value > min,
    plusEnabled: value === null || value < MAX_PRICE,
    recommendedSelected: value === recommended,
    add50Enabled: base + 50 <= MAX_PRICE,
    add100Enabled: base + 100 <= MAX_PRICE,
  };
}

/**
 * The input's text when the owner rebuilds the field with a value: a value that differs from what
 * the input spells replaces the text; none leaves the text alone (an emptied input stays empty).
 */
export function syncedText(current: string, value: number | null): string {
  if (value === null || value === parse(current)) return current;
  return textOf(value);
}
