// The console's writes of the tariff (config/pricing) and of the cities of service (config/cities).
// The tariff is written whole from the prices form only after its checks. A city is added or
// removed in a transaction over config/cities, against the list as the backend holds it, so that a
// city another console added a moment ago is never lost; the document keeps its one key `items`,
// the cities' maps in list order. Re-exported by the admin service: `AdminService.savePrices(...)`.
import { City } from '../../data/city';
import { PricingConfig } from '../../models/pricing';
import { store, type DocData } from '../../platform/backend';
import { StateError } from '../explainError';
import * as GeocodingService from '../geocodingService';
import type { PlaceHit } from '../geocodingService';
import { pricingFromFields, type PriceFields } from './pricingForm';

export const MSG_CITY_INPUT = 'Проверьте название и координаты: широта от -90 до 90, долгота от -180 до 180';
export const MSG_CITY_DUPLICATE = 'Такой город уже добавлен';
export const MSG_CITY_NAME_FIRST = 'Сначала впишите название';
export const MSG_CITY_LOOKUP_FAILED =
  'Не удалось связаться с картой. Проверьте интернет или впишите координаты вручную.';

/** The lookup found nothing under this name. */
export function cityNotFoundText(q: string): string {
  return `На карте не нашли «${q}». Проверьте написание или впишите координаты вручную.`;
}

/** Writes the tariff whole (no merge). */
export async function savePricing(c: PricingConfig): Promise<void> {
  await store().doc('config/pricing').set(c.toMap());
}

/**
 * Saves the prices form: refused with the sentence naming the wrong field, and nothing written,
 * when a money amount is below zero or the lowest price is above an order's highest; resolves
 * with the tariff written.
 */
export async function savePrices(fields: Partial<PriceFields>, announcement: string): Promise<PricingConfig> {
  const r = pricingFromFields(fields, announcement);
  if ('error' in r) throw new StateError(r.error);
  await savePricing(r.config);
  return r.config;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate as typed (a comma for the point allowed); null when it is not a number. */
export function coordinateOf(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** The city the editor's fields stand for, or null when the name or a coordinate is not acceptable. */
export function cityFromFields(name: string, lat: string, lng: string, big: boolean): City | null {
  return City.fromMap({ name, lat: coordinateOf(lat), lng: coordinateOf(lng), big });
}

/** The readable cities of config/cities as stored. */
function citiesOf(data: DocData | undefined): City[] {
  const items = data?.items;
  if (!Array.isArray(items)) return [];
  return items.map((it) => City.fromMap(it)).filter((c): c is City => c !== null);
}

async function updateCities(change: (cities: City[]) => City[]): Promise<void> {
  const db = store();
  const ref = db.doc('config/cities');
  await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const next = change(citiesOf(snap.exists ? snap.data() : undefined));
    tx.set(ref, { items: next.map((c) => c.toMap()) });
  });
}

/** Adds a city last, unless a city of the same name (letter case counts) is already there. */
export async function addCity(city: City): Promise<void> {
  await updateCities((cities) => {
    if (cities.some((c) => c.name === city.name)) throw new StateError(MSG_CITY_DUPLICATE);
    return [...cities, city];
  });
}

/** Removes every city of this name. */
export async function removeCity(name: string): Promise<void> {
  await updateCities((cities) => cities.filter((c) => c.name !== name));
}

/**
 * Settlements of this name for the editor's lookup; a name shorter than 2 characters is asked for
 * first, and a failed lookup (no connection, a time-out, an unreadable answer) has its own sentence.
 */
export async function findCityPlaces(name: string): Promise<PlaceHit[]> {
  const q = name.trim();
  if (q.length < 2) throw new StateError(MSG_CITY_NAME_FIRST);
  try {
    return await GeocodingService.findPlaces(q);
  } catch {
    throw new StateError(MSG_CITY_LOOKUP_FAILED);
  }
}
