// The lists of the city picker: the unfiltered rows with letter headers, the search over the known
// cities and the full settlements table, and the fixed-height geometry that makes jumps cheap.
import { City } from '../data/cities';
import { PlacesIndex } from '../data/placesIndex';
import { matchPieces, queryPieces, rankedCut } from '../data/citySearch';

export type CityRow = { kind: 'header'; text: string } | { kind: 'city'; city: City };

export const OUR_CITIES = 'Наши города';
export const HEADER_HEIGHT = 36;
export const ROW_HEIGHT = 56;
const MAX_RESULTS = 120;

function keyOf(c: City): string {
  return City.sortKey(c.place !== '' ? c.place : c.name);
}

/** The rail letter of a city: the upper-case first letter of its key when it is а to я, else "#". */
export function letterOf(c: City): string {
  const ch = keyOf(c).charAt(0);
  return ch >= 'а' && ch <= 'я' ? ch.toUpperCase() : '#';
}

export function buildCityRows(): CityRow[] {
  const rows: CityRow[] = [];
  const remote = City._remote;
  if (remote.length > 0) {
    rows.push({ kind: 'header', text: OUR_CITIES });
    for (const c of remote) rows.push({ kind: 'city', city: c });
  }
  let last: string | null = null;
  for (const c of City.alphabetical) {
    const letter = letterOf(c);
    if (letter !== last) {
      rows.push({ kind: 'header', text: letter });
      last = letter;
    }
    rows.push({ kind: 'city', city: c });
  }
  return rows;
}

export function railLetters(rows: readonly CityRow[]): string[] {
  return rows.flatMap((r) => (r.kind === 'header' && r.text !== OUR_CITIES ? [r.text] : []));
}

/** The top offset of every row and the list's total height. */
export function rowOffsets(rows: readonly CityRow[]): { offsets: number[]; total: number } {
  const offsets: number[] = [];
  let y = 0;
  for (const r of rows) {
    offsets.push(y);
    y += r.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT;
  }
  return { offsets, total: y };
}

export function clampTarget(target: number, total: number, visible: number): number {
  return Math.min(Math.max(0, target), Math.max(0, total - visible));
}

/** The rail's letter under height y of a rail h high with n letters. */
export function letterIndexAt(y: number, h: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor((y / h) * n)));
}

export function searchCities(query: string): City[] {
  const pieces = queryPieces(query, City.sortKey);
  if (pieces.length === 0) return [];
  const all = City.all;
  const matched = matchPieces(
    all.length,
    pieces,
    (i) => keyOf(all[i]),
    (i) => City.sortKey(all[i].region),
  );
  const front = matched.front.map((i) => all[i]);
  const back = matched.back.map((i) => all[i]);
  for (const c of PlacesIndex.searchLoaded(query)) (keyOf(c).startsWith(pieces[0]) ? front : back).push(c);
  return rankedCut(front, back, (c) => c.rank, MAX_RESULTS);
}

/** The line under a city's name: its region (and district) for a settlement. */
export function subtitle(c: City): string {
  if (c.place === '') return c.region;
  const head = `${c.place} (`;
  if (c.name.startsWith(head) && c.name.endsWith(')')) return c.name.slice(head.length, -1);
  return c.region;
}
