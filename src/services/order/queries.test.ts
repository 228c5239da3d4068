// The order service: lists, streams and statistics.
import { describe, expect, it } from 'vitest';
import { advance } from '../../utils/clock';
import { collect, tick } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import { DAY, T0, w, anna, withOrderWorld, placed } from '../../testing/orderWorld';

withOrderWorld();

describe('queries', () => {
  it('lists the open orders of a city from the last 24 hours, tasks apart, newest first', async () => {
    const courier = await w.courier('Иван');
    w.seed({
      'orders/ZV-OLD001': {
        status: 'pending',
        city: 'Москва',
        serviceType: 'pvzPickup',
        createdMs: T0 - DAY,
      },
      'orders/ZV-NEW001': {
        status: 'pending',
        city: 'Москва',
        serviceType: 'pvzPickup',
        createdMs: T0 - DAY + 1,
      },
      'orders/ZV-NEW002': {
        status: 'pending',
        city: 'Москва',
        serviceType: 'otherErrand',
        createdMs: T0 - 10,
      },
      'orders/ZV-TASK01': { status: 'pending', city: 'Москва', serviceType: 'task', createdMs: T0 - 5 },
      'orders/ZV-SPB001': {
        status: 'pending',
        city: 'Санкт-Петербург',
        serviceType: 'pvzPickup',
        createdMs: T0,
      },
      'orders/ZV-ACC001': { status: 'accepted', city: 'Москва', serviceType: 'pvzPickup', createdMs: T0 },
      'orders/ZV-BLANK1': { status: 'pending', city: '', serviceType: 'pvzPickup', createdMs: T0 },
    });
    w.as(courier);
    const orders = collect(OrderService.pending({ city: 'Москва', tasks: false }));
    const tasks = collect(OrderService.pending({ city: 'Москва', tasks: true }));
    const blank = collect(OrderService.pending({ city: '', tasks: false }));
    await tick();
    expect(orders.last().map((o) => o.id)).toEqual(['ZV-NEW002', 'ZV-NEW001']);
    expect(tasks.last().map((o) => o.id)).toEqual(['ZV-TASK01']);
    expect(blank.last().map((o) => o.id)).toEqual(['ZV-BLANK1']);
    // The 24-hour window is taken when each snapshot arrives.
    advance(2);
    const code = await placed(anna);
    await tick();
    expect(orders.last().map((o) => o.id)).toEqual([code, 'ZV-NEW002']);
    for (const c of [orders, tasks, blank]) c.stop();
  });

  it('follows the client orders, the courier history and current order, one order and its offers', async () => {
    const ivan = await w.courier('Иван');
    const petr = await w.courier('Пётр');
    w.as(anna);
    const mine = collect(OrderService.myOrders(anna.uid));
    const first = await placed(anna, { totalPrice: 100 });
    advance(1000);
    const second = await placed(anna);
    const offers = collect(OrderService.bids(first));
    const one = collect(OrderService.orderStream(second));
    w.as(ivan);
    const active = collect(OrderService.activeForCourier(ivan.uid));
    const history = collect(OrderService.courierHistory(ivan.uid));
    await tick();
    expect(mine.last().map((o) => o.id)).toEqual([second, first]);
    expect(active.last()).toBeNull();
    expect(offers.last()).toEqual([]);

    await OrderService.placeBid(w.order(first), ivan.profile, 300);
    w.as(petr);
    await OrderService.placeBid(w.order(first), petr.profile, 200);
    w.as(ivan);
    expect(await OrderService.accept(w.order(second), ivan.profile)).toBe('ok');
    await tick();
    expect(offers.last().map((b) => [b.courierId, b.price])).toEqual([
      [petr.uid, 200],
      [ivan.uid, 300],
    ]);
    expect(active.last()?.id).toBe(second);
    expect(one.last()?.status).toBe('accepted');
    await OrderService.complete(w.order(second));
    await tick();
    expect(active.last()).toBeNull();
    expect(history.last().map((o) => o.id)).toEqual([second]);

    w.remove(`orders/${second}`);
    await tick();
    expect(one.last()).toBeNull();
    w.as(anna);
    expect(await OrderService.pendingCount(anna.uid)).toBe(1);
    for (const c of [mine, active, history, offers, one]) c.stop();
  });

  it.each([
    [null, null],
    [{ sum: 1000, count: 2 }, null],
    [{ sum: 1000, count: 3 }, 330],
    [{ sum: 1035, count: 3 }, 350],
    [{ sum: 'a lot', count: 3 }, null],
  ])('averagePrice of %j is %j', async (stats, expected) => {
    if (stats) w.seed({ 'price_stats/groceryShopping_car': stats });
    w.as(anna);
    expect(await OrderService.averagePrice('groceryShopping', 'car')).toBe(expected);
  });
});
