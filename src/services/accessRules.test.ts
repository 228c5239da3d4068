// The access rules of courier presence and of order reads, each refusing the faulty write or read
// and letting the honest one pass.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../platform/backend';
import { errorCode } from '../platform/backend';
import type { LocalClient } from '../testing/testBackend';
import { TEST_PASSWORD } from '../testing/testBackend';
import { resetForTests as resetClock, setNow } from '../utils/clock';
import { collect, draft, makeWorld, tick, type Person, type World } from '../testing/orderFixture';
import * as OrderService from './orderService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const sid = (c: string) => c.repeat(28);
const POINT = { type: 'walking', lat: 55.75, lng: 37.61, updatedAt: T0, city: 'Москва', busy: false };

let w: World;
let ivan: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  ivan = await w.courier('Иван');
});

afterEach(() => {
  w.done();
  resetClock();
});

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return errorCode(e) ?? String(e);
  }
}

type Write = [path: string, data: DocData | null];

/** One batch of a client: a null datum deletes. */
function batch(client: LocalClient, ops: Write[]): Promise<string> {
  const b = client.store.batch();
  for (const [path, data] of ops) {
    if (data === null) b.delete(client.store.doc(path));
    else b.set(client.store.doc(path), data);
  }
  return code(b.commit());
}

/** A new session of the person: its session document and its point in one batch. */
function start(p: Person, s: string, extra: Write[] = [], point: DocData = POINT): Promise<string> {
  return batch(p.client, [
    ...extra,
    [`courier_sessions/${p.uid}`, { sid: s, createdMs: T0 }],
    [`couriers_online/${s}`, point],
  ]);
}

describe('courier presence', () => {
  it('two devices of one account never leave two points', async () => {
    const phone2 = w.engine.client();
    await phone2.accounts.signIn(ivan.client.accounts.currentUser!.email!, TEST_PASSWORD);
    expect(await start(ivan, sid('A'))).toBe('ok');
    // The second device read no session before the first one's batch: it would leave A behind.
    const second = { ...ivan, client: phone2 };
    expect(await start(second, sid('B'))).toBe('permission-denied');
    expect(await start(second, sid('B'), [[`couriers_online/${sid('A')}`, null]])).toBe('ok');
    expect(w.exists(`couriers_online/${sid('A')}`)).toBe(false);
    expect(w.exists(`couriers_online/${sid('B')}`)).toBe(true);
  });

  it('refuses aiming a session at another courier point and overwriting it', async () => {
    const petr = await w.courier('Пётр');
    expect(await start(ivan, sid('V'))).toBe('ok');
    const hijack = { ...POINT, lat: 10 };
    expect(
      await batch(petr.client, [[`courier_sessions/${petr.uid}`, { sid: sid('V'), createdMs: T0 }]]),
    ).toBe('permission-denied');
    expect(await start(petr, sid('V'), [], hijack)).toBe('permission-denied');
    expect(await code(petr.client.store.doc(`couriers_online/${sid('V')}`).set(hijack))).toBe(
      'permission-denied',
    );
    expect(await code(petr.client.store.doc(`couriers_online/${sid('V')}`).delete())).toBe(
      'permission-denied',
    );
    expect(w.doc(`couriers_online/${sid('V')}`)).toEqual(POINT);
    // His own session passes.
    expect(await start(petr, sid('P'))).toBe('ok');
    expect(
      await code(petr.client.store.doc(`couriers_online/${sid('P')}`).set({ ...POINT, busy: true })),
    ).toBe('ok');
  });

  it('lets a point be rewritten only while the session named it before', async () => {
    expect(await start(ivan, sid('A'))).toBe('ok');
    w.remove(`couriers_online/${sid('A')}`);
    // The session still names A, but a point is created only with its session.
    expect(await code(ivan.client.store.doc(`couriers_online/${sid('A')}`).set(POINT))).toBe(
      'permission-denied',
    );
    expect(await start(ivan, sid('B'), [[`couriers_online/${sid('A')}`, null]])).toBe('ok');
  });

  it.each<[string, DocData]>([
    ['an extra key', { ...POINT, uid: 'x' }],
    ['a missing key', { type: 'car', lat: 55.75, lng: 37.61, updatedAt: T0, city: 'Москва' }],
    ['an exact latitude', { ...POINT, lat: 55.75551 }],
    ['a latitude out of range', { ...POINT, lat: 91 }],
    ['another vehicle', { ...POINT, type: 'bike' }],
    ['a text time', { ...POINT, updatedAt: String(T0) }],
    ['a text flag', { ...POINT, busy: 'no' }],
  ])('refuses a point with %s', async (_label, point) => {
    expect(await start(ivan, sid('M'), [], point)).toBe('permission-denied');
    expect(await start(ivan, sid('M'))).toBe('ok');
  });

  it.each<[string, Record<string, DocData>, string]>([
    ['not approved', { user: { courierStatus: 'pending' } }, 'permission-denied'],
    ['blocked', { user: { blocked: true } }, 'permission-denied'],
    ['timed out', { user: { timeoutUntil: T0 + 1 } }, 'permission-denied'],
    ['in debt', { wallet: { owed: 1500.01 } }, 'permission-denied'],
    ['in debt under a deferral', { wallet: { owed: 1500.01 }, deferral: { untilMs: T0 + 1 } }, 'ok'],
    ['held by the release quota', { releases: { windowStartMs: T0 - 1000, count: 3 } }, 'ok'],
  ])('a courier %s: %s', async (_label, docs, expected) => {
    const user = w.doc(`users/${ivan.uid}`)!;
    w.seed({ [`users/${ivan.uid}`]: { ...user, ...docs.user } });
    if (docs.wallet) w.seed({ [`wallets/${ivan.uid}`]: docs.wallet });
    if (docs.deferral) w.seed({ [`deferrals/${ivan.uid}`]: docs.deferral });
    if (docs.releases) w.seed({ [`release_limits/${ivan.uid}`]: docs.releases });
    expect(await start(ivan, sid('C'))).toBe(expected);
  });

  it('lets its owner delete the point always', async () => {
    expect(await start(ivan, sid('A'))).toBe('ok');
    w.seed({ [`users/${ivan.uid}`]: { ...w.doc(`users/${ivan.uid}`)!, blocked: true } });
    expect(await code(ivan.client.store.doc(`couriers_online/${sid('A')}`).delete())).toBe('ok');
  });

  it('lets only the owner and administrators read a session', async () => {
    expect(await start(ivan, sid('A'))).toBe('ok');
    const petr = await w.courier('Пётр');
    const admin = await w.admin();
    const path = `courier_sessions/${ivan.uid}`;
    expect(await code(petr.client.store.doc(path).get())).toBe('permission-denied');
    expect(await code(petr.client.store.collection('courier_sessions').get())).toBe('permission-denied');
    expect(await code(ivan.client.store.doc(path).get())).toBe('ok');
    expect(await code(admin.client.store.doc(path).get())).toBe('ok');
    expect(await code(admin.client.store.collection('courier_sessions').get())).toBe('ok');
  });
});

describe('order reads', () => {
  it('keeps an accepted order to its client, its courier and administrators', async () => {
    const anna = await w.client('Анна');
    const petr = await w.courier('Пётр');
    const admin = await w.admin();
    w.as(anna);
    const id = await OrderService.submit(draft(), anna.profile);
    const path = `orders/${id}`;
    expect(await code(petr.client.store.doc(path).get())).toBe('ok');
    w.as(ivan);
    expect(await OrderService.accept(w.order(id), ivan.profile)).toBe('ok');
    for (const [who, expected] of [
      [petr, 'permission-denied'],
      [anna, 'ok'],
      [ivan, 'ok'],
      [admin, 'ok'],
    ] as const) {
      expect(await code(who.client.store.doc(path).get())).toBe(expected);
    }
    const orders = petr.client.store.collection('orders');
    expect(await code(orders.where('city', '==', 'Москва').get())).toBe('permission-denied');
    expect(await code(orders.where('status', '==', 'pending').where('city', '==', 'Москва').get())).toBe(
      'ok',
    );
    expect(await code(orders.where('courierId', '==', petr.uid).get())).toBe('ok');
    expect(await code(orders.where('courierId', '==', ivan.uid).get())).toBe('permission-denied');
    expect(await code(admin.client.store.collection('orders').get())).toBe('ok');
  });

  it('streams the feed on while another courier takes an order, and refuses the watch of it', async () => {
    const anna = await w.client('Анна');
    const petr = await w.courier('Пётр');
    w.as(anna);
    const id = await OrderService.submit(draft(), anna.profile);
    w.as(petr);
    const feed = collect(OrderService.pending({ city: 'Москва', tasks: false }));
    const watch = collect(OrderService.orderStream(id));
    await tick();
    expect(feed.last()!.map((o) => o.id)).toEqual([id]);
    expect(watch.last()!.id).toBe(id);
    w.as(ivan);
    expect(await OrderService.accept(w.order(id), ivan.profile)).toBe('ok');
    await tick();
    expect(feed.errors).toEqual([]);
    expect(feed.last()).toEqual([]);
    expect(watch.errors.map(errorCode)).toEqual(['permission-denied']);
    feed.stop();
    watch.stop();
  });
});
