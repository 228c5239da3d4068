// Address search within the user's city, reverse geocoding to short labels and settlement search,
// through a public geocoder of the Nominatim kind. Answers are kept in memory for the run.
import { config } from '../config';
import type { City } from '../data/cities';
import type { GeoPoint } from '../models/geo';
import * as Http from '../platform/http';
import { delay } from '../utils/timeout';

export class AddressSuggestion {
  constructor(
    readonly label: string,
    readonly point: GeoPoint,
    /** The hit stands in for a house that was not found. */
    readonly approx: boolean = false,
    /** The geocoder gave a house number. */
    readonly hasHouse: boolean = false,
  ) {
    Object.freeze(this);
  }

  asApprox(): AddressSuggestion {
    return new AddressSuggestion(this.label, this.point, true, this.hasHouse);
  }
}

export interface PlaceHit {
  name: string;
  /** The region, empty when absent. */
  state: string;
  lat: number;
  lng: number;
}

const TIMEOUT_MS = 8000;
const PAUSE_MS = 1100;
const CACHE_MAX = 200;
const REV_CACHE_MAX = 300;

const _cache = new Map<string, AddressSuggestion[]>();
const _revCache = new Map<string, string>();
let _streams = 0;

function headers(): Record<string, string> {
  return { 'User-Agent': `${config.appId}/1.1 (zovel courier app)`, 'Accept-Language': 'ru' };
}

function url(path: string, params: [string, string][]): string {
  const base = config.geocoderUrl.replace(/\/+$/, '');
  return `${base}${path}?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

async function request(path: string, params: [string, string][]): Promise<Http.HttpResponse> {
  return Http.get(url(path, params), { headers: headers(), timeoutMs: TIMEOUT_MS });
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function numberOf(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const HOUSE_WORD = /(?<![а-яёa-z0-9])(дома?|д)(?![а-яёa-z])\.?/g;
const STREET_WORD = /(?<![а-яёa-z0-9])(улица|ул)(?![а-яёa-z])\.?/g;

export function normalize(input: string): string {
  return input
    .trim()
    .toLowerCase()
    .replace(HOUSE_WORD, ' ')
    .replace(STREET_WORD, ' ')
    .replace(/[,;]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Shorter house numbers for a text ending in one: ленина 123а → ленина 12, ленина 1. */
export function shortenedQueries(input: string): string[] {
  const m = /(\d+)([а-яёa-z]?)$/.exec(input);
  if (!m) return [];
  const prefix = input.slice(0, m.index);
  let digits = m[1];
  const out: string[] = [];
  while (digits.length > 1) {
    digits = digits.slice(0, -1);
    out.push((prefix + digits).trim());
  }
  return out;
}

/** The short label of one geocoder answer. */
function _short(el: Record<string, unknown>): string {
  const address = el.address;
  if (isMap(address)) {
    const street =
      text(address.road) ||
      text(address.pedestrian) ||
      text(address.residential) ||
      text(address.neighbourhood);
    const house = text(address.house_number);
    const name = text(el.name);
    if (street !== '' && house !== '') return `${street}, ${house}`;
    if (street !== '' && name !== '' && name !== street) return `${name} (${street})`;
    if (street !== '') return street;
    if (name !== '') return name;
  }
  return text(el.display_name)
    .split(',')
    .slice(0, 2)
    .map((s) => s.trim())
    .join(', ');
}

function cityKey(city: City, q: string): string {
  return `${city.name}|${q}`;
}

/** One bounded search in the city; failures reach the caller, non-200 answers are empty and not stored. */
export async function _query(q: string, city: City, limit = 6): Promise<AddressSuggestion[]> {
  const key = cityKey(city, q);
  const hit = _cache.get(key);
  if (hit) return hit;
  const res = await request('/search', [
    ['q', `${q}, ${city.place !== '' ? city.place : city.name}`],
    ['format', 'jsonv2'],
    ['addressdetails', '1'],
    ['limit', String(limit)],
    ['countrycodes', 'ru'],
    ['viewbox', city.viewbox],
    ['bounded', '1'],
    ['accept-language', 'ru'],
  ]);
  if (res.status !== 200) return [];
  const body: unknown = JSON.parse(res.body);
  if (!Array.isArray(body)) throw new Error('geocoder answer is not a list');
  const out: AddressSuggestion[] = [];
  const seen = new Set<string>();
  for (const el of body) {
    if (!isMap(el)) continue;
    const lat = numberOf(el.lat);
    const lng = numberOf(el.lon);
    if (lat === null || lng === null) continue;
    const house = isMap(el.address) ? text(el.address.house_number) : '';
    const label = _short(el);
    if (seen.has(label)) continue;
    seen.add(label);
    out.push(new AddressSuggestion(label, { lat, lng }, false, house !== ''));
  }
  if (_cache.size > CACHE_MAX) _cache.clear();
  _cache.set(key, out);
  return out;
}

/** The best point for a typed text: the first hit with a house number, else the first hit. */
export async function best(input: string, city: City): Promise<AddressSuggestion | null> {
  try {
    const q = normalize(input);
    if (q === '') return null;
    const hits = await _query(q, city, 4);
    if (hits.length === 0) return null;
    return hits.find((h) => h.hasHouse) ?? hits[0];
  } catch {
    return null;
  }
}

/**
 * Suggestions while typing: at most two lists, then the end. A newer stream supersedes older ones,
 * which stop at their next check. Failures end the stream quietly; a stream whose first search could
 * not reach the geocoder ends with the value "unreachable", so that the field tells a connection
 * problem from an address that was not found.
 */
export async function* suggestStream(
  input: string,
  city: City,
): AsyncGenerator<AddressSuggestion[], 'unreachable' | void, undefined> {
  if (input.trim() === '') return;
  const q = normalize(input);
  if (q === '') return;
  const me = ++_streams;
  const stale = () => me !== _streams;
  let all: AddressSuggestion[];
  try {
    all = await _query(q, city, 6);
  } catch {
    return stale() ? undefined : 'unreachable';
  }
  if (stale()) return;
  if (!/\d/.test(q)) {
    yield all;
    return;
  }
  const withHouse = all.filter((h) => h.hasHouse);
  if (withHouse.length > 0) {
    yield withHouse;
    return;
  }
  if (all.length > 0) {
    yield all.map((h) => h.asApprox());
    if (stale()) return;
  }
  for (const shorter of shortenedQueries(q)) {
    if (!_cache.has(cityKey(city, shorter))) {
      await delay(PAUSE_MS);
      if (stale()) return;
    }
    let hits: AddressSuggestion[];
    try {
      hits = (await _query(shorter, city, 5)).filter((h) => h.hasHouse);
    } catch {
      return;
    }
    if (stale()) return;
    if (hits.length === 0) continue;
    yield [...hits, ...all].map((h) => h.asApprox());
    return;
  }
}

/** The short label of the address at a point, or null; an empty label is a valid answer. */
export async function reverseGeocode(point: GeoPoint): Promise<string | null> {
  try {
    const key = `${point.lat.toFixed(5)},${point.lng.toFixed(5)}`;
    const hit = _revCache.get(key);
    if (hit !== undefined) return hit;
    const res = await request('/reverse', [
      ['lat', String(point.lat)],
      ['lon', String(point.lng)],
      ['format', 'jsonv2'],
      ['zoom', '19'],
      ['addressdetails', '1'],
      ['accept-language', 'ru'],
    ]);
    if (res.status !== 200) return null;
    const body: unknown = JSON.parse(res.body);
    if (!isMap(body) || 'error' in body) return null;
    const label = _short(body);
    if (_revCache.size > REV_CACHE_MAX) _revCache.clear();
    _revCache.set(key, label);
    return label;
  } catch {
    return null;
  }
}

/** Settlements by name anywhere in the country; failures reach the caller. */
export async function findPlaces(input: string): Promise<PlaceHit[]> {
  const q = input.trim();
  if (q.length < 2) return [];
  const res = await request('/search', [
    ['q', q],
    ['format', 'jsonv2'],
    ['addressdetails', '1'],
    ['limit', '8'],
    ['countrycodes', 'ru'],
    ['accept-language', 'ru'],
    ['featuretype', 'settlement'],
  ]);
  if (res.status !== 200) return [];
  const body: unknown = JSON.parse(res.body);
  if (!Array.isArray(body)) throw new Error('geocoder answer is not a list');
  const out: PlaceHit[] = [];
  for (const el of body) {
    if (!isMap(el)) continue;
    const lat = numberOf(el.lat);
    const lng = numberOf(el.lon);
    const name = text(el.name).trim();
    if (lat === null || lng === null || name === '') continue;
    const state = isMap(el.address) ? text(el.address.state) : '';
    out.push({ name, state, lat, lng });
  }
  return out;
}

/** Forgets both caches and the stream counter (tests). */
export function resetForTests(): void {
  _cache.clear();
  _revCache.clear();
  _streams = 0;
}
