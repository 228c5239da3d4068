import { describe, expect, it } from 'vitest';
import { AddressData } from './address';
import { haversineKm } from './geo';
import { DeliveryOrder, type LoadSize, type ServiceType } from './order';
import { PricingConfig } from './pricing';
import { DocFormatError } from './read';

const DEF = new PricingConfig();

describe('PricingConfig', () => {
  it('gives the defaults for a missing document and keeps them for missing keys', () => {
    expect(PricingConfig.fromMap(null).toMap()).toEqual({
      base: 150,
      perKm: 15,
      groceryExtra: 50,
      carExtra: 90,
      multiplier: 1,
      minPrice: 100,
      commissionRate: 0.2,
      maxDebt: 1500,
      announcement: '',
    });
    const p = PricingConfig.fromMap({ minPrice: 200 });
    expect(p.toMap()).toEqual({ ...DEF.toMap(), minPrice: 200 });
  });

  it.each([
    ['multiplier', 10, 5],
    ['multiplier', 0, 0.5],
    ['commissionRate', 0.7, 0.5],
    ['commissionRate', -1, 0],
    ['commissionRate', 0.15, 0.15],
    ['base', null, 150],
  ])('reads %s = %j as %j', (key, value, expected) => {
    expect((PricingConfig.fromMap({ [key]: value }) as unknown as Record<string, number>)[key]).toBe(
      expected,
    );
  });

  it('fails on a number key of another type and keeps the announcement untrimmed', () => {
    expect(() => PricingConfig.fromMap({ perKm: '15' })).toThrow(DocFormatError);
    expect(() => PricingConfig.fromMap({ announcement: 1 })).toThrow(DocFormatError);
    expect(PricingConfig.fromMap({ announcement: ' Скидки ' }).announcement).toBe(' Скидки ');
  });

  it('round-trips through its map', () => {
    const p = new PricingConfig({
      base: 200,
      perKm: 20.5,
      multiplier: 1.5,
      commissionRate: 0.1,
      announcement: 'x',
    });
    expect(PricingConfig.fromMap(p.toMap())).toEqual(p);
  });
});

describe('priceFor', () => {
  const order = (serviceType: ServiceType, distanceKm: number) =>
    new DeliveryOrder({ serviceType, distanceKm });
  it.each([
    ['pvzPickup', 'light', 2.5, DEF, 190],
    ['groceryShopping', 'heavy', 3, DEF, 340],
    ['pvzPickup', 'light', 0, DEF, 190],
    ['pvzPickup', 'light', 0.001, new PricingConfig({ base: 0, perKm: 0, minPrice: 105 }), 105],
    [
      'pvzPickup',
      'light',
      0.001,
      new PricingConfig({ base: 150, perKm: 0, multiplier: 0.5, minPrice: 50 }),
      80,
    ],
    ['pvzPickup', 'light', 0.001, new PricingConfig({ base: 150, perKm: 0, multiplier: 0.5 }), 100],
    ['otherErrand', 'heavy', 10, DEF, 390],
  ] as const)('%s %s %s km → %s', (st, load, km, pricing, expected) => {
    expect(order(st, km).priceFor(load as LoadSize, pricing)).toBe(expected);
  });

  it('prices an order without distance by the estimate between its points', () => {
    const a = { lat: 55.75, lng: 37.62 };
    const b = { lat: 55.8, lng: 37.62 };
    const o = new DeliveryOrder({ from: new AddressData({ point: a }), to: new AddressData({ point: b }) });
    const km = DeliveryOrder.distanceBetween(a, b);
    expect(km).toBe(7.2);
    expect(o.priceFor('light', DEF)).toBe(260); // 150 + 108 = 258 → 26 × 10
  });
});

describe('distances', () => {
  it('estimates street distance with a floor and one decimal', () => {
    const p = { lat: 55.75, lng: 37.62 };
    expect(haversineKm(p, p)).toBe(0);
    expect(DeliveryOrder.distanceBetween(p, p)).toBe(0.3);
    expect(DeliveryOrder.distanceBetween(null, p)).toBe(2.5);
    expect(DeliveryOrder.distanceBetween(p, undefined)).toBe(2.5);
    // 1 km of latitude: 1 / (12742 π / 360) degrees.
    const q = { lat: 55.75 + 360 / (12742 * Math.PI), lng: 37.62 };
    expect(haversineKm(p, q)).toBeCloseTo(1, 9);
    expect(DeliveryOrder.distanceBetween(p, q)).toBe(1.3);
  });

  it('measures a known great-circle distance', () => {
    // Moscow – Saint Petersburg, about 634 km.
    expect(haversineKm({ lat: 55.7558, lng: 37.6173 }, { lat: 59.9343, lng: 30.3351 })).toBeCloseTo(634, -1);
  });
});
