// Routes by car or on foot from a public router of the OSRM kind, kept in memory for the run.
// Never fails: every failure is answered with null and nothing is stored.
import { config } from '../config';
import type { GeoPoint } from '../models/geo';
import * as Http from '../platform/http';
import { roundHalfAway } from '../utils/number';

export interface RouteResult {
  /** At least two points, in route order. */
  readonly coordinates: readonly GeoPoint[];
  /** Kilometres with one decimal. */
  readonly distanceKm: number;
}

const TIMEOUT_MS = 9000;
const CACHE_MAX = 100;
const _cache = new Map<string, RouteResult>();

export function _key(from: GeoPoint, to: GeoPoint, car: boolean): string {
  const f = (n: number) => n.toFixed(4);
  return `${car ? 'c' : 'f'}${f(from.lat)},${f(from.lng)}>${f(to.lat)},${f(to.lng)}`;
}

/** The shortest decimal text of a number; a whole number keeps ".0". */
function coord(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/.test(s) ? `${s}.0` : s;
}

/** The request address: the car or foot instance, the "driving" profile, lng,lat;lng,lat. */
export function routeUrl(from: GeoPoint, to: GeoPoint, car: boolean): string {
  const base = (car ? config.routerCarUrl : config.routerFootUrl).replace(/\/+$/, '');
  return `${base}/route/v1/driving/${coord(from.lng)},${coord(from.lat)};${coord(to.lng)},${coord(to.lat)}?overview=full&geometries=geojson`;
}

export async function route(from: GeoPoint, to: GeoPoint, car: boolean): Promise<RouteResult | null> {
  const key = _key(from, to, car);
  const hit = _cache.get(key);
  if (hit) return hit;
  try {
    const res = await Http.get(routeUrl(from, to, car), {
      headers: { 'User-Agent': `${config.appId}/1.1` },
      timeoutMs: TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const body = JSON.parse(res.body) as Record<string, unknown>;
    if (body === null || typeof body !== 'object' || body.code !== 'Ok') return null;
    const first = (body.routes as unknown[])[0] as Record<string, unknown>;
    const raw = (first.geometry as Record<string, unknown>).coordinates as unknown[];
    const coordinates: GeoPoint[] = raw.map((p) => {
      const pair = p as unknown[];
      const lng = pair[0];
      const lat = pair[1];
      if (typeof lat !== 'number' || typeof lng !== 'number') throw new Error('bad point');
      return { lat, lng };
    });
    if (coordinates.length < 2) return null;
    if (typeof first.distance !== 'number' || typeof first.duration !== 'number') return null;
    const result: RouteResult = Object.freeze({
      coordinates: Object.freeze(coordinates),
      distanceKm: roundHalfAway(first.distance / 100) / 10,
    });
    if (_cache.size > CACHE_MAX) _cache.clear();
    _cache.set(key, result);
    return result;
  } catch {
    return null;
  }
}

/** Forgets the stored routes (tests). */
export function resetForTests(): void {
  _cache.clear();
}
