import { beforeEach, describe, expect, it } from 'vitest';
import * as NearbyPins from './nearbyCouriers';
import { advance, setNow } from '../utils/clock';
import { createTestBackend } from '../testing/testBackend';
import { errorCode } from '../platform/backend/port';

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);
const CENTER = { lat: 55.7558, lng: 37.6173 };

beforeEach(() => setNow(T0));

function pin(
  over: Partial<{
    type: NearbyPins.NearbyPin['courierType'];
    point: { lat: number; lng: number };
    updatedAt: number;
    busy: boolean;
  }> = {},
) {
  return new NearbyPins.NearbyPin(
    over.type ?? 'walking',
    over.point ?? CENTER,
    over.updatedAt ?? T0,
    over.busy ?? false,
  );
}

describe('reading and offsetting points', () => {
  it('moves a point to its 0.001° grid point plus the fixed offset of the session', () => {
    const a = NearbyPins.blur({ lat: 55.75581, lng: 37.61749 }, 'sessionA');
    expect(NearbyPins.blur({ lat: 55.75581, lng: 37.61749 }, 'sessionA')).toEqual(a);
    const b = NearbyPins.blur({ lat: 55.75581, lng: 37.61749 }, 'sessionB');
    expect(b).not.toEqual(a);
    for (const p of [a, b]) {
      expect(Math.abs(p.lat - 55.756)).toBeLessThanOrEqual(0.00035 + 1e-12);
      expect(Math.abs(p.lng - 37.617)).toBeLessThanOrEqual(0.00035 + 1e-12);
    }
    // FNV-1a of "a" is 0xE40C292C: lat offset (0xE40C/65535 − 0.5) × 0.0007, lng (0x292C/65535 − 0.5) × 0.0007
    const z = NearbyPins.blur({ lat: 0.0005, lng: -0.0005 }, 'a');
    expect(z.lat).toBeCloseTo(0.001 + (0xe40c / 65535 - 0.5) * 0.0007, 12);
    expect(z.lng).toBeCloseTo(-0.001 + (0x292c / 65535 - 0.5) * 0.0007, 12);
  });

  it.each([
    [
      { lat: 55, lng: 37, type: 'car', updatedAt: 5, busy: true },
      { courierType: 'car', updatedAt: 5, busy: true },
    ],
    [
      { lat: 55, lng: 37, type: 'bike', busy: 'true' },
      { courierType: 'walking', updatedAt: 0, busy: false },
    ],
    [{ lat: 55, lng: 37, updatedAt: { seconds: 10, nanoseconds: 0 } }, { courierType: 'walking' }],
  ])('reads %j', (data, want) => {
    expect(NearbyPins.fromMap('s1', data)).toMatchObject(want);
  });

  it.each([[{ lat: 91, lng: 37 }], [{ lat: 55, lng: 181 }], [{ lat: '55', lng: 37 }], [{}]])(
    'ignores %j',
    (data) => {
      expect(NearbyPins.fromMap('s1', data)).toBeNull();
    },
  );
});

describe('counting', () => {
  it('counts free couriers seen within 180,000 ms', () => {
    const pins = [
      pin({ updatedAt: T0 - 180000 }),
      pin({ updatedAt: T0 - 180001 }),
      pin({ busy: true }),
      pin({ updatedAt: 0 }),
    ];
    expect(NearbyPins.visible(pins)).toEqual([pins[0]]);
    advance(1);
    expect(NearbyPins.visible(pins)).toEqual([]);
  });

  it('counts couriers up to exactly 10 km away', () => {
    // 10 km north along a meridian: Δlat = 10 / (12742 / 2) rad
    const dLat = (10 / 6371) * (180 / Math.PI);
    const edge = pin({ point: { lat: CENTER.lat + dLat * (1 - 1e-12), lng: CENTER.lng } });
    const beyond = pin({ point: { lat: CENTER.lat + dLat * 1.001, lng: CENTER.lng } });
    expect(NearbyPins.within([edge, beyond], CENTER)).toEqual([edge]);
    expect(NearbyPins.forCity([edge, beyond, pin({ busy: true })], CENTER)).toEqual([edge]);
  });

  it('estimates the arrival of the nearest courier', () => {
    const dLat2km = (2 / 6371) * (180 / Math.PI);
    expect(
      NearbyPins.nearestEta(
        [pin({ type: 'car', point: { lat: CENTER.lat + dLat2km, lng: CENTER.lng } })],
        CENTER,
      ),
    ).toBe(6);
    expect(
      NearbyPins.nearestEta([pin({ point: { lat: CENTER.lat + 0.00045, lng: CENTER.lng } })], CENTER),
    ).toBe(1);
    expect(NearbyPins.nearestEta([], CENTER)).toBe(999);
    const walk1km = pin({ point: { lat: CENTER.lat + dLat2km / 2, lng: CENTER.lng } });
    expect(NearbyPins.nearestEta([walk1km], CENTER)).toBe(17);
  });

  it.each([
    [0, 'Рядом пока нет курьеров'],
    [1, 'Рядом 1 курьер'],
    [3, 'Рядом 3 курьера'],
    [11, 'Рядом 11 курьеров'],
  ])('chip text for %d', (n, text) => expect(NearbyPins.nearbyCountText(n)).toBe(text));

  it('announces a change only for another size or another number of walking couriers', () => {
    const w1 = pin();
    const w2 = pin({ point: { lat: 55.76, lng: 37.6 } });
    const car = pin({ type: 'car' });
    expect(NearbyPins.countChanged([], [])).toBe(false);
    expect(NearbyPins.countChanged([], [w1])).toBe(true);
    expect(NearbyPins.countChanged([w1], [w2])).toBe(false);
    expect(NearbyPins.countChanged([w1], [car])).toBe(true);
  });
});

describe('live points of a city and their access rules', () => {
  it('streams the points of one city to a signed-in user', async () => {
    const tb = createTestBackend();
    const client = await tb.signedIn('client@mail.ru', { use: true });
    tb.seed({
      'couriers_online/s1': {
        lat: 55.75,
        lng: 37.61,
        type: 'car',
        city: 'Москва',
        updatedAt: T0,
        busy: false,
      },
      'couriers_online/s2': { lat: 95, lng: 37.61, city: 'Москва', updatedAt: T0 },
      'couriers_online/s3': { lat: 59.9, lng: 30.3, city: 'Санкт-Петербург', updatedAt: T0 },
    });
    const lists: NearbyPins.NearbyPin[][] = [];
    const stop = NearbyPins.stream('Москва')((l) => lists.push(l));
    await new Promise((r) => setTimeout(r, 20));
    expect(lists.at(-1)).toHaveLength(1);
    expect(lists.at(-1)![0].courierType).toBe('car');
    tb.seed({ 'couriers_online/s4': { lat: 55.7, lng: 37.6, city: 'Москва', updatedAt: T0 } });
    await new Promise((r) => setTimeout(r, 20));
    expect(lists.at(-1)).toHaveLength(2);
    stop();
    void client;
  });

  it('streams the 500 most recently updated points of the city', async () => {
    const tb = createTestBackend();
    await tb.signedIn('client@mail.ru', { use: true });
    const points: Record<string, Record<string, unknown>> = {};
    // The oldest points come first by id; one more than the window.
    for (let i = 0; i <= 500; i++)
      points[`couriers_online/s${String(i).padStart(3, '0')}`] = {
        lat: 55.75,
        lng: 37.61,
        city: 'Москва',
        updatedAt: T0 - (500 - i) * 1000,
      };
    tb.seed(points);
    const lists: NearbyPins.NearbyPin[][] = [];
    const stop = NearbyPins.stream('Москва')((l) => lists.push(l));
    await new Promise((r) => setTimeout(r, 20));
    const times = lists.at(-1)!.map((p) => p.updatedAt);
    expect(times).toHaveLength(500);
    expect(Math.min(...times)).toBe(T0 - 499_000);
    stop();
  });

  it('lets a courier write only the point of its own session', async () => {
    const tb = createTestBackend();
    const courier = await tb.signedIn('courier@mail.ru');
    const other = await tb.signedIn('other@mail.ru');
    const uid = courier.accounts.currentUser!.uid;
    tb.seed({ [`users/${uid}`]: { courierStatus: 'approved' } });
    const refused = async (p: Promise<unknown>) => {
      try {
        await p;
        return false;
      } catch (e) {
        return errorCode(e) === 'permission-denied';
      }
    };
    const sid = 'S'.repeat(28);
    const point = { type: 'walking', lat: 55.75, lng: 37.61, city: 'Москва', updatedAt: T0, busy: false };
    // a point alone, without its session
    expect(await refused(courier.store.doc(`couriers_online/${sid}`).set(point))).toBe(true);
    const start = courier.store.batch();
    start.set(courier.store.doc(`courier_sessions/${uid}`), { sid, createdMs: T0 });
    start.set(courier.store.doc(`couriers_online/${sid}`), point);
    await start.commit();
    await courier.store.doc(`couriers_online/${sid}`).set(point);
    expect(await refused(other.store.doc(`couriers_online/${sid}`).set(point))).toBe(true);
    expect(await refused(other.store.doc(`couriers_online/${sid}`).delete())).toBe(true);
    expect((await other.store.doc(`couriers_online/${sid}`).get()).exists).toBe(true);
    expect(await refused(courier.store.doc('couriers_online/s2').set(point))).toBe(true);
    const anonymous = tb.engine.client();
    expect(await refused(anonymous.store.collection('couriers_online').get())).toBe(true);
    await courier.store.doc(`couriers_online/${sid}`).delete();
  });
});
