// Values of the local engine: Firestore's ordering and equality across types, validation of what
// may be stored, deep copies, the document size estimate and dotted field paths.
import { StoreError, Timestamp, isFieldValue } from '../port';
import type { DocData } from '../port';
import {
  MAX_DEPTH,
  UnsupportedValue,
  describeValue,
  hasOwn,
  isPlainObject,
  own,
  putOwn,
} from '../shared/values';

/**
 * A reference to another document, as the engine orders it (the document name of a query; the port
 * writes none today). A typed value: a map with a "__docPath" key is a map.
 */
export class DocPathValue {
  constructor(readonly __docPath: string) {}
}

/**
 * A geographic point, as Firestore orders them. No document holds one: the port has no such type
 * and writes refuse point objects (see describeValue).
 */
export interface GeoPointValue {
  readonly latitude: number;
  readonly longitude: number;
}

function isRefValue(v: unknown): v is DocPathValue {
  return v instanceof DocPathValue;
}

function isGeoPoint(v: unknown): v is GeoPointValue {
  return (
    typeof v === 'object' &&
    v !== null &&
    !isPlainObject(v) &&
    !(v instanceof DocPathValue) &&
    typeof (v as GeoPointValue).latitude === 'number' &&
    typeof (v as GeoPointValue).longitude === 'number'
  );
}

/** Firestore's order of value types. */
export function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof Uint8Array) return 5;
  if (isRefValue(v)) return 6;
  if (isGeoPoint(v)) return 7;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Compares texts by code point, which is the order of their UTF-8 bytes (Firestore's order). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates (U+D800..U+DFFF) stand for code points above every BMP character.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  if (na || nb) return na && nb ? 0 : na ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares two document paths segment by segment. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

/** Firestore's total order of values: null < booleans < numbers < timestamps < texts < bytes < references < geopoints < lists < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds !== tb.seconds
        ? ta.seconds < tb.seconds
          ? -1
          : 1
        : ta.nanoseconds !== tb.nanoseconds
          ? ta.nanoseconds < tb.nanoseconds
            ? -1
            : 1
          : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const ba = a as Uint8Array;
      const bb = b as Uint8Array;
      const n = Math.min(ba.length, bb.length);
      for (let i = 0; i < n; i++) if (ba[i] !== bb[i]) return ba[i] < bb[i] ? -1 : 1;
      return ba.length - bb.length;
    }
    case 6:
      return comparePaths((a as DocPathValue).__docPath, (b as DocPathValue).__docPath);
    case 7: {
      const ga = a as GeoPointValue;
      const gb = b as GeoPointValue;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case 8: {
      const la = a as unknown[];
      const lb = b as unknown[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length < lb.length ? -1 : la.length > lb.length ? 1 : 0;
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length < kb.length ? -1 : ka.length > kb.length ? 1 : 0;
    }
  }
}

/** Equality as Firestore sees it: 1 equals 1.0, NaN equals NaN, maps equal whatever their key order. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

/** A deep copy of stored data (Timestamps are immutable and shared). */
export function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  if (v instanceof Uint8Array) return new Uint8Array(v) as T;
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) putOwn(out, k, deepCopy(v[k]));
    return out as T;
  }
  return v;
}

export function deepFreeze<T>(v: T): T {
  if (Array.isArray(v) || isPlainObject(v)) {
    Object.freeze(v);
    for (const x of Object.values(v as object)) deepFreeze(x);
  }
  return v;
}

function fail(msg: string): never {
  throw new StoreError('invalid-argument', msg);
}

/**
 * Turns written data into storable data: Dates become Timestamps; undefined, functions, class
 * instances (bytes and point objects included), nested lists, field transforms inside lists and
 * values nested more than MAX_DEPTH maps and lists deep are refused. Transforms elsewhere are kept.
 * Every key is stored as the map's own data ("__proto__" and "constructor" included).
 */
export function normalizeValue(
  v: unknown,
  where: string,
  inArray = false,
  directlyInArray = false,
  depth = 0,
): unknown {
  if (v === undefined) fail(`Unsupported field value: undefined (found in field ${where})`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) fail(`Invalid date (found in field ${where})`);
    return Timestamp.fromDate(v);
  }
  if (isFieldValue(v)) {
    if (inArray) fail(`Field transforms cannot be used inside arrays (found in field ${where})`);
    return v;
  }
  if ((Array.isArray(v) || isPlainObject(v)) && depth >= MAX_DEPTH) tooDeep(where);
  if (Array.isArray(v)) {
    // A list directly inside a list is refused; a list inside a map inside a list is fine.
    if (directlyInArray) fail(`Nested arrays are not supported (found in field ${where})`);
    return v.map((x, i) => normalizeValue(x, `${where}[${i}]`, true, true, depth + 1));
  }
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      if (k === '') fail(`Empty field name (found in field ${where})`);
      putOwn(out, k, normalizeValue(v[k], where ? `${where}.${k}` : k, inArray, false, depth + 1));
    }
    return out;
  }
  return fail(`Unsupported field value: ${unsupported(v)} (found in field ${where})`);
}

function unsupported(v: unknown): string {
  return v instanceof UnsupportedValue ? v.what : describeValue(v);
}

/**
 * Refuses a filter or cursor value no document could hold (a class instance, a function), as
 * Firestore refuses it when the filter or cursor is written. Dates stand for their time stamps.
 */
export function checkQueryValue(v: unknown, fn = 'where', depth = 0): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number' || v instanceof Timestamp || v instanceof Date) return;
  if (depth < MAX_DEPTH && Array.isArray(v)) {
    for (const x of v) checkQueryValue(x, fn, depth + 1);
    return;
  }
  if (depth < MAX_DEPTH && isPlainObject(v)) {
    for (const x of Object.values(v)) checkQueryValue(x, fn, depth + 1);
    return;
  }
  if (Array.isArray(v) || isPlainObject(v)) return;
  const what = v === undefined ? 'undefined' : unsupported(v);
  fail(`Function ${fn}() called with invalid data. Unsupported field value: ${what}`);
}

function tooDeep(where: string): never {
  return fail(
    `Maps and lists nest more than ${MAX_DEPTH} levels deep (found in field ${where.slice(0, 200)})`,
  );
}

/**
 * Refuses a document whose maps and lists nest more than MAX_DEPTH levels below it (what an update's
 * dotted paths and transforms add to the data's own nesting). Never recurses past the limit.
 */
export function checkDepth(data: unknown, where = '', depth = 0): void {
  if (!Array.isArray(data) && !isPlainObject(data)) return;
  if (depth >= MAX_DEPTH) tooDeep(where);
  for (const [k, x] of Object.entries(data)) checkDepth(x, where ? `${where}.${k}` : k, depth + 1);
}

function utf8Len(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Firestore's estimate of a value's size in bytes. */
export function valueSize(v: unknown): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Len(v) + 1;
  if (v instanceof Uint8Array) return v.length;
  if (isRefValue(v)) return utf8Len(v.__docPath) + 16;
  if (isGeoPoint(v)) return 16;
  if (Array.isArray(v)) return v.reduce((s: number, x) => s + valueSize(x), 0);
  if (isPlainObject(v)) {
    let s = 0;
    for (const k of Object.keys(v)) s += utf8Len(k) + 1 + valueSize(v[k]);
    return s;
  }
  return 0;
}

/** Firestore's estimate of a document's size: its name, its fields and 32 bytes. */
export function docSize(path: string, data: DocData): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Len(seg) + 1;
  return name + valueSize(data) + 32;
}

/** The value at a dotted field path, or undefined when absent. */
export function getField(data: DocData | null | undefined, field: string): unknown {
  return getPath(data, field.split('.'));
}

/** The value at a field path given as its parts, or undefined when absent. */
export function getPath(data: DocData | null | undefined, parts: readonly string[]): unknown {
  if (!data) return undefined;
  let cur: unknown = data;
  for (const part of parts) {
    if (!isPlainObject(cur) || !hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/** Sets a value at a dotted field path in a mutable map, creating (or replacing non-map) parents. */
export function setField(data: Record<string, unknown>, parts: string[], value: unknown): void {
  let cur = data;
  for (let i = 0; i < parts.length - 1; i++) {
    let next = own(cur, parts[i]);
    if (!isPlainObject(next)) putOwn(cur, parts[i], (next = {}));
    cur = next as Record<string, unknown>;
  }
  putOwn(cur, parts[parts.length - 1], value);
}

/** Removes a dotted field path from a mutable map (no-op when absent). */
export function deleteField(data: Record<string, unknown>, parts: string[]): void {
  let cur: unknown = data;
  for (let i = 0; i < parts.length - 1; i++) {
    if (!isPlainObject(cur)) return;
    cur = own(cur, parts[i]);
  }
  const last = parts[parts.length - 1];
  if (isPlainObject(cur) && hasOwn(cur, last)) delete cur[last];
}

export { isPlainObject };
