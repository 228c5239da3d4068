// The order service: release, cancellation, completion and rating.
import { beforeEach, describe, expect, it } from 'vitest';
import { CancelChoice } from '../../models/cancelReasons';
import { store } from '../../platform/backend';
import { advance } from '../../utils/clock';
import * as NotifyHints from '../notifyHints';
import { draft, outcome, type Person } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import { ReleaseLimits } from '../orderService';
import {
  DAY,
  T0,
  w,
  anna,
  withOrderWorld,
  placed,
  taken,
  restart,
  RELEASED,
  hhmm,
} from '../../testing/orderWorld';

withOrderWorld();

describe('release', () => {
  let ivan: Person;
  beforeEach(async () => {
    ivan = await w.courier('Иван');
  });

  it('gives the order back to the search, journaled and counted', async () => {
    const code = await taken(ivan);
    w.as(ivan);
    w.seed({ [`orders/${code}/bids/${ivan.uid}`]: { courierId: ivan.uid, price: 400 } });
    w.seed({
      [`orders/${code}`]: {
        ...w.doc(`orders/${code}`)!,
        payMethod: 'cash',
        clientPaid: true,
        purchaseAmount: 350,
        courierLat: 55.7,
        courierLng: 37.6,
      },
    });
    const result = await OrderService.release(
      w.order(code),
      new CancelChoice('client_asks_outside', '  звонит  '),
    );
    expect(result).toBe('ok');
    expect(w.doc(`orders/${code}`)).toMatchObject(RELEASED);
    expect(w.exists(`orders/${code}/bids/${ivan.uid}`)).toBe(false);
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(false);
    expect(w.doc(`release_limits/${ivan.uid}`)).toEqual({
      windowStartMs: T0,
      count: 1,
      lastEvent: `${code}__rel1`,
    });
    expect(w.doc(`order_events/${code}__rel1`)).toEqual({
      orderId: code,
      type: 'release',
      by: 'courier',
      uid: ivan.uid,
      reason: 'client_asks_outside',
      note: 'звонит',
      stage: 'accepted',
      ms: T0,
      clientId: anna.uid,
      courierId: ivan.uid,
      city: 'Москва',
      price: 300,
      payMethod: 'cash',
      suspicious: true,
    });

    // A second courier's release of the same order is the second entry.
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await OrderService.accept(w.order(code), petr.profile)).toBe('ok');
    expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('ok');
    expect(w.doc(`order_events/${code}__rel2`)).toMatchObject({ uid: petr.uid, suspicious: false, note: '' });
    expect(w.doc(`orders/${code}`)!.releaseCount).toBe(2);
  });

  it('refuses once the client paid online, on the order or by the payment, and writes nothing', async () => {
    for (const [name, paid] of [
      ['Пётр', { order: { payMethod: 'online', clientPaid: true, paidConfirmed: true }, payment: null }],
      ['Олег', { order: {}, payment: { status: 'paid', amount: 500 } }],
    ] as const) {
      const courier = await w.courier(name);
      const code = await taken(courier);
      w.seed({
        [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, ...paid.order },
        ...(paid.payment ? { [`payments_online/${code}`]: paid.payment } : {}),
      });
      const before = w.doc(`orders/${code}`);
      w.as(courier);
      expect(await outcome(OrderService.release(w.order(code), new CancelChoice('unsafe')))).toBe(
        'Клиент уже оплатил заказ онлайн — отказаться от заказа нельзя. Напишите в поддержку.',
      );
      expect(w.doc(`orders/${code}`)).toEqual(before);
      expect(w.doc(`courier_active/${courier.uid}`)).toEqual({ orderId: code });
    }
  });

  it('refuses once the purchase is paid, and for a reason of another list', async () => {
    const code = await taken(ivan);
    w.as(ivan);
    expect(await outcome(OrderService.release(w.order(code), new CancelChoice('changed_mind')))).toBe(
      'Выберите причину отказа.',
    );
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, purchasePaid: true } });
    expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('purchasePaid');
    expect(w.doc(`orders/${code}`)!.status).toBe('accepted');
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(true);
  });

  it('answers notAssigned for an order of somebody else and clears only a lock naming that order', async () => {
    const mine = await taken(ivan);
    const petr = await w.courier('Пётр');
    const his = await taken(petr);
    w.as(ivan);
    // Ivan's lock names his own accepted order: it stays.
    expect(await OrderService.release(w.order(his), new CancelChoice('cant_do'))).toBe('notAssigned');
    expect(w.doc(`courier_active/${ivan.uid}`)).toEqual({ orderId: mine });
    expect(w.doc(`orders/${his}`)).toMatchObject({ status: 'accepted', courierId: petr.uid });
    // A lock left over on the order he no longer holds goes.
    w.seed({ [`courier_active/${ivan.uid}`]: { orderId: his } });
    expect(await OrderService.release(w.order(his), new CancelChoice('cant_do'))).toBe('notAssigned');
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(false);
    expect(await OrderService.release(draft(), new CancelChoice('cant_do'))).toBe('notAssigned');
  });

  it('allows three releases a window: the third blocks taking, the fourth is refused', async () => {
    for (let i = 0; i < 3; i++) {
      const code = await taken(ivan, await w.client(`Клиент${i}`));
      w.as(ivan);
      expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('ok');
      advance(60_000);
    }
    expect(w.doc(`release_limits/${ivan.uid}`)).toMatchObject({ windowStartMs: T0, count: 3 });
    const next = await placed(anna);
    w.as(ivan);
    expect(await outcome(OrderService.accept(w.order(next), ivan.profile))).toContain(
      'Вы отказались от 3 заказов за сутки',
    );

    // Held by an order taken before the block (seeded), the fourth release is refused.
    w.seed({
      [`orders/${next}`]: {
        ...w.doc(`orders/${next}`)!,
        status: 'accepted',
        courierId: ivan.uid,
        courierName: 'Иван',
      },
      [`courier_active/${ivan.uid}`]: { orderId: next },
    });
    expect(await outcome(OrderService.release(w.order(next), new CancelChoice('cant_do')))).toBe(
      `Вы уже отказались от 3 заказов за сутки. Этот заказ нужно выполнить или написать в поддержку (до ${new Date(T0 + DAY).getDate().toString().padStart(2, '0')}.12 в ${hhmm(T0 + DAY)}).`,
    );
    expect(w.doc(`orders/${next}`)!.status).toBe('accepted');
    // The rules refuse a fourth count in the window, whatever the client says.
    const batch = store().batch();
    batch.set(store().doc(`release_limits/${ivan.uid}`), {
      windowStartMs: T0,
      count: 4,
      lastEvent: `${next}__rel1`,
    });
    expect(await outcome(batch.commit())).toBe('[permission-denied]');
    expect(ReleaseLimits.blockedUntilMs(w.doc(`release_limits/${ivan.uid}`), { nowMs: T0 + DAY })).toBeNull();
  });

  it('is refused by the rules for a courier who does not hold the order', async () => {
    const code = await taken(ivan);
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(
      await outcome(
        store()
          .doc(`orders/${code}`)
          .update({ ...RELEASED }),
      ),
    ).toBe('[permission-denied]');
  });
});

describe('cancel', () => {
  let ivan: Person;
  let admin: Person;
  beforeEach(async () => {
    ivan = await w.courier('Иван');
    admin = await w.admin();
  });

  it('cancels a pending order of the client and journals it', async () => {
    const code = await placed(anna);
    w.as(anna);
    advance(5000);
    expect(await OrderService.cancel(code, new CancelChoice('price_high', ' дорого '))).toBe(true);
    expect(NotifyHints.localCancels.has(code)).toBe(true);
    expect(w.doc(`orders/${code}`)).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'client',
      cancelReason: 'price_high',
      cancelNote: 'дорого',
      cancelMs: T0 + 5000,
      cancelStage: 'pending',
    });
    expect(w.doc(`order_events/${code}__cancel`)).toEqual({
      orderId: code,
      type: 'cancel',
      by: 'client',
      uid: anna.uid,
      reason: 'price_high',
      note: 'дорого',
      stage: 'pending',
      ms: T0 + 5000,
      clientId: anna.uid,
      courierId: null,
      city: 'Москва',
      price: 300,
      payMethod: '',
      suspicious: false,
    });
    // A second cancellation finds it closed.
    expect(await OrderService.cancel(code, new CancelChoice('price_high'))).toBe(false);
  });

  it('stores a reason of the other stage as "other" with its title in the note, cut to 200', async () => {
    const code = await placed(anna);
    w.as(anna);
    await OrderService.cancel(code, new CancelChoice('courier_late', 'x'.repeat(195)));
    const o = w.doc(`orders/${code}`)!;
    expect(o.cancelReason).toBe('other');
    expect(o.cancelNote).toBe(('Курьер опаздывает. ' + 'x'.repeat(195)).slice(0, 200));
    const code2 = await placed(anna);
    w.as(anna);
    await OrderService.cancel(code2, new CancelChoice('courier_late'));
    expect(w.doc(`orders/${code2}`)!.cancelNote).toBe('Курьер опаздывает');
  });

  it('cancels an accepted order with the courier in the journal; the lock is the runtime’s to clear', async () => {
    const code = await taken(ivan);
    w.as(anna);
    expect(await OrderService.cancel(code, new CancelChoice('agreed_outside'))).toBe(true);
    expect(w.doc(`order_events/${code}__cancel`)).toMatchObject({
      stage: 'accepted',
      courierId: ivan.uid,
      suspicious: true,
    });
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(true);
  });

  it('lets an administrator cancel with a note of at least 3 characters and a reason of his list', async () => {
    const code = await placed(anna);
    w.as(admin);
    expect(
      await outcome(OrderService.cancel(code, new CancelChoice('admin_fraud', ' ab '), { by: 'admin' })),
    ).toBe('Администратору нужно написать заметку к отмене (от 3 знаков).');
    expect(
      await outcome(OrderService.cancel(code, new CancelChoice('changed_mind', 'abc'), { by: 'admin' })),
    ).toBe('Для администратора такой причины нет.');
    expect(await OrderService.cancel(code, new CancelChoice('other', 'abc'), { by: 'admin' })).toBe(true);
    expect(w.doc(`orders/${code}`)).toMatchObject({
      cancelledBy: 'admin',
      cancelReason: 'other',
      cancelNote: 'abc',
    });
    expect(w.doc(`order_events/${code}__cancel`)).toMatchObject({ by: 'admin', uid: admin.uid });
    expect(NotifyHints.localCancels.has(code)).toBe(false);
  });

  it('refuses other people and unknown reasons, and forgets the hint when nothing was cancelled', async () => {
    const code = await placed(anna);
    const boris = await w.client('Борис');
    w.as(boris);
    expect(await outcome(OrderService.cancel(code, new CancelChoice('changed_mind')))).toBe(
      'Отменить заказ может только его автор.',
    );
    expect(await outcome(OrderService.cancel(code, new CancelChoice('nonsense')))).toBe(
      'Выберите причину отмены.',
    );
    expect(NotifyHints.localCancels.has(code)).toBe(false);
    await expect(OrderService.cancel(code, new CancelChoice('cant_do'), { by: 'courier' })).rejects.toThrow(
      'Курьер не отменяет заказ, а отказывается от него: OrderService.release',
    );
    // A client posing as an administrator is refused by the rules.
    expect(await outcome(OrderService.cancel(code, new CancelChoice('other', 'abc'), { by: 'admin' }))).toBe(
      '[permission-denied]',
    );
    expect(w.doc(`orders/${code}`)!.status).toBe('pending');
    // An order the outside server already cancelled: false, and no hint remains.
    w.seed({
      [`orders/${code}`]: {
        ...w.doc(`orders/${code}`)!,
        status: 'cancelled',
        cancelReason: 'timeout',
        cancelledBy: 'system',
      },
    });
    w.as(anna);
    expect(await OrderService.cancel(code, new CancelChoice('changed_mind'))).toBe(false);
    expect(NotifyHints.localCancels.has(code)).toBe(false);
  });
});

describe('complete', () => {
  let ivan: Person;
  beforeEach(async () => {
    ivan = await w.courier('Иван');
  });

  it('completes the order and books the fee, the earnings and the statistics', async () => {
    w.seed({
      [`wallets/${ivan.uid}`]: { owed: 10, earned: 1000, done: 4 },
      'price_stats/groceryShopping_car': { sum: 900, count: 3 },
    });
    const code = await taken(ivan, anna, {
      serviceType: 'groceryShopping',
      loadSize: 'heavy',
      totalPrice: 250,
    });
    w.as(ivan);
    await OrderService.complete(w.order(code), { doorPhotoB64: 'AAAA' });
    expect(w.doc(`orders/${code}`)).toMatchObject({ status: 'completed', doorPhoto: 'AAAA' });
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(false);
    expect(w.doc(`wallets/${ivan.uid}`)).toEqual({
      owed: 60,
      earned: 1250,
      done: 5,
      lastOrder: code,
      updatedMs: T0,
    });
    expect(w.doc('price_stats/groceryShopping_car')).toEqual({ sum: 1150, count: 4, lastOrder: code });
  });

  it('books no fee for an order paid online and rounds half away from zero', async () => {
    const paid = await taken(ivan, anna, { totalPrice: 300 });
    w.seed({ [`orders/${paid}`]: { ...w.doc(`orders/${paid}`)!, payMethod: 'online' } });
    w.as(ivan);
    await OrderService.complete(w.order(paid));
    expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject({ owed: 0, earned: 300, done: 1 });
    expect(w.doc(`orders/${paid}`)!.doorPhoto).toBeNull();

    w.seed({ 'config/pricing': { commissionRate: 0.1 } });
    (await import('../session')).Session.I.pricing = (
      await import('../../models/pricing')
    ).PricingConfig.fromMap({ commissionRate: 0.1 });
    const cheap = await taken(ivan, anna, { totalPrice: 125 });
    w.as(ivan);
    await OrderService.complete(w.order(cheap));
    expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject({ owed: 13, earned: 425, done: 2 });
    expect(w.doc('price_stats/pvzPickup_walking')).toEqual({ sum: 425, count: 2, lastOrder: cheap });
  });

  it('refuses in the rules a booking below the tariff and a completion by another courier', async () => {
    const code = await taken(ivan);
    w.as(ivan);
    const batch = store().batch();
    batch.update(store().doc(`orders/${code}`), { status: 'completed' });
    batch.delete(store().doc(`courier_active/${ivan.uid}`));
    batch.set(store().doc(`wallets/${ivan.uid}`), {
      owed: 0,
      earned: 300,
      done: 1,
      lastOrder: code,
      updatedMs: T0,
    });
    batch.set(store().doc('price_stats/pvzPickup_walking'), { sum: 300, count: 1, lastOrder: code });
    expect(await outcome(batch.commit())).toBe('[permission-denied]');
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await outcome(OrderService.complete(w.order(code)))).toBe('[permission-denied]');
    expect(w.doc(`orders/${code}`)!.status).toBe('accepted');
  });

  it('keeps concurrent completions of the same statistics and a concurrent debt change', async () => {
    await restart({ latencyMs: 4 });
    const a = await w.courier('Иван');
    const b = await w.courier('Пётр');
    const admin = await w.admin();
    const first = await taken(a);
    const second = await taken(b);
    w.seed({ [`wallets/${a.uid}`]: { owed: 500, earned: 0, done: 0 } });
    const oa = w.order(first);
    const ob = w.order(second);
    w.as(a);
    const pa = OrderService.complete(oa);
    w.as(b);
    const pb = OrderService.complete(ob);
    w.as(admin);
    const lower = store().doc(`wallets/${a.uid}`).update({ owed: 0 });
    await Promise.all([pa, pb, lower]);
    expect(w.doc('price_stats/pvzPickup_walking')).toMatchObject({ sum: 600, count: 2 });
    // Either the console's change came first and the fee was added to 0, or it came last and cleared it.
    expect([0, 60]).toContain(w.doc(`wallets/${a.uid}`)!.owed);
    expect(w.doc(`wallets/${a.uid}`)).toMatchObject({ earned: 300, done: 1 });
  });

  it('tries again while the rules refuse, and books once', async () => {
    let refusals = 0;
    await restart({
      rules: (base) => (req) => {
        if (
          req.op === 'update' &&
          req.path.startsWith('orders/') &&
          req.after?.status === 'completed' &&
          refusals < 2
        ) {
          refusals++;
          return false;
        }
        return base(req);
      },
    });
    ivan = await w.courier('Иван');
    const code = await taken(ivan);
    w.as(ivan);
    await OrderService.complete(w.order(code));
    expect(refusals).toBe(2);
    expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject({ owed: 60, earned: 300, done: 1 });
    expect(w.doc('price_stats/pvzPickup_walking')).toMatchObject({ sum: 300, count: 1 });
    // A repeated call after success books nothing more.
    await OrderService.complete(w.order(code));
    expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject({ owed: 60, done: 1 });
  });

  it('passes the third refusal on', async () => {
    let refusals = 0;
    await restart({
      rules: (base) => (req) => {
        if (req.op === 'update' && req.after?.status === 'completed') {
          refusals++;
          return false;
        }
        return base(req);
      },
    });
    ivan = await w.courier('Иван');
    const code = await taken(ivan);
    w.as(ivan);
    expect(await outcome(OrderService.complete(w.order(code)))).toBe('[permission-denied]');
    expect(refusals).toBe(3);
    expect(w.exists(`wallets/${ivan.uid}`)).toBe(false);
  });
});

describe('rate', () => {
  it('rates a completed order and writes the review', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    w.as(ivan);
    await OrderService.complete(w.order(code));
    w.as(anna);
    await OrderService.rate(w.order(code), 4, '  спасибо ', '   ');
    expect(w.doc(`orders/${code}`)).toMatchObject({ rating: 4, complaint: null });
    expect(w.doc(`reviews/${code}`)).toEqual({
      orderId: code,
      courierId: ivan.uid,
      clientId: anna.uid,
      clientName: 'Анна',
      rating: 4,
      text: 'спасибо',
      createdMs: T0,
    });
    await OrderService.rate(w.order(code), 2, '', ' опоздал ');
    expect(w.doc(`orders/${code}`)).toMatchObject({ rating: 2, complaint: 'опоздал' });
  });

  it('refuses a record without order or courier, and the rules refuse others and open orders', async () => {
    const ivan = await w.courier('Иван');
    w.as(anna);
    expect(await outcome(OrderService.rate(draft(), 5, '', ''))).toBe('Заказ не найден');
    const code = await taken(ivan);
    w.as(anna);
    expect(await outcome(OrderService.rate(w.order(code), 5, '', ''))).toBe('[permission-denied]');
    w.as(ivan);
    await OrderService.complete(w.order(code));
    expect(await outcome(OrderService.rate(w.order(code), 5, '', ''))).toBe('Свой заказ оценить нельзя.');
  });
});
