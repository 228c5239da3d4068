// Money and time as every list shows them.
import { roundHalfAway } from './number';

/** Whole roubles (halves away from zero, no digit grouping) followed by an ordinary space and "₽". */
export function rub(value: number): string {
  const n = roundHalfAway(value);
  return `${n === 0 ? 0 : n} ₽`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment (epoch ms) in the device's local time as "dd.MM HH:mm". */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
