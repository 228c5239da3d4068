// Text utilities: Russian plural forms, elapsed-time clocks, digit grouping and the cuts of texts.
// Lengths and cuts count UTF-16 code units (a cut never keeps half of a surrogate pair); only
// labels' emoji are cut by grapheme clusters.
import { roundHalfAway } from './number';

/** Non-negative remainder. */
function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** The Russian word form for the integer n: one (1, 21), few (2–4, 22) or many (0, 5–20, 111). */
export function plural(n: number, one: string, few: string, many: string): string {
  const i = Math.trunc(n);
  const d = mod(i, 10);
  const h = mod(i, 100);
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

/** n, a space and its word form: "21 раз", "3 раза". */
export function countWord(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A duration as a clock: "mm:ss" under an hour, "h:mm:ss" from one hour on; negative counts as 0. */
export function formatElapsed(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** x rounded to whole units (halves away from zero), digits grouped in threes by plain spaces. */
export function thousands(x: number): string {
  const r = roundHalfAway(x);
  if (!Number.isFinite(r)) return String(r);
  const neg = r < 0;
  const digits = BigInt(Math.abs(r)).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    out += digits[i];
    const rest = digits.length - 1 - i;
    if (rest > 0 && rest % 3 === 0) out += ' ';
  }
  return neg ? `-${out}` : out;
}

/**
 * The first max UTF-16 code units of a text, one fewer when the cut would end on the first half of
 * a surrogate pair (an emoji is kept whole or dropped, never split).
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/** The text trimmed and then cut to its first max UTF-16 code units, never within a surrogate pair. */
export function trimCut(text: string, max: number): string {
  return cutUnits(text.trim(), max);
}

let _segmenter: Intl.Segmenter | null = null;

/** The first max grapheme clusters (user-perceived characters) of a text. */
export function cutGraphemes(text: string, max: number): string {
  if (max <= 0) return '';
  if (typeof Intl.Segmenter !== 'function') return Array.from(text).slice(0, max).join('');
  _segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let n = 0;
  for (const { segment } of _segmenter.segment(text)) {
    if (n >= max) break;
    out += segment;
    n++;
  }
  return out;
}

/** Unicode lower-casing, independent of the device's locale. */
export function lower(text: string): string {
  return text.toLowerCase();
}

/** Each word begins with a capital letter. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|[\s-])(\p{L})/gu, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
}
