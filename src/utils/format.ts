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

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment (epoch ms) in the device's local time as "dd.MM HH:mm". */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
