// The order service: lists, streams and statistics.
import { describe, expect, it } from 'vitest';
import { advance } from '../../utils/clock';
import { collect, tick } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import { DAY, T0, w, anna, withOrderWorld, placed } from '../../testing/orderWorld';
import type { DocData } from '../../platform/backend';
import type { Watch } from '../watch';

/** The ids of each list of a stream. */
function ids<T>(watch: Watch<T[]>, id: (x: T) => string | null): Watch<Array<string | null>> {
  return (onValue, onError) => watch((list) => onValue(list.map(id)), onError);
}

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

  it('reads again only the orders a change touched: the others keep their records', async () => {
    const courier = await w.courier('Иван');
    const order = (createdMs: number, totalPrice = 300) => ({
      status: 'pending',
      city: 'Москва',
      serviceType: 'pvzPickup',
      totalPrice,
      createdMs,
    });
    w.seed({
      'orders/ZV-A00001': order(T0 - 3),
      'orders/ZV-B00001': order(T0 - 2),
      'orders/ZV-C00001': order(T0 - 1),
    });
    w.as(courier);
    const feed = collect(OrderService.pending({ city: 'Москва', tasks: false }));
    await tick();
    const [c, b, a] = feed.last();
    w.seed({ 'orders/ZV-B00001': order(T0 - 2, 450), 'orders/ZV-D00001': order(T0) });
    await tick();
    const next = feed.last();
    expect(next.map((o) => [o.id, o.totalPrice])).toEqual([
      ['ZV-D00001', 300],
      ['ZV-C00001', 300],
      ['ZV-B00001', 450],
      ['ZV-A00001', 300],
    ]);
    expect(next[1]).toBe(c);
    expect(next[3]).toBe(a);
    expect(next[2]).not.toBe(b);
    w.seed({ 'orders/ZV-C00001': { ...order(T0 - 1), status: 'accepted' } });
    await tick();
    expect(feed.last().map((o) => o.id)).toEqual(['ZV-D00001', 'ZV-B00001', 'ZV-A00001']);
    expect(feed.last()[1]).toBe(next[2]);
    feed.stop();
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

  // One document more than each window, the oldest first by id, so that neither an unbounded query
  // nor one cut in the store's id order passes: the window holds the newest and drops the oldest.
  it.each([
    {
      name: 'myOrders',
      bound: 500,
      at: (id: string) => `orders/${id}`,
      doc: (ms: number) => ({ clientId: anna.uid, status: 'completed', createdMs: ms }),
      watch: () => ids(OrderService.myOrders(anna.uid), (o) => o.id),
    },
    {
      name: 'courierHistory',
      bound: 1000,
      at: (id: string) => `orders/${id}`,
      // Past pending, only its client, its courier and administrators read an order: anna reads
      // the history of her own deliveries here.
      doc: (ms: number) => ({ clientId: 'c1', courierId: anna.uid, status: 'completed', createdMs: ms }),
      watch: () => ids(OrderService.courierHistory(anna.uid), (o) => o.id),
    },
    {
      name: 'pending',
      bound: 300,
      at: (id: string) => `orders/${id}`,
      doc: (ms: number) => ({ status: 'pending', city: 'Москва', serviceType: 'pvzPickup', createdMs: ms }),
      watch: () => ids(OrderService.pending({ city: 'Москва', tasks: false }), (o) => o.id),
    },
    {
      name: 'bids',
      bound: 100,
      at: (id: string) => `orders/ZV-BIDS01/bids/${id}`,
      doc: (ms: number) => ({ price: 500, createdMs: ms }),
      watch: () => ids(OrderService.bids('ZV-BIDS01'), (b) => b.courierId),
    },
  ])('$name keeps the newest $bound', async ({ bound, at, doc, watch }) => {
    const id = (i: number) => `N${String(i).padStart(4, '0')}`;
    // The order of the offers, older than every other document.
    const docs: Record<string, DocData> = {
      'orders/ZV-BIDS01': { clientId: anna.uid, status: 'pending', createdMs: 0 },
    };
    for (let i = 0; i <= bound; i++) docs[at(id(i))] = doc(T0 - (bound - i) * 1000);
    w.seed(docs);
    w.as(anna);
    const list = collect(watch());
    await tick();
    const got = list.last();
    expect(got).toHaveLength(bound);
    expect([...got].sort()).toEqual(Array.from({ length: bound }, (_, i) => id(i + 1)));
    list.stop();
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
