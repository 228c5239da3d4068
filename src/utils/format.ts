// Money and time as every list shows them.
import { roundHalfAway } from './number';

/** Whole roubles (halves away from zero, no digit grouping) followed by an ordinary space and "₽". */
export function rub(value: number): string {
  const n = roundHalfAway(value);
  return `${n === 0 ? 0 : n} ₽`;
}

/**
 * Roubles with kopecks when there are any ("234,50 ₽", "100 ₽"), for balances and withdrawals: halves
 * of a kopeck away from zero, no digit grouping, a negative amount with the minus sign U+2212.
 */
export function rubExact(value: number): string {
  const k = roundHalfAway(value * 100);
  const m = Math.abs(k);
  const whole = Math.floor(m / 100);
  const cents = m % 100;
  const body = cents === 0 ? String(whole) : `${whole},${two(cents)}`;
  return `${k < 0 ? '\u2212' : ''}${body} ₽`;
}

/**
 * A figure with one decimal and the Russian decimal comma ("1,2", "5,0"): halves away from zero, so
 * 1.25 gives "1,3" and 1.249 gives "1,2"; a negative one with the minus sign U+2212.
 */
export function oneDecimal(value: number): string {
  const t = roundHalfAway(value * 10);
  const m = Math.abs(t);
  return `${t < 0 ? '\u2212' : ''}${Math.floor(m / 10)},${m % 10}`;
}

/** A distance in kilometres with one decimal: "1,2 км". */
export function km(value: number): string {
  return `${oneDecimal(value)} км`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment (epoch ms) in the device's local time as "dd.MM HH:mm". */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
