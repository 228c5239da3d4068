/*
 * Checks the order preview in two parts: pure functions that turn an order into texts and map
 * positions, and the controller that loads the client's rating and takes the order. Orders come
 * from one builder whose defaults each case overrides. The controller gets stub dependencies, so
 * its promises resolve, fail or wait as a case requires.
 */
import { describe, expect, it } from 'vitest';
import { City } from '../../data/cities';
import { AddressData } from '../../models/address';
import { DeliveryOrder, type DeliveryOrderInit } from '../../models/order';
import { Review } from '../../models/review';
import {
  destinationPoint,
  earningsText,
  OrderPreviewController,
  previewCamera,
  previewPills,
  routedPickup,
  travelMinutes,
} from './OrderPreviewScreen';

/**
 * The midpoint of A and B is 55.76, 37.63, which the delivery camera is expected to centre on.
 */
const A = { lat: 55.75, lng: 37.61 };
const B = { lat: 55.77, lng: 37.65 };

/**
 * The overrides are spread last, so a case names only the fields it is about.
 */
function order(init: DeliveryOrderInit = {}): DeliveryOrder {
  return new DeliveryOrder({
    id: 'ZV-AAAAAA',
    clientId: 'client-1',
    serviceType: 'pvzPickup',
    from: new AddressData({ text: 'ул. Ленина, 1', point: A }),
    to: new AddressData({ text: 'ул. Мира, 5', point: B }),
    totalPrice: 450,
    ...init,
  });
}

describe('the preview’s derived values', () => {
  // The last three rows are the edges: a tiny distance still gives 1 minute, a zero distance gives
  // null, and 80 km stops at 999. At the first row's pace it would be about 1067.
  it.each([
    ['light', 3, 40],
    ['heavy', 3, 7],
    ['light', 0.01, 1],
    ['light', 80, 999],
    ['light', 0, null],
  ] as const)('a %s order of %d km travels %s minutes', (loadSize, distanceKm, minutes) => {
    expect(travelMinutes(order({ loadSize, distanceKm }))).toBe(minutes);
  });

  // In the second row 450 × 0.125 = 56.25 is shown as 56, leaving 394, and 12.5% is shown as 13%.
  it.each([
    [450, 0.2, 'Вам на руки ~360 ₽ · сервисный сбор 20% = 90 ₽'],
    [450, 0.125, 'Вам на руки ~394 ₽ · сервисный сбор 13% = 56 ₽'],
  ])('a price of %d at a rate of %d', (price, rate, text) => {
    expect(earningsText(price, rate)).toBe(text);
  });

  it('shows travel, price per kilometre and the route for a delivery, none of them for a task', () => {
    // The price per kilometre follows from the builder's price: 450 / 3 = 150.
    const delivery = order({ distanceKm: 3, adultOnly: true, leaveAtDoor: true, extraSpeedTip: 50 });
    expect(previewPills(delivery).map((p) => p.text)).toEqual([
      'Пешком',
      '3,0 км',
      '~40 мин в пути',
      '150 ₽/км',
      '18+: алкоголь/табак',
      'Оставить у двери',
      'Клиент поднял цену на 50 ₽',
    ]);
    expect(routedPickup(delivery)).toEqual(A);
    const camera = previewCamera(delivery, null);
    expect([camera.center.lat, camera.center.lng, camera.zoom]).toEqual([
      expect.closeTo(55.76),
      expect.closeTo(37.63),
      14.5,
    ]);

    // Keeps a distance and a destination but has no pickup point, so the camera falls on B alone,
    // at a closer zoom than for the pair.
    const task = order({
      serviceType: 'task',
      from: new AddressData(),
      distanceKm: 3,
      loadSize: 'heavy',
    });
    expect(previewPills(task).map((p) => p.text)).toEqual(['На машине', '3,0 км']);
    expect(routedPickup(task)).toBeNull();
    expect(previewCamera(task, null)).toMatchObject({ center: B, zoom: 16 });
  });

  it('puts an order without a destination point at the centre of the courier’s city', () => {
    const o = order({ from: new AddressData(), to: new AddressData({ text: 'где-то' }) });
    const centre = City.byName('Казань').center;
    expect(destinationPoint(o, 'Казань')).toEqual(centre);
    expect(previewCamera(o, 'Казань')).toMatchObject({ center: centre, zoom: 16 });
  });
});

describe('OrderPreviewController', () => {
  // Taking and bidding succeed at once here, and only the reviews vary.
  const deps = (reviews: () => Promise<Review[]>) => ({
    reviews,
    accept: async () => true,
    bid: async () => true,
  });
  const r = (rating: number) => new Review('Иван', rating, '', 0);

  // The average is 13 / 3 = 4.33, shown as 4,3 with the count. A failed load reads the same as no
  // reviews.
  it.each([
    ['reviews', async () => [r(5), r(4), r(4)], '4,3 (3)'],
    ['no reviews', async () => [], 'пока нет оценок'],
    ['a failed load', () => Promise.reject(new Error('offline')), 'пока нет оценок'],
  ])('rates the client after %s', async (_label, reviews, text) => {
    const c = new OrderPreviewController(order(), deps(reviews));
    expect(c.rating).toBeNull();
    c.start();
    // start isn't awaited, so a timer turn lets the pending promise callbacks finish first.
    await new Promise((done) => setTimeout(done, 0));
    expect(c.rating).toBe(text);
  });

  it('hides the bid for a locked price and disables it without a bid window', () => {
    const online = new OrderPreviewController(order({ payMethod: 'online' }));
    expect(online.offersBid).toBe(false);
    // At this price the bid is still offered but can't be used, which keeps the two flags
    // distinct.
    const top = new OrderPreviewController(order({ totalPrice: 99_995 }));
    expect([top.offersBid, top.canBid]).toEqual([true, false]);
  });

  it('runs one take at a time', async () => {
    // Holds the first take open until the test lets it go, so the second call surely meets a busy
    // controller.
    let release!: (v: boolean) => void;
    let calls = 0;
    const c = new OrderPreviewController(order(), {
      reviews: async () => [],
      accept: () => {
        calls++;
        return new Promise<boolean>((done) => (release = done));
      },
      bid: async () => true,
    });
    const first = c.take();
    expect(c.busy).toBe(true);
    // The second take answers false without reaching accept, which is why the count stays at 1.
    expect(await c.take()).toBe(false);
    release(true);
    expect(await first).toBe(true);
    expect([calls, c.busy]).toEqual([1, false]);
  });
});
