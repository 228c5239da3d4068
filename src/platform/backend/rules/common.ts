// Building blocks of the access rules: who is asking, what a write changes, and a helper that
// turns per-operation rules into one rule function.
import type { DocData, RuleOp, RuleRequest, Rules } from '../port';

/** Rules of a group of collections: a collection pattern ("orders", "orders/*\/bids") -> its rule. */
export type RuleMap = Record<string, Rules>;

export function isSignedIn(req: RuleRequest): boolean {
  return req.auth !== null && typeof req.auth.uid === 'string' && req.auth.uid !== '';
}

/** The signed-in account's id, or null. */
export function uid(req: RuleRequest): string | null {
  return req.auth?.uid ?? null;
}

export function isVerified(req: RuleRequest): boolean {
  return isSignedIn(req) && req.auth!.emailVerified === true;
}

/** The caller is the account with this id. */
export function isOwner(req: RuleRequest, ownerUid: unknown): boolean {
  return isSignedIn(req) && typeof ownerUid === 'string' && req.auth!.uid === ownerUid;
}

/** The caller's user document (as before the write), or null. */
export function me(req: RuleRequest): DocData | null {
  const id = uid(req);
  return id ? req.get(`users/${id}`) : null;
}

/** The caller's user document marks an administrator (as stored before the write). */
export function isAdmin(req: RuleRequest): boolean {
  return me(req)?.isAdmin === true;
}

/** The id of the document (the last segment of its path). */
export function docId(req: RuleRequest): string {
  return req.segments[req.segments.length - 1];
}

/** The document as the operation sees it: the new state for writes, the stored one for reads and deletes. */
export function doc(req: RuleRequest): DocData | null {
  return req.after ?? req.before;
}

/** Every changed key is one of these. */
export function onlyKeysChanged(req: RuleRequest, keys: readonly string[]): boolean {
  return req.changedKeys.every((k) => keys.includes(k));
}

/** None of these keys changed (added, removed or modified). */
export function unchangedKeys(req: RuleRequest, keys: readonly string[]): boolean {
  return !req.changedKeys.some((k) => keys.includes(k));
}

/** The new document holds only these keys. */
export function hasOnlyKeys(data: DocData | null, keys: readonly string[]): boolean {
  return data !== null && Object.keys(data).every((k) => keys.includes(k));
}

/** The document exists after the whole commit (for writes made in the same batch). */
export function existsAfter(req: RuleRequest, path: string): boolean {
  return req.getAfter(path) !== null;
}

export function exists(req: RuleRequest, path: string): boolean {
  return req.get(path) !== null;
}

export type OpRules = Partial<Record<RuleOp | 'read' | 'write', Rules>>;

/**
 * One rule from rules per operation: "read" covers get and list, "write" covers create, update
 * and delete; a specific operation's rule takes precedence. Operations without a rule are refused.
 * A list request has no document (`before` is null): a "read" rule that looks at the document
 * refuses every query, and one that looks only at the reader and the query's constraints judges it.
 */
export function ops(table: OpRules): Rules {
  return (req) => {
    const specific = table[req.op];
    if (specific) return specific(req);
    const group = req.op === 'get' || req.op === 'list' ? table.read : table.write;
    return group ? group(req) : false;
  };
}

export const allow: Rules = () => true;
export const deny: Rules = () => false;

// ---------------------------------------------------------------------------------------------
// Queries (list requests), judged by their constraints

/** The query filters this field to exactly this value (an equality, or "in" with this one value). */
export function filtersTo(req: RuleRequest, field: string, value: unknown): boolean {
  return (req.query?.filters ?? []).some(
    ([f, op, v]) =>
      f === field &&
      ((op === '==' && v === value) || (op === 'in' && Array.isArray(v) && v.length === 1 && v[0] === value)),
  );
}

/** The query names only the document of this id in its own collection (a filter on the document name). */
export function listsOnlyId(req: RuleRequest, id: string): boolean {
  const q = req.query;
  if (!q || q.group) return false;
  return filtersTo(req, '__name__', id) || filtersTo(req, '__name__', `${q.collection}/${id}`);
}

/** A query of a collection group (every collection with one id). */
export function isGroupQuery(req: RuleRequest): boolean {
  return req.query?.group === true;
}

// ---------------------------------------------------------------------------------------------
// Shapes of documents

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The document holds every one of these keys and no other, besides any of the optional ones. */
export function keysAre(
  d: DocData | null,
  keys: readonly string[],
  optional: readonly string[] = [],
): d is DocData {
  if (!d) return false;
  return keys.every((k) => k in d) && Object.keys(d).every((k) => keys.includes(k) || optional.includes(k));
}

// ---------------------------------------------------------------------------------------------
// Texts, names and stamps the device writes

/** The longest name a profile may hold (its name, a courier's surname). */
export const NAME_MAX = 100;
/** The longest full name of a courier: name and surname with a space between. */
export const FULL_NAME_MAX = 2 * NAME_MAX + 1;
/** The longest other text of a profile (a telephone, a bank, a payee). */
export const PROFILE_TEXT_MAX = 1000;

/** A text of at most max characters. */
export function textUpTo(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** Absent, null or a text of at most max characters. */
export function optionalText(v: unknown, max: number): boolean {
  return v === undefined || v === null || textUpTo(v, max);
}

/** Every text in the value (maps and lists included) has at most max characters. */
export function textsWithin(v: unknown, max: number): boolean {
  if (typeof v === 'string') return v.length <= max;
  if (Array.isArray(v)) return v.every((x) => textsWithin(x, max));
  if (v !== null && typeof v === 'object') return Object.values(v).every((x) => textsWithin(x, max));
  return true;
}

/** A time stamp of the device within the clock tolerance of the request's time. */
export function stampedNow(req: RuleRequest, ms: unknown, toleranceMs: number): boolean {
  return isInt(ms) && Math.abs(ms - req.now) <= toleranceMs;
}

function profileText(u: DocData | null, key: string): string {
  const v = u?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** The account's own name as its profile users/{uid} holds it, trimmed. */
export function profileName(req: RuleRequest, id: string): string {
  return profileText(req.get(`users/${id}`), 'name');
}

/** The courier's full name as his profile holds it: name and surname, trimmed. */
export function courierFullName(req: RuleRequest, id: string): string {
  const u = req.get(`users/${id}`);
  return `${profileText(u, 'name')} ${profileText(u, 'courierSurname')}`.trim();
}
