// The full settlements table in compact columns: read on first need, parsed on a background worker,
// kept for the rest of the run. Searches and name lookups create cities only for their results.
import { City, composeName } from './city';
import { matchPieces, queryPieces, rankedCut } from './citySearch';
import { cityStorage } from './cityStorage';
import { fold, parsePlacesColumns, type PlacesColumns } from './placesParse';

export const PLACES_MORE_ASSET = 'assets/data/places_more.tsv';
const MAX_RESULTS = 120;
const BACK_CAP = 20000;

export type PlacesParser = (text: string) => Promise<PlacesColumns>;

export class PlacesIndex {
  readonly regions: readonly string[];
  readonly regionKeys: readonly string[];
  readonly names: readonly string[];
  readonly regionOf: Uint8Array;
  readonly lats: Float32Array;
  readonly lngs: Float32Array;
  readonly pops: Int32Array;
  readonly districts: ReadonlyMap<number, string>;
  private folded: string[] | null = null;

  constructor(c: PlacesColumns) {
    this.regions = c.regions;
    this.regionKeys = c.regionKeys;
    this.names = c.names;
    this.regionOf = c.regionOf;
    this.lats = c.lats;
    this.lngs = c.lngs;
    this.pops = c.pops;
    this.districts = c.districts;
  }

  get length(): number {
    return this.names.length;
  }

  /** Fails with "нет заголовка регионов" when the header is missing. */
  static parse(text: string): PlacesIndex {
    return new PlacesIndex(parsePlacesColumns(text));
  }

  cityAt(i: number): City {
    const region = this.regions[this.regionOf[i]] ?? '';
    const place = this.names[i];
    return new City({
      name: composeName(place, region, this.districts.get(i) ?? ''),
      lat: this.lats[i],
      lng: this.lngs[i],
      big: false,
      place,
      region,
      pop: this.pops[i],
    });
  }

  /** The entry whose composed name equals the given one. */
  byKey(name: string): City | null {
    for (let r = 0; r < this.regions.length; r++) {
      const marker = ` (${this.regions[r]}`;
      const at = name.lastIndexOf(marker);
      if (at <= 0) continue;
      const rest = name.slice(at + marker.length);
      let district: string;
      if (rest === ')') district = '';
      else if (rest.startsWith(', ') && rest.endsWith(')') && rest.length > 3) district = rest.slice(2, -1);
      else continue;
      const place = name.slice(0, at);
      for (let i = 0; i < this.names.length; i++) {
        if (this.regionOf[i] !== r || this.names[i] !== place) continue;
        if ((this.districts.get(i) ?? '') !== district) continue;
        return this.cityAt(i);
      }
    }
    return null;
  }

  search(query: string): City[] {
    const pieces = queryPieces(query, fold);
    if (pieces.length === 0) return [];
    if (!this.folded) this.folded = this.names.map(fold);
    const folded = this.folded;
    const { front, back } = matchPieces(
      folded.length,
      pieces,
      (i) => folded[i],
      (i) => this.regionKeys[this.regionOf[i]] ?? '',
      BACK_CAP,
    );
    return rankedCut(front, back, (i) => this.pops[i], MAX_RESULTS).map((i) => this.cityAt(i));
  }

  // ---- the loaded index ----

  private static loaded: PlacesIndex | null = null;
  private static task: Promise<void> | null = null;
  private static parser: PlacesParser | null = null;

  static get isLoaded(): boolean {
    return PlacesIndex.loaded !== null;
  }

  static get current(): PlacesIndex | null {
    return PlacesIndex.loaded;
  }

  /** Completes when the load has ended, successfully or not; never fails. */
  static ensureLoaded(): Promise<void> {
    if (PlacesIndex.task) return PlacesIndex.task;
    const task = (async () => {
      try {
        const text = await cityStorage().readAsset(PLACES_MORE_ASSET);
        const cols = await (PlacesIndex.parser ?? parseInBackground)(text);
        PlacesIndex.loaded = new PlacesIndex(cols);
      } catch {
        PlacesIndex.task = null;
      }
    })();
    PlacesIndex.task = task;
    return task;
  }

  static lookup(name: string): City | null {
    return PlacesIndex.loaded ? PlacesIndex.loaded.byKey(name) : null;
  }

  static searchLoaded(query: string): City[] {
    return PlacesIndex.loaded ? PlacesIndex.loaded.search(query) : [];
  }

  /** Replaces the background parser (tests) or restores the default with null. */
  static setParser(p: PlacesParser | null): void {
    PlacesIndex.parser = p;
  }

  static resetForTests(): void {
    PlacesIndex.loaded = null;
    PlacesIndex.task = null;
  }
}

/** Parses on a Web Worker where there is one; otherwise (node) on this thread. */
function parseInBackground(text: string): Promise<PlacesColumns> {
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => parsePlacesColumns(text));
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./placesWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ ok: boolean; columns?: PlacesColumns; error?: string }>) => {
      w.terminate();
      if (e.data.ok && e.data.columns) resolve(e.data.columns);
      else reject(new Error(e.data.error ?? 'parse failed'));
    };
    w.onerror = (e) => {
      w.terminate();
      reject(new Error(e.message || 'worker failed'));
    };
    w.postMessage(text);
  });
}
