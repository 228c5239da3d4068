// Query evaluation of the local engine: filters, the effective order (explicit orderBy, then the
// inequality fields, then the document name), cursors and limits, as Firestore evaluates them.
import { StoreError } from '../port';
import type { DocData, RuleAuth, WhereOp } from '../port';
import {
  DocPathValue,
  checkQueryValue,
  compareValues,
  comparePaths,
  getField,
  typeRank,
  valuesEqual,
} from './values';

/** The privileged caller: seeds, tests playing the outside server, the dev server's operator. Bypasses rules. */
export const SYSTEM: unique symbol = Symbol('SYSTEM');
export type Caller = RuleAuth | null | typeof SYSTEM;

export interface QuerySpec {
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filters: Array<[field: string, op: WhereOp, value: unknown]>;
  orderBy: Array<[field: string, dir: 'asc' | 'desc']>;
  limit?: number;
  limitToLast?: boolean;
  startAfter?: unknown[];
}

/** The document name pseudo-field. */
export const NAME = '__name__';

const INEQUALITY: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

function bad(msg: string): never {
  throw new StoreError('invalid-argument', msg);
}

/** The operators a filter cannot share a query with, as Firestore lists them. */
function conflictingOps(op: WhereOp): readonly WhereOp[] {
  switch (op) {
    case '!=':
      return ['!=', 'not-in'];
    case 'in':
    case 'array-contains-any':
      return ['not-in'];
    case 'not-in':
      return ['array-contains-any', 'in', 'not-in', '!='];
    default:
      return [];
  }
}

const MAX_COMPARISON_VALUES: Partial<Record<WhereOp, [name: string, max: number]>> = {
  in: ['IN', 30],
  'not-in': ['NOT_IN', 10],
  'array-contains-any': ['ARRAY_CONTAINS_ANY', 30],
};

function checkLimit(n: number | undefined, limitToLast: boolean | undefined): void {
  if (n === undefined) return;
  const name = limitToLast ? 'limitToLast' : 'limit';
  if (typeof n !== 'number' || !(n > 0))
    bad(`Function ${name}() requires a positive number, but it was: ${String(n)}.`);
  if (!Number.isInteger(n)) bad(`Function ${name}() requires an integer, but it was: ${n}.`);
}

/**
 * Refuses queries Firestore refuses, with its codes and messages. "build": what the client checks
 * as each step is written (filters, their operators together, the limit); "run": all of it and
 * what is only checked once the query runs (the server's checks of lists, array filters and the
 * order, and limitToLast's need of an order). The engine runs every query through "run", so a
 * client that skips the builder is refused alike.
 */
export function validateSpec(querySpec: QuerySpec, stage: 'build' | 'run' = 'run'): void {
  const seen: WhereOp[] = [];
  for (const [field, op, value] of querySpec.filters) {
    if (!field)
      bad(
        "Function where() called with invalid data. Invalid field path (). Paths must not be empty, begin with '.', end with '.', or contain '..'",
      );
    if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
      if (!Array.isArray(value) || value.length === 0)
        bad(`Invalid Query. A non-empty array is required for '${op}' filters.`);
    }
    if (field !== NAME) checkQueryValue(value);
    const conflict = seen.find((o) => conflictingOps(op).includes(o));
    if (conflict === op) bad(`Invalid query. You cannot use more than one '${op}' filter.`);
    if (conflict) bad(`Invalid query. You cannot use '${op}' filters with '${conflict}' filters.`);
    seen.push(op);
  }
  checkLimit(querySpec.limit, querySpec.limitToLast);
  if (querySpec.startAfter?.length) {
    const order = effectiveOrder(querySpec);
    querySpec.startAfter.forEach((v, i) => {
      if (order[i]?.[0] !== NAME) checkQueryValue(v, 'startAfter');
    });
  }
  if (stage === 'build') return;
  for (const [, op, value] of querySpec.filters) {
    const max = MAX_COMPARISON_VALUES[op];
    if (max && (value as unknown[]).length > max[1])
      bad(`'${max[0]}' supports up to ${max[1]} comparison values.`);
  }
  if (seen.filter((op) => op === 'array-contains' || op === 'array-contains-any').length > 1)
    throw new StoreError('failed-precondition', 'Only a single array-contains clause is allowed in a query');
  const ordered = new Set<string>();
  for (const [field] of querySpec.orderBy) {
    if (ordered.has(NAME)) bad('order by clause cannot contain more fields after the key');
    if (ordered.has(field)) bad(`order by clause cannot contain duplicate fields ${field}`);
    ordered.add(field);
  }
  if (querySpec.limitToLast && querySpec.orderBy.length === 0) {
    throw new StoreError(
      'unimplemented',
      'limitToLast() queries require specifying at least one orderBy() clause',
    );
  }
}

/** Compares two dotted field paths segment by segment, as Firestore orders field paths. */
export function compareFieldPaths(a: string, b: string): number {
  return comparePaths(a.replaceAll('.', '/'), b.replaceAll('.', '/'));
}

/**
 * The order a query's results take: explicit orderBy, then the inequality fields not ordered
 * explicitly (by field path), then __name__; the appended ones take the direction of the last
 * explicit order (ascending without one).
 */
export function effectiveOrder(
  querySpec: Pick<QuerySpec, 'orderBy' | 'filters'>,
): Array<[string, 'asc' | 'desc']> {
  const order: Array<[string, 'asc' | 'desc']> = querySpec.orderBy.map(([f, d]) => [f, d]);
  const dir = order.length ? order[order.length - 1][1] : 'asc';
  const seen = new Set(order.map(([f]) => f));
  const ineq = [...new Set(querySpec.filters.filter(([, op]) => INEQUALITY.has(op)).map(([f]) => f))]
    .filter((f) => !seen.has(f) && f !== NAME)
    .sort(compareFieldPaths);
  for (const f of ineq) order.push([f, dir]);
  if (!order.some(([f]) => f === NAME)) order.push([NAME, dir]);
  return order;
}

/** The parent collection path of a document path. */
export function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Whether a document lies in the query's collection (or, for a collection group, in any with that id). */
export function inScope(querySpec: QuerySpec, path: string): boolean {
  const coll = collectionOf(path);
  if (querySpec.allDescendants) {
    const id = coll.slice(coll.lastIndexOf('/') + 1);
    if (id !== querySpec.collectionId) return false;
    return querySpec.parent === '' || coll.startsWith(querySpec.parent + '/');
  }
  return (
    coll === (querySpec.parent ? `${querySpec.parent}/${querySpec.collectionId}` : querySpec.collectionId)
  );
}

function fieldValue(path: string, data: DocData, field: string): unknown {
  return field === NAME ? new DocPathValue(path) : getField(data, field);
}

function asNameValue(querySpec: QuerySpec, v: unknown): unknown {
  if (typeof v === 'string') {
    const path =
      v.includes('/') || querySpec.allDescendants
        ? v
        : `${querySpec.parent ? querySpec.parent + '/' : ''}${querySpec.collectionId}/${v}`;
    return new DocPathValue(path);
  }
  if (typeof v === 'object' && v !== null && typeof (v as { path?: unknown }).path === 'string') {
    return new DocPathValue((v as { path: string }).path);
  }
  return v;
}

function matchesFilter(
  querySpec: QuerySpec,
  path: string,
  data: DocData,
  [field, op, raw]: QuerySpec['filters'][number],
): boolean {
  const v = fieldValue(path, data, field);
  const value =
    field === NAME
      ? Array.isArray(raw)
        ? raw.map((x) => asNameValue(querySpec, x))
        : asNameValue(querySpec, raw)
      : raw;
  if (v === undefined) return false;
  // Null and NaN order below every other value but match no range or membership test.
  const unorderable = value === null || Number.isNaN(value);
  switch (op) {
    case '==':
      return valuesEqual(v, value);
    case '!=':
      return v !== null && !valuesEqual(v, value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (unorderable || typeRank(v) !== typeRank(value)) return false;
      const c = compareValues(v, value);
      return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return (value as unknown[]).some((x) => valuesEqual(v, x));
    case 'not-in':
      if ((value as unknown[]).some((x) => x === null)) return false;
      return v !== null && !(value as unknown[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return !unorderable && Array.isArray(v) && v.some((x) => valuesEqual(x, value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (value as unknown[]).some((y) => valuesEqual(x, y)));
    default:
      return bad(`Unknown operator ${String(op)}`);
  }
}

/** Whether a document in scope matches every filter and has every ordered field. */
export function matches(querySpec: QuerySpec, path: string, data: DocData): boolean {
  for (const f of querySpec.filters) if (!matchesFilter(querySpec, path, data, f)) return false;
  for (const [field] of querySpec.orderBy)
    if (field !== NAME && getField(data, field) === undefined) return false;
  return true;
}

/** Compares two documents in the query's effective order. */
export function docComparator(
  querySpec: QuerySpec,
): (a: { path: string; data: DocData }, b: { path: string; data: DocData }) => number {
  const order = effectiveOrder(querySpec);
  return (a, b) => {
    for (const [field, dir] of order) {
      const c =
        field === NAME
          ? comparePaths(a.path, b.path)
          : compareValues(getField(a.data, field), getField(b.data, field));
      if (c !== 0) return dir === 'desc' ? -c : c;
    }
    return 0;
  };
}

export const TOO_MANY_CURSOR_VALUES =
  'Too many arguments provided to startAfter(). The number of arguments must be less than or equal to the number of orderBy() clauses';

export function cursorFilter<T extends { path: string; data: DocData }>(
  querySpec: QuerySpec,
): ((d: T) => boolean) | null {
  if (!querySpec.startAfter || !querySpec.startAfter.length) return null;
  const order = effectiveOrder(querySpec);
  const cursor = querySpec.startAfter;
  if (cursor.length > order.length) bad(TOO_MANY_CURSOR_VALUES);
  return (d: T): boolean => {
    for (let i = 0; i < cursor.length; i++) {
      const [field, dir] = order[i];
      const c =
        field === NAME
          ? compareValues(new DocPathValue(d.path), asNameValue(querySpec, cursor[i]))
          : compareValues(getField(d.data, field), cursor[i]);
      if (c !== 0) return dir === 'desc' ? c < 0 : c > 0;
    }
    return false;
  };
}

function applyLimit<T>(querySpec: QuerySpec, docs: T[]): T[] {
  if (querySpec.limit === undefined) return docs;
  return querySpec.limitToLast
    ? docs.slice(Math.max(0, docs.length - querySpec.limit))
    : docs.slice(0, querySpec.limit);
}

/** Sorts matching documents and applies the cursor and the limit. */
export function finish<T extends { path: string; data: DocData }>(querySpec: QuerySpec, docs: T[]): T[] {
  let out = docs.slice().sort(docComparator(querySpec));
  const after = cursorFilter<T>(querySpec);
  if (after) out = out.filter(after);
  return applyLimit(querySpec, out);
}

/** Checks a document path: an even number of non-empty segments. */
export function checkDocPath(path: string): string[] {
  const segs = path.split('/');
  if (segs.length % 2 !== 0 || segs.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `Invalid document path "${path}"`);
  }
  return segs;
}

/** Checks a collection path: an odd number of non-empty segments. */
export function checkCollectionPath(path: string): string[] {
  const segs = path.split('/');
  if (segs.length % 2 !== 1 || segs.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `Invalid collection path "${path}"`);
  }
  return segs;
}
