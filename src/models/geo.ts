// The geographic point shared by the records and the map view, and the great-circle distance.

/** A point in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

export function geoPoint(lat: number, lng: number): GeoPoint {
  return { lat, lng };
}

/** A point from two values, only when both are numbers. */
export function pointOf(lat: unknown, lng: unknown): GeoPoint | null {
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/** Great-circle distance in km (12,742 km is the Earth's mean diameter). */
export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const h = s1 * s1 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * s2 * s2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}
