// Readers of backend document maps shared by the records.
// A key holding a value of the wrong type is a malformed document: the reader throws DocFormatError,
// which the stream or read that called it reports. Flags count only when exactly true; integers are
// truncated toward zero from any number; the money and heartbeat readers use the lenient amountOf/msOf.
import { truncInt } from '../utils/number';
import { isTimeStamp } from '../utils/timeStamp';

/** A document map as read from the store. */
export type DocMap = Record<string, unknown>;

/** A document key of the wrong type. */
export class DocFormatError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(
      `Повреждённые данные: поле «${key}» должно быть ${EXPECTED[expected] ?? expected}, а не ${describe(actual)}`,
    );
    this.name = 'DocFormatError';
  }
}

const EXPECTED: Readonly<Record<string, string>> = { text: 'текстом', number: 'числом', list: 'списком' };

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'списком';
  if (typeof v === 'string') return 'текстом';
  if (typeof v === 'number') return 'числом';
  if (typeof v === 'boolean') return 'флагом';
  return typeof v === 'object' && v !== null ? 'объектом' : String(typeof v);
}

/**
 * A backend time stamp (recognised by its mark, never by the keys of a map) or a date, as
 * milliseconds; null for anything else.
 */
function millisOfTimeLike(v: unknown): number | null {
  if (typeof v !== 'object' || v === null) return null;
  if (v instanceof Date) {
    const t = v.getTime();
    return Number.isFinite(t) ? t : null;
  }
  if (isTimeStamp(v)) {
    const t = v.toMillis();
    return typeof t === 'number' && Number.isFinite(t) ? truncInt(t) : null;
  }
  return null;
}

/** Whether a value is a document map (not a list, date, time stamp or byte array). */
export function isMap(v: unknown): v is DocMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return !(v instanceof Date || ArrayBuffer.isView(v) || isTimeStamp(v));
}

/** The map of a document, an empty map for none. */
export function mapOf(m: unknown): DocMap {
  return isMap(m) ? m : {};
}

function missing(v: unknown): boolean {
  return v === undefined || v === null;
}

/** A text key: missing or null gives def; another type fails. */
export function text(m: DocMap, key: string, def = ''): string {
  const v = m[key];
  if (missing(v)) return def;
  if (typeof v !== 'string') throw new DocFormatError(key, 'text', v);
  return v;
}

/** A text key that may be none: missing or null gives null; another type fails. */
export function textOrNull(m: DocMap, key: string): string | null {
  const v = m[key];
  if (missing(v)) return null;
  if (typeof v !== 'string') throw new DocFormatError(key, 'text', v);
  return v;
}

/** A text key that is only tested: text gives it, anything else def (never fails). */
export function textIf(m: DocMap, key: string, def = ''): string {
  const v = m[key];
  return typeof v === 'string' ? v : def;
}

/** A number key as a double: missing or null gives def; another type fails. */
export function num(m: DocMap, key: string, def = 0): number {
  const v = m[key];
  if (missing(v)) return def;
  if (typeof v !== 'number') throw new DocFormatError(key, 'number', v);
  return v;
}

/** A number key that may be none. */
export function numOrNull(m: DocMap, key: string): number | null {
  const v = m[key];
  if (missing(v)) return null;
  if (typeof v !== 'number') throw new DocFormatError(key, 'number', v);
  return v;
}

/** An integer key, truncated toward zero from any number: missing or null gives def. */
export function int(m: DocMap, key: string, def = 0): number {
  const v = m[key];
  if (missing(v)) return def;
  if (typeof v !== 'number') throw new DocFormatError(key, 'number', v);
  return truncInt(v);
}

/** An integer key that may be none. */
export function intOrNull(m: DocMap, key: string): number | null {
  const v = numOrNull(m, key);
  return v === null ? null : truncInt(v);
}

/** A flag: true only when the stored value is exactly true. */
export function flag(m: DocMap, key: string): boolean {
  return m[key] === true;
}

/** A flag that defaults to true: false only when the stored value is exactly false. */
export function flagUnlessFalse(m: DocMap, key: string): boolean {
  return m[key] !== false;
}

/** Requires a key to be text or absent, keeping nothing of it. */
export function requireTextOrAbsent(m: DocMap, key: string): void {
  textOrNull(m, key);
}

/** An enumeration member by its exact name; anything else gives def. */
export function member<T extends string>(v: unknown, members: readonly T[], def: T): T {
  return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as T) : def;
}

/** A list key: missing or null gives an empty list; another type fails. */
export function list(m: DocMap, key: string): unknown[] {
  const v = m[key];
  if (missing(v)) return [];
  if (!Array.isArray(v)) throw new DocFormatError(key, 'list', v);
  return v;
}

/** Lenient amount: a number of any kind as a double; anything else, missing included, 0. */
export function amountOf(v: unknown): number {
  return typeof v === 'number' && !Number.isNaN(v) ? v : 0;
}

/**
 * Lenient milliseconds: a number truncated to an integer; a backend time stamp (or a date) gives its
 * milliseconds since the epoch; anything else, missing included, 0.
 */
export function msOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? truncInt(v) : 0;
  return millisOfTimeLike(v) ?? 0;
}
