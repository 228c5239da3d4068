// The changes from one sorted query result to the next, numbered as Firestore numbers them:
// removals first, then additions, then modifications, each index counted in the list as the changes
// before it left it. The engine makes them, the wire carries them, the remote adapter applies them.
import { insertSorted, lowerBound } from './sorted';

export type ChangeType = 'added' | 'modified' | 'removed';

/** One change; `doc` is the new version, or the old one of a removal. */
export interface ResultChange<T> {
  type: ChangeType;
  doc: T;
  oldIndex: number;
  newIndex: number;
}

type Cmp<T> = (a: T, b: T) => number;

/** The index of an item of a list sorted by `cmp` (which tells every two items apart), or -1. */
export function indexOfSorted<T extends { path: string }>(list: T[], item: T, cmp: Cmp<T>): number {
  const i = lowerBound(list, item, cmp);
  if (list[i]?.path === item.path) return i;
  return list.findIndex((d) => d.path === item.path);
}

/**
 * Turns `list` (sorted, mutated in place) into the next result and numbers the changes:
 * `removed` are items of the list, `modified` pairs of an item of the list and its new version.
 */
export function numberChanges<T extends { path: string }>(
  list: T[],
  removed: T[],
  added: T[],
  modified: Array<[before: T, after: T]>,
  cmp: Cmp<T>,
): Array<ResultChange<T>> {
  const out: Array<ResultChange<T>> = [];
  for (const d of removed.slice().sort(cmp)) {
    const i = indexOfSorted(list, d, cmp);
    list.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of added.slice().sort(cmp)) {
    out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insertSorted(list, d, cmp) });
  }
  for (const [before, after] of modified.slice().sort((a, b) => cmp(a[1], b[1]))) {
    const i = indexOfSorted(list, before, cmp);
    list.splice(i, 1);
    out.push({ type: 'modified', doc: after, oldIndex: i, newIndex: insertSorted(list, after, cmp) });
  }
  return out;
}

/** The numbered changes from one sorted result to the next; `same` tells an unchanged document. */
export function diffResults<T extends { path: string }>(
  old: T[],
  next: T[],
  cmp: Cmp<T>,
  same: (a: T, b: T) => boolean,
): Array<ResultChange<T>> {
  if (old.length === 0) return next.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i }));
  const oldBy = new Map(old.map((d) => [d.path, d]));
  const newBy = new Map(next.map((d) => [d.path, d]));
  const removed = old.filter((d) => !newBy.has(d.path));
  const added = next.filter((d) => !oldBy.has(d.path));
  const modified: Array<[T, T]> = [];
  for (const d of next) {
    const o = oldBy.get(d.path);
    if (o !== undefined && !same(o, d)) modified.push([o, d]);
  }
  if (!removed.length && !added.length && !modified.length) return [];
  return numberChanges(old.slice(), removed, added, modified, cmp);
}

/**
 * Applies numbered changes to a result in place; false (the list then undefined) when they do
 * not fit it, so the holder asks for the whole result again.
 */
export function applyChanges<T extends { path: string }>(
  list: T[],
  changes: Array<{ type: ChangeType; path: string; doc: T | null; oldIndex: number; newIndex: number }>,
): boolean {
  for (const c of changes) {
    if (c.type !== 'added') {
      if (list[c.oldIndex]?.path !== c.path) return false;
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      if (!c.doc || c.newIndex < 0 || c.newIndex > list.length) return false;
      list.splice(c.newIndex, 0, c.doc);
    }
  }
  return true;
}

/**
 * A listener's next shown result from numbered changes to the one it showed (copies of both lists
 * are changed, the old ones kept): snapshots are made for the new versions only, and a change that
 * leaves a document's data as it was is not reported. Null when the changes do not fit.
 */
export function applyToShown<D extends { path: string }, S>(
  docs: D[],
  snaps: S[],
  changes: Iterable<ResultChange<D>>,
  snapOf: (d: D) => S,
  sameData: (a: D, b: D) => boolean,
): { docs: D[]; snaps: S[]; changes: Array<ResultChange<S>> } | null {
  const nextDocs = docs.slice();
  const nextSnaps = snaps.slice();
  const out: Array<ResultChange<S>> = [];
  for (const c of changes) {
    if (c.type !== 'added') {
      const was = nextDocs[c.oldIndex];
      if (was?.path !== c.doc.path) return null;
      if (c.type === 'modified' && c.oldIndex === c.newIndex && sameData(was, c.doc)) {
        nextDocs[c.oldIndex] = c.doc;
        continue;
      }
      const oldSnap = nextSnaps[c.oldIndex];
      nextDocs.splice(c.oldIndex, 1);
      nextSnaps.splice(c.oldIndex, 1);
      if (c.type === 'removed') {
        out.push({ type: 'removed', doc: oldSnap, oldIndex: c.oldIndex, newIndex: -1 });
        continue;
      }
    }
    if (c.newIndex < 0 || c.newIndex > nextDocs.length) return null;
    const s = snapOf(c.doc);
    nextDocs.splice(c.newIndex, 0, c.doc);
    nextSnaps.splice(c.newIndex, 0, s);
    out.push({ type: c.type, doc: s, oldIndex: c.type === 'added' ? -1 : c.oldIndex, newIndex: c.newIndex });
  }
  return { docs: nextDocs, snaps: nextSnaps, changes: out };
}
