// Which query listeners a changed document can concern: those of its collection (or collection
// group) whose first equality filter holds the document's value before or after the change, and
// those of its collection without such a filter. Everything else is not judged at all on a commit.
import type { DocData } from '../port';
import { getField } from './values';
import { NAME } from './query';
import type { QuerySpec } from './query';
import { queryScope, scopesOfPath } from './indexes';

/** A key for values that equality buckets can hold (texts, numbers, booleans, null), else null. */
function bucketKey(v: unknown): string | null {
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `n${String(v)}`; // -0 and 0 share "0", as they are equal
    case 'boolean':
      return `b${String(v)}`;
    default:
      return v === null ? 'z' : null;
  }
}

interface Scope<L> {
  all: Set<L>;
  /** field -> value key -> listeners */
  byField: Map<string, Map<string, Set<L>>>;
}

function bucketOf(q: QuerySpec): [field: string, key: string] | null {
  for (const [field, op, value] of q.filters) {
    if (op !== '==' || field === NAME) continue;
    const key = bucketKey(value);
    if (key !== null) return [field, key];
  }
  return null;
}

export class ListenerIndex<L extends { querySpec: QuerySpec }> {
  private readonly scopes = new Map<string, Scope<L>>();
  size = 0;

  add(l: L): void {
    const name = queryScope(l.querySpec);
    let s = this.scopes.get(name);
    if (!s) this.scopes.set(name, (s = { all: new Set(), byField: new Map() }));
    const b = bucketOf(l.querySpec);
    if (!b) s.all.add(l);
    else {
      let values = s.byField.get(b[0]);
      if (!values) s.byField.set(b[0], (values = new Map()));
      let set = values.get(b[1]);
      if (!set) values.set(b[1], (set = new Set()));
      set.add(l);
    }
    this.size++;
  }

  delete(l: L): void {
    const name = queryScope(l.querySpec);
    const s = this.scopes.get(name);
    if (!s) return;
    const b = bucketOf(l.querySpec);
    let gone: boolean;
    if (!b) gone = s.all.delete(l);
    else {
      const values = s.byField.get(b[0]);
      const set = values?.get(b[1]);
      gone = set?.delete(l) ?? false;
      if (set && set.size === 0) values!.delete(b[1]);
      if (values && values.size === 0) s.byField.delete(b[0]);
    }
    if (s.all.size === 0 && s.byField.size === 0) this.scopes.delete(name);
    if (gone) this.size--;
  }

  /** The listeners a change of the document at `path` from `before` to `after` can concern. */
  candidates(path: string, before: DocData | null, after: DocData | null, into: Set<L>): void {
    for (const name of scopesOfPath(path)) {
      const s = this.scopes.get(name);
      if (!s) continue;
      for (const l of s.all) into.add(l);
      for (const [field, values] of s.byField) {
        for (const data of [before, after]) {
          const key = data ? bucketKey(getField(data, field)) : null;
          const set = key === null ? undefined : values.get(key);
          if (set) for (const l of set) into.add(l);
        }
      }
    }
  }
}
