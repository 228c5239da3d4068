// Sorted lists of query results.

/** The first index of a list sorted by `cmp` whose item is not below `item`. */
export function lowerBound<T>(list: T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Inserts an item into a list sorted by `cmp`, before the items equal to it; returns its index. */
export function insertSorted<T>(list: T[], item: T, cmp: (a: T, b: T) => number): number {
  const i = lowerBound(list, item, cmp);
  list.splice(i, 0, item);
  return i;
}
