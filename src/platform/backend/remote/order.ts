// Firestore's ordering of values across types, and the order of a query's results. The server
// sends results already in order; the client needs the order only to number the changes between two
// results (oldIndex/newIndex of docChanges) the way Firestore numbers them.

import { Timestamp } from '../port';
import { effectiveOrder, type QuerySpec } from '../local/query';

/**
 * The rank decides between values of different types; compareValues switches on the same numbers,
 * so the two must change together. A missing field (undefined) ranks with null, and whatever no
 * test catches is ranked as a map.
 */
function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp || v instanceof Date) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  return 9;
}

/**
 * Gives seconds and nanoseconds, so a Date and a Timestamp can be compared: a Date at 1500 ms
 * becomes [1, 500000000].
 */
function ms(v: Timestamp | Date): [number, number] {
  return v instanceof Timestamp
    ? [v.seconds, v.nanoseconds]
    : [Math.floor(v.getTime() / 1000), (v.getTime() % 1000) * 1e6];
}

/**
 * Type rank settles mixed types before values are looked at, so 5 sorts before "1". Arrays and
 * maps recurse into their members.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      // NaN sorts before other numbers and equals itself. Without these tests both comparisons
      // below would be false and NaN would tie with every number.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const [s1, n1] = ms(a as Timestamp);
      const [s2, n2] = ms(b as Timestamp);
      return s1 !== s2 ? (s1 < s2 ? -1 : 1) : n1 < n2 ? -1 : n1 > n2 ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 8: {
      const x = a as unknown[];
      const y = b as unknown[];
      // The first differing element decides; if there is none, the shorter array comes first: [1,
      // 9] < [2], and [1] < [1, 0].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      // Sorted keys make insertion order irrelevant. At each position the key counts before its
      // value, so {a: 2} precedes {b: 1}.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Texts order by their UTF-8 bytes, which is code point order. */
function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    // Equal code points above 0xffff fill two UTF-16 units in both strings, so the second unit is
    // skipped.
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : 1;
}

export function fieldOf(data: Record<string, unknown> | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    // A path leading into a scalar, array or Timestamp yields undefined, which then sorts as null.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp)
      return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

/** Document paths order segment by segment. */
export function comparePaths(a: string, b: string): number {
  // Comparing whole strings would put "a-b/c" before "a/b", because "-" sorts below "/"; by
  // segments, "a" comes first.
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i], y[i]);
    if (c) return c;
  }
  return x.length - y.length;
}

/** The comparator of a query's results, as Firestore orders them. */
export function queryComparator(
  querySpec: Pick<QuerySpec, 'orderBy' | 'filters'>,
): (
  a: { path: string; data: Record<string, unknown> },
  b: { path: string; data: Record<string, unknown> },
) => number {
  // Worked out once per comparator, not on each comparison.
  const order = effectiveOrder(querySpec);
  return (a, b) => {
    for (const [f, dir] of order) {
      const c =
        f === '__name__'
          ? comparePaths(a.path, b.path)
          : compareValues(fieldOf(a.data, f), fieldOf(b.data, f));
      if (c) return dir === 'desc' ? -c : c;
    }
    return 0;
  };
}
