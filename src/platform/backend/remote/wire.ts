// The WebSocket protocol between the remote adapter and the local backend server (devserver/).
//
// Frames are JSON texts. A request carries an id and gets exactly one answer with the same id:
//   client → server  { id, op, ...args }
//   server → client  { id, ok: true, result } | { id, ok: false, error: WireError }
// Live subscriptions push under the subscription id the client chose: a document listener its
// new version, a query listener its whole result first and after that only its changes, numbered
// as Firestore numbers them (see shared/changes.ts); a listen sent again (after a reconnect, or by
// a client whose result no longer fits the changes) is answered with the whole result once, a
// large one in parts that each fit the server's send buffer:
//   server → client  { sub, doc } | { sub, docs, more? } | { sub, changes } | { sub, error }
// A listen the server refuses is answered { ok: false, error } and pushes nothing.
// A frame the server cannot read (not JSON, no id, too large) gets { ok: false, error } without id.
//
// Values are encoded so that what JSON cannot carry survives the trip: Timestamp, field-value
// sentinels, dates, non-finite numbers, undefined, and maps whose keys start with "$". A value no
// document can hold (a class instance such as a Uint8Array, a function) travels as its description
// and is refused by the engine with "invalid-argument", never stored as a map of its properties.

import { StoreError, AuthError, FieldValue, Timestamp, isFieldValue, type FieldValueSentinel } from '../port';
import { MAX_DEPTH, UnsupportedValue, describeValue, isPlainObject, putOwn } from '../shared/values';

/** The largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
}

export interface WireDoc {
  path: string;
  /** Encoded data. */
  data: unknown;
  version: number;
  updateMs: number;
}

export interface WireError {
  kind: 'store' | 'auth';
  code: string;
  message: string;
}

export interface WireQuerySpec {
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filters: Array<[string, string, unknown]>; // values encoded
  orderBy: Array<[string, 'asc' | 'desc']>;
  limit?: number;
  limitToLast?: boolean;
  startAfter?: unknown[]; // encoded
}

export type WireWrite =
  | { kind: 'set'; path: string; data: unknown; merge?: boolean }
  | { kind: 'update'; path: string; data: unknown }
  | { kind: 'delete'; path: string };

/** Requests, by op. Results are listed beside each. */
export type WireRequest =
  | { id: number; op: 'auth'; token: string | null } // → { user: WireUser | null }
  | { id: number; op: 'register'; email: string; password: string } // → { token, user }
  | { id: number; op: 'signIn'; email: string; password: string } // → { token, user }
  | { id: number; op: 'signInAnonymously' } // → { token, user }
  | { id: number; op: 'linkEmail'; email: string; password: string } // → { user }
  | { id: number; op: 'sendEmailVerification' } // → {}
  | { id: number; op: 'sendPasswordReset'; email: string } // → {}
  | { id: number; op: 'reload' } // → { user: WireUser | null }
  | { id: number; op: 'deleteAccount' } // → {}
  | { id: number; op: 'signOut' } // → {}
  | { id: number; op: 'getDoc'; path: string } // → { doc: WireDoc | null }
  | { id: number; op: 'query'; querySpec: WireQuerySpec } // → { docs: WireDoc[] }
  | {
      id: number;
      op: 'commit';
      cid: string;
      writes: WireWrite[];
      preconditions?: Array<{ path: string; version: number }>;
    } // → { commitMs }
  | { id: number; op: 'listenDoc'; sub: number; path: string } // → {}
  | { id: number; op: 'listenQuery'; sub: number; querySpec: WireQuerySpec } // → {}
  | { id: number; op: 'unlisten'; sub: number }; // → {}

/** One change of a query result; indices count in the result as the changes before left it. */
export type WireChange =
  | { type: 'removed'; path: string; oldIndex: number }
  | { type: 'added'; doc: WireDoc; newIndex: number }
  | { type: 'modified'; doc: WireDoc; oldIndex: number; newIndex: number };

/** `cid`: the id of the commit that caused the push, when one did. */
export type WirePush =
  | { sub: number; doc: WireDoc | null; cid?: string }
  /** A large first result comes in parts: every part but the last says `more`. */
  | { sub: number; docs: WireDoc[]; more?: true; cid?: string }
  | { sub: number; changes: WireChange[]; cid?: string }
  | { sub: number; error: WireError }
  /** The session of this connection ended on the server (account deleted, password changed elsewhere). */
  | { signedOut: true };

export type WireAnswer = { id: number; ok: true; result: any } | { id?: number; ok: false; error: WireError };

// ---------------------------------------------------------------------------------------------
// Values

function tooDeep(): never {
  throw new StoreError('invalid-argument', `Maps and lists nest more than ${MAX_DEPTH} levels deep`);
}

/**
 * Turns a value (document data, filter value, cursor) into JSON-safe form. Typed values become a
 * map of one "$" key; a map of the caller's with a key starting with "$" is wrapped as { $m: map },
 * so that no map can pass for a typed value.
 */
export function encodeValue(v: unknown, depth = 0): unknown {
  if (v === undefined) return { $u: 1 };
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return Object.is(v, -0) ? { $n: '-0' } : v;
    return { $n: String(v) };
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) return { $d: v.getTime() };
  if (isFieldValue(v)) {
    const s = v as FieldValueSentinel;
    switch (s.__fieldValue) {
      case 'increment':
        return { $fv: 'increment', by: encodeValue(s.by) };
      case 'arrayUnion':
      case 'arrayRemove':
        return { $fv: s.__fieldValue, elements: s.elements.map((x) => encodeValue(x, depth + 1)) };
      default:
        return { $fv: s.__fieldValue };
    }
  }
  if (v instanceof UnsupportedValue) return { $x: v.what };
  if (typeof v === 'object' && depth >= MAX_DEPTH) tooDeep();
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    let escape = false;
    for (const [k, x] of Object.entries(v)) {
      if (k.startsWith('$')) escape = true;
      putOwn(out, k, encodeValue(x, depth + 1));
    }
    return escape ? { $m: out } : out;
  }
  // Class instances, functions, symbols, bigints: the receiving side refuses them by description.
  return { $x: describeValue(v) };
}

function decodeMap(o: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) putOwn(out, k, decodeValue(o[k], depth + 1));
  return out;
}

/**
 * The inverse of encodeValue. Unknown tags, typed values with keys besides their own, and maps and
 * lists nested more than MAX_DEPTH levels deep are refused with "invalid-argument" (never by
 * running out of stack). Every key becomes the map's own data.
 */
export function decodeValue(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth >= MAX_DEPTH) tooDeep();
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, depth + 1));
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  const tag = keys.find((k) => k.startsWith('$'));
  if (tag === undefined) return decodeMap(o, depth);
  const only = (...extra: string[]) => keys.every((k) => k === tag || extra.includes(k));
  switch (tag) {
    case '$m': {
      const inner = o.$m;
      if (!isPlainObject(inner) || !only()) break;
      return decodeMap(inner, depth);
    }
    case '$ts': {
      const a = o.$ts;
      if (only() && Array.isArray(a) && a.length === 2 && Number.isFinite(a[0]) && Number.isFinite(a[1]))
        return new Timestamp(a[0] as number, a[1] as number);
      break;
    }
    case '$d':
      if (only() && typeof o.$d === 'number') return new Date(o.$d);
      break;
    case '$n':
      if (!only()) break;
      if (o.$n === '-0') return -0;
      if (o.$n === 'NaN' || o.$n === 'Infinity' || o.$n === '-Infinity') return Number(o.$n);
      break;
    case '$u':
      if (only()) return undefined;
      break;
    case '$x':
      if (only()) return new UnsupportedValue(String(o.$x).slice(0, 60));
      break;
    case '$fv': {
      const name = o.$fv;
      if (name === 'increment' && only('by'))
        return FieldValue.increment(decodeValue(o.by, depth + 1) as number);
      if (
        (name === 'arrayUnion' || name === 'arrayRemove') &&
        only('elements') &&
        Array.isArray(o.elements)
      ) {
        const elements = o.elements.map((x) => decodeValue(x, depth + 1));
        return name === 'arrayUnion'
          ? FieldValue.arrayUnion(...elements)
          : FieldValue.arrayRemove(...elements);
      }
      if (name === 'delete' && only()) return FieldValue.deleteField();
      if (name === 'serverTimestamp' && only()) return FieldValue.serverTimestamp();
      break;
    }
  }
  throw new StoreError('invalid-argument', `malformed value (${tag.slice(0, 20)})`);
}

// ---------------------------------------------------------------------------------------------
// Errors

export function encodeError(e: unknown): WireError {
  if (e instanceof AuthError) return { kind: 'auth', code: String(e.code), message: plainMessage(e) };
  if (e instanceof StoreError) return { kind: 'store', code: String(e.code), message: plainMessage(e) };
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  if (e && (e as Error).name === 'AuthError' && code)
    return { kind: 'auth', code, message: plainMessage(e as Error) };
  if (e && (e as Error).name === 'StoreError' && code)
    return { kind: 'store', code, message: plainMessage(e as Error) };
  return { kind: 'store', code: 'internal', message: 'internal error' };
}

/** The message without its "[code] " prefix (the receiving side adds it again). */
function plainMessage(e: Error & { code?: unknown }): string {
  const m = e.message ?? '';
  const prefix = `[${String(e.code)}]`;
  return m.startsWith(prefix) ? m.slice(prefix.length).trim() : m;
}

export function decodeError(w: WireError | undefined): Error {
  if (!w || typeof w !== 'object') return new StoreError('internal', 'malformed error');
  const msg = typeof w.message === 'string' && w.message ? w.message : undefined;
  return w.kind === 'auth' ? new AuthError(String(w.code), msg) : new StoreError(String(w.code), msg);
}
