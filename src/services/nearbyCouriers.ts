// The public online points of a city's couriers, moved by a fixed per-session offset so that no exact
// position is shown, and the filters for fresh, free and close couriers. Imported as NearbyPins.
import type { Unsubscribe } from '../platform/backend/port';
import { store } from '../platform/backend';
import { haversineKm, type GeoPoint } from '../models/geo';
import { CourierTypeInfo, type CourierType } from '../models/order';
import { msOf } from '../models/read';
import { now } from '../utils/clock';
import { roundHalfAway } from '../utils/number';
import { countWord } from '../utils/text';

export class NearbyPin {
  constructor(
    readonly courierType: CourierType,
    /** The offset position. */
    readonly point: GeoPoint,
    /** Milliseconds since the epoch, 0 when absent. */
    readonly updatedAt: number,
    readonly busy: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A live list: values and errors go to the callbacks until the returned function is called. */
export type PinWatch = (onValue: (pins: NearbyPin[]) => void, onError?: (e: Error) => void) => Unsubscribe;

const FRESH_MS = 180000;
const NEAR_KM = 10;
const CITY_POINTS_LIMIT = 500;

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** The nearest 0.001° grid point, moved by an offset of at most 0.00035° derived from the session id. */
export function blur(point: GeoPoint, id: string): GeoPoint {
  const h = fnv1a(id);
  return {
    lat: roundHalfAway(point.lat * 1000) / 1000 + (((h >>> 16) & 0xffff) / 65535 - 0.5) * 0.0007,
    lng: roundHalfAway(point.lng * 1000) / 1000 + ((h & 0xffff) / 65535 - 0.5) * 0.0007,
  };
}

export function fromMap(id: string, data: Record<string, unknown>): NearbyPin | null {
  const lat = data.lat;
  const lng = data.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return new NearbyPin(
    CourierTypeInfo.parse(data.type) ?? 'walking',
    blur({ lat, lng }, id),
    msOf(data.updatedAt),
    data.busy === true,
  );
}

/**
 * The most recently updated 500 points of couriers_online of the city, live. A courier leaves at
 * most one point (a new session removes the previous one), and only points of the last 3 minutes
 * count, so the freshest 500 hold every courier at work in a city; points without a time never
 * count and are not read.
 */
export function stream(city: string): PinWatch {
  return (onValue, onError) =>
    store()
      .collection('couriers_online')
      .where('city', '==', city)
      .orderBy('updatedAt', 'desc')
      .limit(CITY_POINTS_LIMIT)
      .onSnapshot(
        (snap) => {
          const pins: NearbyPin[] = [];
          for (const d of snap.docs) {
            const p = fromMap(d.id, (d.data() ?? {}) as Record<string, unknown>);
            if (p) pins.push(p);
          }
          onValue(pins);
        },
        (e) => onError?.(e),
      );
}

/** Free couriers seen within the last 3 minutes. */
export function visible(pins: readonly NearbyPin[]): NearbyPin[] {
  const t = now();
  return pins.filter((p) => !p.busy && p.updatedAt > 0 && t - p.updatedAt <= FRESH_MS);
}

/** Couriers at most 10 km from the point. */
export function within(pins: readonly NearbyPin[], point: GeoPoint): NearbyPin[] {
  return pins.filter((p) => haversineKm(point, p.point) <= NEAR_KM);
}

export function forCity(pins: readonly NearbyPin[], point: GeoPoint): NearbyPin[] {
  return within(visible(pins), point);
}

/** Minutes to the nearest courier (streets 30 % longer than the straight line); 999 without couriers. */
export function nearestEta(pins: readonly NearbyPin[], point: GeoPoint): number {
  let best = 999;
  for (const p of pins) {
    const speed = p.courierType === 'car' ? 25 : 4.5;
    best = Math.min(best, roundHalfAway(((haversineKm(point, p.point) * 1.3) / speed) * 60));
  }
  return Math.max(1, best);
}

export function nearbyCountText(count: number): string {
  return count === 0
    ? 'Рядом пока нет курьеров'
    : `Рядом ${countWord(count, 'курьер', 'курьера', 'курьеров')}`;
}

/** Whether a new count should be announced: another size or another number of walking couriers. */
export function countChanged(prev: readonly NearbyPin[], next: readonly NearbyPin[]): boolean {
  const walking = (l: readonly NearbyPin[]) => l.filter((p) => p.courierType === 'walking').length;
  return prev.length !== next.length || walking(prev) !== walking(next);
}
