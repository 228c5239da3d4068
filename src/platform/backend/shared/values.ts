// Value helpers the adapters share.

/** How many levels of maps and lists a document holds at most (Firestore's limit): a field path of 20 parts. */
export const MAX_DEPTH = 20;

/** A map as documents hold them: an object literal (or one without a prototype), not a class instance. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Stores a key of a map as its own data property: "__proto__" included, which a plain assignment
 * would take as the map's prototype.
 */
export function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else target[key] = value;
}

/** A key's own value, never one inherited from a prototype. */
export function own(target: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
}

export function hasOwn(target: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

/**
 * What a value is, in the words of an "Unsupported field value" refusal ("a custom Uint8Array
 * object", "a function"). Documents hold null, booleans, numbers, texts, time stamps, lists and
 * maps only: the port has no type for bytes or geographic points, so a Uint8Array, an ArrayBuffer
 * or a point object is refused as Firestore's SDK refuses any object it has no type for, on every
 * adapter, rather than stored as a map of its properties.
 */
export function describeValue(v: unknown): string {
  if (typeof v === 'function') return 'a function';
  if (typeof v !== 'object' || v === null) return typeof v;
  const name = (Object.getPrototypeOf(v) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return `a custom ${typeof name === 'string' && name ? name.slice(0, 40) : 'unnamed'} object`;
}

/**
 * A value the wire could not carry as itself (a class instance, a function, a symbol): it arrives
 * as this, described, and is refused wherever a stored or queried value is checked.
 */
export class UnsupportedValue {
  constructor(readonly what: string) {}
}
