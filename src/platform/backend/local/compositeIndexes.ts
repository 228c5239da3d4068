// Composite indexes as Firestore requires them: which index a query needs beyond the single-field
// indexes Firestore keeps by itself, and a check that refuses a query whose index the deployment's
// index list (firestore.indexes.json) lacks, with Firestore's failed-precondition. The test
// backend loads the project's list, so that a missing index fails a test rather than production.
//
// What needs no composite index: a query on at most one field of a collection (ordered or
// filtered), and equality filters alone on several fields (Firestore merges their single-field
// indexes). A collection group query has no automatic single-field index: its one field needs a
// field override of collection group scope. The index fields are the equality fields (any order;
// array-contains and array-contains-any as CONTAINS), then the order of the query (explicit order,
// then inequality fields) with its directions; the document name closes every index by itself.
import { StoreError } from '../port';
import { NAME, effectiveOrder } from './query';
import type { QuerySpec } from './query';

export type IndexOrder = 'ASCENDING' | 'DESCENDING';
export type QueryScope = 'COLLECTION' | 'COLLECTION_GROUP';

export interface IndexField {
  fieldPath: string;
  order?: IndexOrder;
  arrayConfig?: 'CONTAINS';
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: QueryScope;
  fields: IndexField[];
}

export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: Array<{ order?: IndexOrder; arrayConfig?: 'CONTAINS'; queryScope: QueryScope }>;
}

/** The contents of firestore.indexes.json. */
export interface IndexList {
  indexes: CompositeIndex[];
  fieldOverrides?: FieldOverride[];
}

const EQUALITY = new Set(['==', 'in']);
const CONTAINS = new Set(['array-contains', 'array-contains-any']);

const orderOf = (dir: 'asc' | 'desc'): IndexOrder => (dir === 'asc' ? 'ASCENDING' : 'DESCENDING');

interface Need {
  index: CompositeIndex;
  /** How many leading fields are equality fields (their order in the index is free). */
  equalCount: number;
  /** The direction of the document name that closes the index. */
  lastOrder: IndexOrder;
}

function need(querySpec: QuerySpec): Need | null {
  const effective = effectiveOrder(querySpec);
  const lastOrder = orderOf(effective[effective.length - 1][1]);
  const order = effective
    .filter(([f]) => f !== NAME)
    .map(([fieldPath, dir]): IndexField => ({ fieldPath, order: orderOf(dir) }));
  const ordered = new Set(order.map((f) => f.fieldPath));
  const equal = new Map<string, IndexField>();
  for (const [fieldPath, op] of querySpec.filters) {
    if (fieldPath === NAME) continue;
    if (CONTAINS.has(op)) equal.set(`${fieldPath} contains`, { fieldPath, arrayConfig: 'CONTAINS' });
    else if (EQUALITY.has(op) && !ordered.has(fieldPath))
      equal.set(fieldPath, { fieldPath, order: 'ASCENDING' });
  }
  const fields = [...equal.values(), ...order];
  const group = querySpec.allDescendants;
  if (fields.length === 0) return null;
  if (!group && (fields.length === 1 || order.length === 0)) return null;
  const index: CompositeIndex = {
    collectionGroup: querySpec.collectionId,
    queryScope: group ? 'COLLECTION_GROUP' : 'COLLECTION',
    fields,
  };
  return { index, equalCount: equal.size, lastOrder };
}

/** The index a query runs on, or null when Firestore serves it from its automatic indexes. */
export function requiredIndex(querySpec: QuerySpec): CompositeIndex | null {
  return need(querySpec)?.index ?? null;
}

function sameField(a: IndexField, b: IndexField): boolean {
  return a.fieldPath === b.fieldPath && a.order === b.order && a.arrayConfig === b.arrayConfig;
}

/** Whether a listed index serves the required one: the equality fields in any order, then the order. */
function serves(listed: CompositeIndex, { index: need, equalCount, lastOrder }: Need): boolean {
  if (listed.collectionGroup !== need.collectionGroup || listed.queryScope !== need.queryScope) return false;
  let fields = listed.fields;
  const tail = fields[fields.length - 1];
  if (tail?.fieldPath === NAME) {
    if (tail.order !== lastOrder) return false;
    fields = fields.slice(0, -1);
  }
  if (fields.length !== need.fields.length) return false;
  const equal = need.fields.slice(0, equalCount);
  const head = fields.slice(0, equalCount);
  const headMatches = equal.every((f) =>
    head.some(
      (h) => h.fieldPath === f.fieldPath && (f.arrayConfig ? h.arrayConfig === f.arrayConfig : !!h.order),
    ),
  );
  return headMatches && need.fields.slice(equalCount).every((f, i) => sameField(f, fields[equalCount + i]));
}

/** Whether a field override gives the one field of a collection group query its index. */
function overridden(list: IndexList, { index: need }: Need): boolean {
  if (need.fields.length !== 1) return false;
  const [f] = need.fields;
  return (list.fieldOverrides ?? []).some(
    (o) =>
      o.collectionGroup === need.collectionGroup &&
      o.fieldPath === f.fieldPath &&
      o.indexes.some(
        (i) =>
          i.queryScope === 'COLLECTION_GROUP' &&
          (f.arrayConfig ? i.arrayConfig === f.arrayConfig : i.order === f.order),
      ),
  );
}

/** A check that refuses, as Firestore does, a query whose composite index the list lacks. */
export function indexChecker(list: IndexList): (querySpec: QuerySpec) => void {
  return (querySpec) => {
    const needed = need(querySpec);
    if (!needed) return;
    if (overridden(list, needed) || list.indexes.some((i) => serves(i, needed))) return;
    throw new StoreError(
      'failed-precondition',
      `The query requires an index. Add it to firestore.indexes.json: ${JSON.stringify(needed.index)}`,
    );
  };
}
