// The lists of the city picker: the unfiltered rows with letter headers, the search over the known
// cities and the full settlements table, the fixed-height geometry that makes jumps cheap, and the
// picker's controller.
import { City } from '../data/cities';
import { PlacesIndex } from '../data/placesIndex';
import { matchPieces, queryPieces, rankedCut } from '../data/citySearch';
import { ChangeNotifier } from '../utils/notifier';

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

/** Rows drawn beyond the visible part of the list on each side. */
export const OVERSCAN = 6 * ROW_HEIGHT;

/**
 * The city picker's state and decisions apart from drawing (tested in node): the unfiltered rows and
 * their geometry, the query and its results, and the load of the full settlements table. It notifies
 * when the query changes and when the table has loaded.
 */
export class CityPickerController extends ChangeNotifier {
  readonly rows: readonly CityRow[] = buildCityRows();
  readonly offsets: readonly number[];
  readonly total: number;
  readonly letters: readonly string[] = railLetters(this.rows);
  private _query = '';
  private _results: { key: string; list: City[] } | null = null;
  private shown = true;

  constructor(readonly current: string) {
    super();
    const { offsets, total } = rowOffsets(this.rows);
    this.offsets = offsets;
    this.total = total;
  }

  /** Starts the load of the full settlements table when it is not there yet. */
  start(): void {
    if (PlacesIndex.isLoaded) return;
    void PlacesIndex.ensureLoaded().then(() => {
      if (this.shown) this.notifyListeners();
    });
  }

  get query(): string {
    return this._query;
  }

  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this.notifyListeners();
  }

  /** The query without surrounding blanks; empty shows the unfiltered list. */
  get trimmed(): string {
    return this._query.trim();
  }

  get loaded(): boolean {
    return PlacesIndex.isLoaded;
  }

  get results(): City[] {
    const q = this.trimmed;
    if (q === '') return [];
    const key = `${this.loaded ? 1 : 0}${q}`;
    if (this._results?.key !== key) this._results = { key, list: searchCities(q) };
    return this._results.list;
  }

  /** The line shown instead of results when the search found nothing. */
  get emptyText(): string {
    return this.loaded
      ? `Не нашли «${this.trimmed}». Проверьте написание. Если вашего населённого пункта нет в базе, напишите в поддержку — мы его добавим.`
      : 'Пока ничего не нашли среди крупных городов. Подождите: полная база загружается.';
  }

  /** Where the list opens: the current city a little below the top, or null when it is not listed. */
  get currentOffset(): number | null {
    const i = this.rows.findIndex((r) => r.kind === 'city' && r.city.name === this.current);
    return i < 0 ? null : this.offsets[i] - 80;
  }

  letterOffset(letter: string): number | null {
    const i = this.rows.findIndex((r) => r.kind === 'header' && r.text === letter);
    return i < 0 ? null : this.offsets[i];
  }

  /** The rows of the unfiltered list to draw for a scroll position and a visible height. */
  visibleRows(top: number, height: number): number[] {
    const from = top - OVERSCAN;
    const to = top + height + OVERSCAN;
    let lo = 0;
    let hi = this.offsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    const out: number[] = [];
    for (let i = Math.max(0, lo - 1); i < this.rows.length && this.offsets[i] < to; i++) out.push(i);
    return out;
  }

  /** The user chose a city: it is remembered (a settlement of the full table stays known). */
  pick(city: City): City {
    void City.remember(city);
    return city;
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
