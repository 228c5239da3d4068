// The order service: creation under the quota.
import { describe, expect, it } from 'vitest';
import { store } from '../../platform/backend';
import { SYSTEM } from '../../testing/testBackend';
import * as Crypto from '../../platform/crypto';
import { advance, setNow } from '../../utils/clock';
import { draft, outcome } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import { OrderLimits } from '../orderService';
import {
  DAY,
  T0,
  THREE_PENDING,
  w,
  anna,
  withOrderWorld,
  placed,
  restart,
  hhmm,
} from '../../testing/orderWorld';

withOrderWorld();

describe('submit', () => {
  it('creates the order, its private details and the quota in one go', async () => {
    w.as(anna);
    const order = draft();
    order.pickupCode = ' 1234 ';
    const code = await OrderService.submit(order, anna.profile);

    expect(code).toMatch(/^ZV-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(order.id).toBe(code);
    expect(order.clientId).toBe(anna.uid);
    expect(w.doc(`orders/${code}`)).toEqual(order.toMap());
    expect(w.doc(`orders/${code}`)).toMatchObject({
      status: 'pending',
      clientId: anna.uid,
      clientName: 'Анна',
      city: 'Москва',
    });
    expect(w.doc(`orders/${code}/private/details`)).toEqual(order.privateDetails());
    expect(w.doc(`orders/${code}/private/details`)).toMatchObject({
      pickupCode: '1234',
      clientPhone: anna.profile.phone,
    });
    expect(w.doc(`order_limits/${anna.uid}`)).toEqual({ windowStartMs: T0, count: 1, open: [code] });
  });

  it('saves the addresses as recent, only the destination of a task', async () => {
    await placed(anna);
    await new Promise((r) => setTimeout(r, 20));
    expect((w.doc(`users/${anna.uid}`)!.recent as { text: string }[]).map((a) => a.text)).toEqual([
      'ул. Мира, 5',
      'ул. Ленина, 1',
    ]);
  });

  it.each([
    [100, 'ok'],
    [100000, 'ok'],
    [99.99, 'Цена должна быть от 100 до 100000 ₽.'],
    [100000.01, 'Цена должна быть от 100 до 100000 ₽.'],
    [Number.NaN, 'Цена должна быть от 100 до 100000 ₽.'],
  ])('price %d: %s', async (price, expected) => {
    w.as(anna);
    expect(await outcome(OrderService.submit(draft({ totalPrice: price }), anna.profile))).toBe(expected);
  });

  it('refuses without an account and writes nothing', async () => {
    await anna.client.accounts.signOut();
    w.as(anna);
    const order = draft();
    expect(await outcome(OrderService.submit(order, anna.profile))).toBe('Нужно войти в аккаунт');
    expect(w.exists(`order_limits/${anna.uid}`)).toBe(false);
  });

  it('never writes over an existing order when a drawn code is taken', async () => {
    // The first six bytes give ZV-AAAAAA, the next six ZV-BBBBBB.
    Crypto.setRandomSource(new Crypto.FakeRandomSource([0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1]));
    w.seed({ 'orders/ZV-AAAAAA': { clientId: 'someone', status: 'completed', totalPrice: 500 } });
    const code = await placed(anna);
    expect(code).toBe('ZV-BBBBBB');
    expect(w.doc('orders/ZV-AAAAAA')).toEqual({ clientId: 'someone', status: 'completed', totalPrice: 500 });
  });

  it.each([
    ['waiting', 'pending', 'the same order'],
    ['taken by a courier', 'accepted', 'the same order'],
    ['cancelled', 'cancelled', 'a new order'],
  ])('tried again with the code of its own order %s, gives %s', async (_label, status, expected) => {
    w.as(anna);
    const code = OrderService.newCode();
    expect(await OrderService.submit(draft(), anna.profile, code)).toBe(code);
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, status } });
    const again = await OrderService.submit(draft({ totalPrice: 400 }), anna.profile, code);
    const limits = w.doc(`order_limits/${anna.uid}`)!;
    if (expected === 'the same order') {
      expect(again).toBe(code);
      expect(w.doc(`orders/${code}`)).toMatchObject({ status, totalPrice: 300 });
      expect(limits.count).toBe(1);
    } else {
      expect(again).not.toBe(code);
      expect(w.doc(`orders/${again}`)).toMatchObject({ status: 'pending', totalPrice: 400 });
      expect(limits.count).toBe(2);
    }
  });

  it('keeps the client fields but sets no id when the transaction fails', async () => {
    w.as(anna);
    w.seed({ [`order_limits/${anna.uid}`]: { windowStartMs: T0, count: 10, open: [] } });
    const order = draft();
    expect(await outcome(OrderService.submit(order, anna.profile))).toContain(
      'За сутки можно создать не больше 10 заказов',
    );
    expect(order.clientId).toBe(anna.uid);
    expect(order.id).toBeNull();
  });
});

describe('order quota', () => {
  it('counts only orders still pending and drops the rest from the list', async () => {
    w.seed({
      'orders/ZV-PEND01': { clientId: anna.uid, status: 'pending' },
      'orders/ZV-DONE01': { clientId: anna.uid, status: 'completed' },
      'orders/ZV-CANC01': { clientId: anna.uid, status: 'cancelled' },
      [`order_limits/${anna.uid}`]: {
        windowStartMs: T0 - 1000,
        count: 4,
        open: ['ZV-DONE01', 7, 'ZV-GONE01', 'ZV-PEND01', 'ZV-CANC01'],
      },
    });
    const code = await placed(anna);
    expect(w.doc(`order_limits/${anna.uid}`)).toEqual({
      windowStartMs: T0 - 1000,
      count: 5,
      open: [code, 'ZV-PEND01'],
    });
  });

  it('refuses a fourth waiting order before the day limit, through the service and the rules', async () => {
    for (let i = 0; i < 3; i++) await placed(anna);
    const limits = w.doc(`order_limits/${anna.uid}`)!;
    expect(limits.open).toHaveLength(3);
    w.seed({ [`order_limits/${anna.uid}`]: { ...limits, count: 10 } });
    expect(await outcome(placed(anna))).toBe(THREE_PENDING);

    // A client that skips the check and drops a waiting order from the list is refused by the rules.
    w.seed({ [`order_limits/${anna.uid}`]: limits });
    const order = draft({ clientId: anna.uid, clientName: 'Анна' });
    const batch = store().batch();
    batch.set(store().doc(`order_limits/${anna.uid}`), {
      windowStartMs: T0,
      count: 4,
      open: ['ZV-FAKE01', ...(limits.open as string[]).slice(0, 2)],
    });
    batch.set(store().doc('orders/ZV-FAKE01'), order.toMap());
    expect(await outcome(batch.commit())).toBe('[permission-denied]');
  });

  it('allows ten orders in a window, then names the window end; a new window starts after exactly 24 h', async () => {
    w.seed({ [`order_limits/${anna.uid}`]: { windowStartMs: T0, count: 9, open: [] } });
    advance(60_000);
    await placed(anna);
    expect(w.doc(`order_limits/${anna.uid}`)).toMatchObject({ windowStartMs: T0, count: 10 });
    w.seed({ [`order_limits/${anna.uid}`]: { ...w.doc(`order_limits/${anna.uid}`)!, open: [] } });
    expect(await outcome(placed(anna))).toBe(
      `За сутки можно создать не больше 10 заказов. Новый заказ получится после ${new Date(T0 + DAY).getDate().toString().padStart(2, '0')}.${String(new Date(T0 + DAY).getMonth() + 1).padStart(2, '0')} в ${hhmm(T0 + DAY)}.`,
    );
    setNow(T0 + DAY);
    const code = await placed(anna);
    expect(w.doc(`order_limits/${anna.uid}`)).toEqual({ windowStartMs: T0 + DAY, count: 1, open: [code] });
  });

  it('gives the time alone for a window that ends today', () => {
    setNow(new Date(2026, 2, 5, 8, 0).getTime());
    expect(OrderLimits.dayText(new Date(2026, 2, 5, 9, 7).getTime())).toBe(
      'За сутки можно создать не больше 10 заказов. Новый заказ получится после 09:07.',
    );
    expect(OrderLimits.dayText(new Date(2026, 2, 6, 9, 7).getTime())).toContain('после 06.03 в 09:07.');
  });

  it('cannot be reset or raised by the client itself', async () => {
    const code = await placed(anna);
    w.as(anna);
    const ref = store().doc(`order_limits/${anna.uid}`);
    expect(await outcome(ref.set({ windowStartMs: T0, count: 0, open: [] }))).toBe('[permission-denied]');
    expect(await outcome(ref.delete())).toBe('[permission-denied]');
    // An order under someone else's name, or without the quota, is refused.
    const other = draft({ clientId: 'someone-else' });
    expect(await outcome(store().doc('orders/ZV-OTHER1').set(other.toMap()))).toBe('[permission-denied]');
    const own = draft({ clientId: anna.uid });
    expect(await outcome(store().doc('orders/ZV-OWN001').set(own.toMap()))).toBe('[permission-denied]');
    expect(w.doc(`order_limits/${anna.uid}`)).toEqual({ windowStartMs: T0, count: 1, open: [code] });
  });

  it.each([
    ['the three waiting orders', null, 3, THREE_PENDING],
    ['the day window', 8, 2, 'За сутки можно создать не больше 10 заказов'],
  ])('holds %s when ten submissions of one client race', async (_label, count, most, refusal) => {
    await restart({ latencyMs: 3 });
    if (count !== null) w.seed({ [`order_limits/${anna.uid}`]: { windowStartMs: T0, count, open: [] } });
    w.as(anna);
    const results = await Promise.all(
      Array.from({ length: 10 }, () => outcome(OrderService.submit(draft(), anna.profile))),
    );
    const created = results.filter((r) => r === 'ok').length;
    expect(created).toBeGreaterThanOrEqual(1);
    expect(created).toBeLessThanOrEqual(most);
    // A submission that lost every race ends with the store's word for contention.
    const contention = ['[aborted]', '[failed-precondition]'];
    for (const r of results) expect(r === 'ok' || contention.includes(r) || r.startsWith(refusal)).toBe(true);
    const limits = w.doc(`order_limits/${anna.uid}`)!;
    const mine = w.engine.runQuery(
      {
        parent: '',
        collectionId: 'orders',
        allDescendants: false,
        filters: [['clientId', '==', anna.uid]],
        orderBy: [],
      },
      SYSTEM,
    );
    expect(mine).toHaveLength(created);
    expect(limits.count).toBe((count ?? 0) + created);
    expect([...(limits.open as string[])].sort()).toEqual(mine.map((d) => d.path.slice(7)).sort());
  });
});
