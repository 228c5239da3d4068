// Indexes of the local engine, so that a query costs what its result holds rather than what its
// collection holds. An index covers a scope (one collection, or every collection of one id for
// collection groups) and a list of fields with directions: the query's equality fields, then its
// order (explicit orderBy, inequality fields, the document name). It holds the documents that have
// every one of those fields, sorted by them; it is built by the first query of its shape and kept
// up to date by every commit after. A query reads the range of its equality values, starts past its
// cursor, checks its remaining filters document by document and stops at its limit.
import type { DocData } from '../port';
import { compareValues, comparePaths, getField } from './values';
import { NAME, collectionOf, cursorFilter, effectiveOrder, inScope, matches } from './query';
import type { QuerySpec } from './query';

interface IndexedDoc {
  path: string;
  data: DocData;
}

interface Entry<D> {
  doc: D;
  key: unknown[];
}

/** The most indexes kept for one scope. */
export const MAX_INDEXES_PER_SCOPE = 64;

type Fields = ReadonlyArray<readonly [field: string, dir: 'asc' | 'desc']>;

/** The scope of a query: "c:<collection path>", or "g:<collection id>" for a collection group. */
export function queryScope(querySpec: QuerySpec): string {
  if (querySpec.allDescendants) return `g:${querySpec.collectionId}`;
  return `c:${querySpec.parent ? `${querySpec.parent}/${querySpec.collectionId}` : querySpec.collectionId}`;
}

/** The scopes a document's changes reach. */
export function scopesOfPath(path: string): [string, string] {
  const coll = collectionOf(path);
  return [`c:${coll}`, `g:${coll.slice(coll.lastIndexOf('/') + 1)}`];
}

class SortedIndex<D extends IndexedDoc> {
  readonly entries: Array<Entry<D>> = [];
  private readonly parts: Array<string[] | null>;

  constructor(readonly fields: Fields) {
    this.parts = fields.map(([f]) => (f === NAME ? null : f.split('.')));
  }

  keyOf(doc: D): unknown[] | null {
    const key: unknown[] = [];
    for (let i = 0; i < this.fields.length; i++) {
      const parts = this.parts[i];
      if (parts === null) {
        key.push(doc.path);
        continue;
      }
      const v = getField(doc.data, this.fields[i][0]);
      if (v === undefined) return null;
      key.push(v);
    }
    return key;
  }

  /** Compares keys over their first `n` fields. */
  compare(a: unknown[], b: unknown[], n = this.fields.length): number {
    for (let i = 0; i < n; i++) {
      const c =
        this.parts[i] === null ? comparePaths(a[i] as string, b[i] as string) : compareValues(a[i], b[i]);
      if (c !== 0) return this.fields[i][1] === 'desc' ? -c : c;
    }
    return 0;
  }

  /** The first position whose key is not below `key` (over its first `n` fields), or above it when `after`. */
  bound(key: unknown[], n: number, after: boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.compare(this.entries[mid].key, key, n);
      if (c < 0 || (after && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  add(doc: D): void {
    const key = this.keyOf(doc);
    if (key) this.entries.splice(this.bound(key, this.fields.length, false), 0, { doc, key });
  }

  remove(doc: D): void {
    const key = this.keyOf(doc);
    if (!key) return;
    const i = this.bound(key, this.fields.length, false);
    if (this.entries[i]?.doc.path === doc.path) this.entries.splice(i, 1);
  }

  fill(docs: Iterable<D>): void {
    for (const doc of docs) {
      const key = this.keyOf(doc);
      if (key) this.entries.push({ doc, key });
    }
    this.entries.sort((a, b) => this.compare(a.key, b.key));
  }
}

/** The fields a query's index is sorted by, with the equality values that fix its first ones. */
function plan(querySpec: QuerySpec): { fields: Fields; equal: unknown[] } {
  const eq = new Map<string, unknown>();
  for (const [field, op, value] of querySpec.filters) {
    if (op === '==' && field !== NAME && !eq.has(field)) eq.set(field, value);
  }
  const eqFields = [...eq.keys()].sort();
  const fields: Array<[string, 'asc' | 'desc']> = eqFields.map((f) => [f, 'asc']);
  for (const [f, dir] of effectiveOrder(querySpec)) fields.push([f, dir]);
  return { fields, equal: eqFields.map((f) => eq.get(f)) };
}

export class Indexes<D extends IndexedDoc> {
  /** scope -> index name -> index */
  private readonly byScope = new Map<string, Map<string, SortedIndex<D>>>();

  /** `scan(scope)`: every document of a scope, to build a new index from. */
  constructor(private readonly scan: (scope: string) => Iterable<D>) {}

  /** A document was written: `before` is what was stored, `after` what is stored now (null: deleted). */
  write(path: string, before: D | undefined, after: D | null): void {
    for (const scope of scopesOfPath(path)) {
      const indexes = this.byScope.get(scope);
      if (!indexes) continue;
      for (const index of indexes.values()) {
        if (before) index.remove(before);
        if (after) index.add(after);
      }
    }
  }

  private index(scope: string, fields: Fields): SortedIndex<D> {
    const name = fields.map(([f, d]) => `${f} ${d}`).join(',');
    let indexes = this.byScope.get(scope);
    if (!indexes) this.byScope.set(scope, (indexes = new Map()));
    let index = indexes.get(name);
    if (index) {
      // Most recently used last.
      indexes.delete(name);
    } else {
      index = new SortedIndex<D>(fields);
      index.fill(this.scan(scope));
      // Query shapes are few in an application; past this many the one used longest ago goes
      // (and is built again if asked for), so that odd queries cannot pile up indexes.
      if (indexes.size >= MAX_INDEXES_PER_SCOPE) indexes.delete(indexes.keys().next().value!);
    }
    indexes.set(name, index);
    return index;
  }

  /** The query's result, in its order, with its cursor and limit applied. */
  run(querySpec: QuerySpec): D[] {
    const { fields, equal } = plan(querySpec);
    const index = this.index(queryScope(querySpec), fields);
    const entries = index.entries;
    let lo = equal.length ? index.bound(equal, equal.length, false) : 0;
    const hi = equal.length ? index.bound(equal, equal.length, true) : entries.length;
    const after = cursorFilter<D>(querySpec);
    if (after) {
      // Past the cursor is a suffix of the range: the first document after it, by bisection.
      let h = hi;
      while (lo < h) {
        const mid = (lo + h) >> 1;
        if (after(entries[mid].doc)) h = mid;
        else lo = mid + 1;
      }
    }
    const limit = querySpec.limit ?? Infinity;
    const group = querySpec.allDescendants && querySpec.parent !== '';
    const out: D[] = [];
    const take = (doc: D) =>
      (!group || inScope(querySpec, doc.path)) && matches(querySpec, doc.path, doc.data) && out.push(doc);
    if (querySpec.limitToLast) {
      for (let i = hi - 1; i >= lo && out.length < limit; i--) take(entries[i].doc);
      out.reverse();
    } else {
      for (let i = lo; i < hi && out.length < limit; i++) take(entries[i].doc);
    }
    return out;
  }

  /** How many indexes are kept (tests). */
  count(): number {
    let n = 0;
    for (const m of this.byScope.values()) n += m.size;
    return n;
  }
}
