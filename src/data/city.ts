// The city registry: remote cities (config/cities), the built-in list, the main settlements table and
// the cities the user picked from the full settlements table (remembered on the device). The full
// table itself (placesIndex.ts) is wired in by cities.ts, the module the rest of the code imports.
import { cityStorage } from './cityStorage';
import { intOf, numOf } from './placesParse';
import { BUILTIN_CENTRES } from './builtinCentres';

/** The full settlements table as the registry uses it. */
export interface FullTable {
  lookup(name: string): City | null;
  /** Completes when the load has ended, successfully or not; never fails. */
  ensureLoaded(): Promise<void>;
}

let fullTable: FullTable = { lookup: () => null, ensureLoaded: () => Promise.resolve() };

/** Gives the registry the full settlements table (cities.ts does, once). */
export function provideFullTable(table: FullTable): void {
  fullTable = table;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export class City {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly big: boolean;
  readonly place: string;
  readonly region: string;
  readonly pop: number;

  constructor(init: {
    name: string;
    lat: number;
    lng: number;
    big?: boolean;
    place?: string;
    region?: string;
    pop?: number;
  }) {
    this.name = init.name;
    this.lat = init.lat;
    this.lng = init.lng;
    this.big = init.big === true;
    this.place = init.place ?? '';
    this.region = init.region ?? '';
    this.pop = init.pop ?? 0;
    Object.freeze(this);
  }

  get center(): LatLng {
    return { lat: this.lat, lng: this.lng };
  }

  get rank(): number {
    if (this.place !== '') return this.pop;
    return this.big ? 500000 : 100000;
  }

  /** The geocoder's search box: left,top,right,bottom with four decimals each. */
  get viewbox(): string {
    const dx = this.big ? 0.45 : 0.18;
    const dy = this.big ? 0.28 : 0.11;
    return [this.lng - dx, this.lat + dy, this.lng + dx, this.lat - dy].map((v) => v.toFixed(4)).join(',');
  }

  toMap(): { name: string; lat: number; lng: number; big: boolean } {
    return { name: this.name, lat: this.lat, lng: this.lng, big: this.big };
  }

  static sortKey(text: string): string {
    return text.toLowerCase().replace(/ё/g, 'е');
  }

  static fromMap(value: unknown): City | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    if (typeof m.name !== 'string') return null;
    const name = m.name.trim();
    if (name.length < 2 || name.length > 60) return null;
    const lat = m.lat;
    const lng = m.lng;
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return null;
    if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) return null;
    return new City({ name, lat, lng, big: m.big === true });
  }

  // ---- the registry ----

  private static remoteList: readonly City[] = [];
  private static placesList: readonly City[] = [];
  private static extra = new Map<string, City>();
  private static allCache: readonly City[] | null = null;
  private static indexCache: Map<string, City> | null = null;
  private static alphaCache: readonly City[] | null = null;

  /** The remote cities in their order. */
  static get _remote(): readonly City[] {
    return City.remoteList;
  }

  static get builtIn(): readonly City[] {
    return BUILT_IN;
  }

  private static dropCaches(): void {
    City.allCache = null;
    City.indexCache = null;
    City.alphaCache = null;
  }

  static setRemote(cities: readonly City[]): void {
    City.remoteList = Object.freeze([...cities]);
    City.dropCaches();
  }

  static setPlaces(cities: readonly City[]): void {
    City.placesList = Object.freeze([...cities]);
    City.dropCaches();
  }

  /** The composed list: remote cities, built-in cities, main settlements; the first of each name wins. */
  static get all(): readonly City[] {
    if (City.allCache) return City.allCache;
    const seen = new Set<string>();
    const out: City[] = [];
    for (const src of [City.remoteList, BUILT_IN, City.placesList]) {
      for (const c of src) {
        if (seen.has(c.name)) continue;
        seen.add(c.name);
        out.push(c);
      }
    }
    City.allCache = Object.freeze(out);
    return City.allCache;
  }

  private static get index(): Map<string, City> {
    if (City.indexCache) return City.indexCache;
    const idx = new Map(City.extra);
    const all = City.all;
    for (let i = all.length - 1; i >= 0; i--) idx.set(all[i].name, all[i]);
    City.indexCache = idx;
    return idx;
  }

  /** The city picker's list: the composed list without remote names, in code-unit order of the sort key. */
  static get alphabetical(): readonly City[] {
    if (City.alphaCache) return City.alphaCache;
    const remoteNames = new Set(City.remoteList.map((c) => c.name));
    const list = City.all
      .filter((c) => !remoteNames.has(c.name))
      .map((c) => ({ c, k: City.sortKey(c.place !== '' ? c.place : c.name), r: City.sortKey(c.region) }));
    list.sort((a, b) => cmp(a.k, b.k) || cmp(a.r, b.r));
    City.alphaCache = Object.freeze(list.map((e) => e.c));
    return City.alphaCache;
  }

  static knows(name: string | null | undefined): boolean {
    return name != null && City.index.has(name);
  }

  /** Never nothing: the named city, else the settlement of the full table, else the first city. */
  static byName(name?: string | null): City {
    const hit = name != null ? City.index.get(name) : undefined;
    if (hit) return hit;
    const place = fullTable.lookup(name ?? '');
    if (place) return place;
    return City.all[0];
  }

  static parsePlaces(text: string): City[] {
    return parsePlacesTable(text);
  }

  /** Reads the main table and the remembered cities; failures are silent. */
  static async loadPlaces(): Promise<void> {
    try {
      const text = await cityStorage().readAsset(PLACES_ASSET);
      City.setPlaces(City.parsePlaces(text));
    } catch {
      // the main table stays empty
    }
    try {
      const raw = (await cityStorage().getString(CACHE_KEY)) ?? '[]';
      const list = JSON.parse(raw);
      if (Array.isArray(list)) {
        for (const e of list) {
          const c = fromCache(e);
          if (c) City.extra.set(c.name, c);
        }
      }
    } catch {
      // no remembered cities
    }
    City.dropCaches();
  }

  /** Makes a settlement of the full table known by its name; true when it was found and remembered. */
  static async ensureKnown(name: string | null | undefined): Promise<boolean> {
    if (!name || City.knows(name)) return false;
    await fullTable.ensureLoaded();
    const c = fullTable.lookup(name);
    if (!c) return false;
    await City.remember(c);
    return true;
  }

  static async remember(city: City): Promise<void> {
    City.extra.set(city.name, city);
    City.indexCache = null;
    const entries = [...City.extra.values()].slice(-MAX_REMEMBERED);
    const json = JSON.stringify(
      entries.map((c) => ({
        n: c.name,
        p: c.place,
        r: c.region,
        la: c.lat,
        ln: c.lng,
        b: c.big,
        pop: c.pop,
      })),
    );
    try {
      await cityStorage().setString(CACHE_KEY, json);
    } catch {
      // ignored
    }
  }

  /** Restores the empty registry (tests). */
  static resetForTests(): void {
    City.remoteList = [];
    City.placesList = [];
    City.extra = new Map();
    City.dropCaches();
  }
}

export const PLACES_ASSET = 'assets/data/places.tsv';
export const CACHE_KEY = 'city_cache_v1';
const MAX_REMEMBERED = 8;

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fromCache(e: unknown): City | null {
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return null;
  const m = e as Record<string, unknown>;
  if (typeof m.n !== 'string' || m.n === '') return null;
  if (typeof m.la !== 'number' || typeof m.ln !== 'number') return null;
  const pop = typeof m.pop === 'number' && Number.isFinite(m.pop) ? Math.trunc(m.pop) : 0;
  return new City({
    name: m.n,
    lat: m.la,
    lng: m.ln,
    big: m.b === true,
    place: typeof m.p === 'string' ? m.p : '',
    region: typeof m.r === 'string' ? m.r : '',
    pop,
  });
}

/** The composed name of a settlement: name (region[, district]). */
export function composeName(place: string, region: string, district: string): string {
  return `${place} (${region}${district !== '' ? `, ${district}` : ''})`;
}

function parsePlacesTable(text: string): City[] {
  const lines = text.split('\n');
  if (lines.length === 0 || !lines[0].startsWith('R\t')) return [];
  const regions = lines[0].trimEnd().split('\t').slice(1);
  const out: City[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i].trimEnd();
    if (line === '') continue;
    const f = line.split('\t');
    if (f.length < 5 || f[0] === '') continue;
    const ri = intOf(f[1]);
    if (ri === null || ri < 0 || ri >= regions.length) continue;
    const lat = numOf(f[2]);
    const lng = numOf(f[3]);
    if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) continue;
    const pop = intOf(f[4]) ?? 0;
    const district = f.length >= 6 ? f[5].trim() : '';
    const region = regions[ri];
    out.push(
      new City({
        name: composeName(f[0], region, district),
        lat,
        lng,
        big: pop >= 250000,
        place: f[0],
        region,
        pop,
      }),
    );
  }
  return out;
}

// Centres to four decimals: fixed for the first three, else from the settlement data (builtinCentres.ts).
function b(name: string, lat: number, lng: number, big = true): City {
  const c = BUILTIN_CENTRES[name];
  return c ? new City({ name, lat: c[0], lng: c[1], big }) : new City({ name, lat, lng, big });
}

const BUILT_IN: readonly City[] = Object.freeze([
  b('Москва', 55.7558, 37.6173),
  b('Санкт-Петербург', 59.9343, 30.3351),
  b('Нижневартовск', 60.9344, 76.5531, false),
  b('Томск', 56.4977, 84.9744),
  b('Сургут', 61.254, 73.3962),
  b('Ханты-Мансийск', 61.0042, 69.0019, false),
  b('Нефтеюганск', 61.0998, 72.6035, false),
  b('Тюмень', 57.153, 65.5343),
  b('Новосибирск', 55.0084, 82.9357),
  b('Екатеринбург', 56.8389, 60.6057),
  b('Казань', 55.7961, 49.1064),
  b('Нижний Новгород', 56.3269, 44.0059),
  b('Челябинск', 55.1644, 61.4368),
  b('Самара', 53.1959, 50.1002),
  b('Омск', 54.9885, 73.3242),
  b('Ростов-на-Дону', 47.2357, 39.7015),
  b('Уфа', 54.7388, 55.9721),
  b('Красноярск', 56.0153, 92.8932),
  b('Воронеж', 51.672, 39.1843),
  b('Пермь', 58.0105, 56.2502),
  b('Волгоград', 48.708, 44.5133),
  b('Краснодар', 45.0355, 38.9753),
  b('Саратов', 51.5331, 46.0342),
  b('Тольятти', 53.5078, 49.4204),
  b('Ижевск', 56.8526, 53.2045),
  b('Барнаул', 53.3548, 83.7698),
  b('Ульяновск', 54.3142, 48.4031),
  b('Иркутск', 52.287, 104.305),
  b('Хабаровск', 48.4802, 135.0719),
  b('Ярославль', 57.6261, 39.8845),
  b('Владивосток', 43.1155, 131.8855),
  b('Махачкала', 42.9849, 47.5047),
  b('Оренбург', 51.7682, 55.0969),
  b('Кемерово', 55.3547, 86.0873),
  b('Новокузнецк', 53.7865, 87.1552),
  b('Рязань', 54.6269, 39.6916),
  b('Астрахань', 46.3479, 48.0336),
  b('Пенза', 53.1959, 45.0183),
  b('Липецк', 52.6031, 39.5708),
  b('Киров', 58.6036, 49.668),
  b('Чебоксары', 56.1322, 47.2519),
  b('Калининград', 54.7104, 20.4522),
  b('Тула', 54.1931, 37.6173),
  b('Курск', 51.7304, 36.1926),
  b('Сочи', 43.5855, 39.7231),
  b('Ставрополь', 45.0428, 41.9734),
  b('Белгород', 50.5954, 36.5873),
  b('Мегион', 61.0296, 76.1136, false),
  b('Радужный', 62.1342, 77.4584, false),
  b('Лангепас', 61.2537, 75.1808, false),
  b('Когалым', 62.2654, 74.4791, false),
  b('Нягань', 62.1406, 65.3936, false),
  b('Урай', 60.1296, 64.8031, false),
  b('Белоярский', 63.7121, 66.6772, false),
  b('Колпашево', 58.3132, 82.9025, false),
  b('Северск', 56.6031, 84.8809, false),
  b('Ноябрьск', 63.2018, 75.451, false),
  b('Новый Уренгой', 66.0833, 76.6333, false),
  b('Салехард', 66.53, 66.6019, false),
]);
