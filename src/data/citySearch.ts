// The city search, shared by the full settlements table and the city picker: every piece of the query
// must occur in the name or in the region; names that begin with the first piece come first, the
// others after them, each part by rank (highest first), the whole cut to a limit.

/** The query's pieces, each folded for comparison; none for a blank query. */
export function queryPieces(query: string, fold: (text: string) => string): string[] {
  return query
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(fold);
}

/**
 * The candidates 0 … count−1 whose folded name or region holds every piece: those whose name begins
 * with the first piece (front) and the others (back, at most backCap of them).
 */
export function matchPieces(
  count: number,
  pieces: readonly string[],
  name: (i: number) => string,
  region: (i: number) => string,
  backCap = Infinity,
): { front: number[]; back: number[] } {
  const front: number[] = [];
  const back: number[] = [];
  if (pieces.length === 0) return { front, back };
  const first = pieces[0];
  for (let i = 0; i < count; i++) {
    const n = name(i);
    const r = region(i);
    if (!pieces.every((p) => n.includes(p) || r.includes(p))) continue;
    if (n.startsWith(first)) front.push(i);
    else if (back.length < backCap) back.push(i);
  }
  return { front, back };
}

/** Both parts by rank, highest first (ties keep their order), the front before the back, at most limit. */
export function rankedCut<T>(front: T[], back: T[], rank: (t: T) => number, limit: number): T[] {
  const byRank = (a: T, b: T) => rank(b) - rank(a);
  return [...front.sort(byRank), ...back.sort(byRank)].slice(0, limit);
}
