/*
 * Checks the wording of the bid strip and the life of the bid watch behind an order card.
 * CourierBids.mine can be reassigned, so the controller tests put a fake in its place, push values
 * through the map of open listeners and read the controller's bid. The profile set on the shared
 * Session decides whether an order counts as the courier's own, so it has to be set before
 * start().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryOrder } from '../../models/order';
import { UserProfile } from '../../models/user';
import { Session } from '../../services/session';
import { bidStrip, CourierCardController } from './CourierOrderCard';
import { CourierBids } from './courierActions';

/**
 * Kept so that the fake one test installs does not reach the next.
 */
const savedMine = CourierBids.mine;
afterEach(() => {
  CourierBids.mine = savedMine;
});

describe('bidStrip', () => {
  // A bid equal to the price or above it still stands; 290 on a price of 300 is below it and so
  // stale.
  it.each([
    [300, 300, false, 'Ваш отклик: 300 ₽ — ждём выбора клиента'],
    [350, 300, false, 'Ваш отклик: 350 ₽ — ждём выбора клиента'],
    [290, 300, true, 'Ваш отклик 290 ₽ устарел: клиент поднял цену до 300 ₽'],
  ])('a bid of %d on a price of %d', (bid, price, stale, text) => {
    expect(bidStrip(bid, price)).toEqual({ stale, text });
  });
});

describe('CourierCardController', () => {
  /** A fake bid watch per order id: the live listeners and a way to push values to them. */
  function fakeBids() {
    const live = new Map<string, (v: number | null) => void>();
    CourierBids.mine = (id) => (onValue) => {
      live.set(id, onValue);
      return () => live.delete(id);
    };
    return live;
  }

  const order = (id: string, clientId = 'client-1') =>
    new DeliveryOrder({ id, clientId, totalPrice: 300, serviceType: 'task' });

  it('watches the bid of the order it shows and switches at once to another id', () => {
    Session.I.profile = UserProfile.fromMap('courier-1', { name: 'Иван' });
    const live = fakeBids();
    const c = new CourierCardController(order('ZV-AAAAAA'));
    c.start();
    live.get('ZV-AAAAAA')!(320);
    expect(c.bid).toBe(320);

    // A new object with the same id keeps both the watch and the 320.
    c.setOrder(order('ZV-AAAAAA'));
    expect(c.bid).toBe(320);
    expect([...live.keys()]).toEqual(['ZV-AAAAAA']);

    c.setOrder(order('ZV-BBBBBB'));
    // The bid is gone before the new stream has sent anything.
    expect(c.bid).toBeNull();
    expect([...live.keys()]).toEqual(['ZV-BBBBBB']);
    live.get('ZV-BBBBBB')!(400);
    expect(c.bid).toBe(400);
    live.get('ZV-BBBBBB')!(null);
    expect(c.bid).toBeNull();

    c.dispose();
    expect(live.size).toBe(0);
  });

  it('watches no bid for the courier’s own order or an order without id', () => {
    Session.I.profile = UserProfile.fromMap('client-1', { name: 'Анна' });
    const live = fakeBids();
    const own = new CourierCardController(order('ZV-AAAAAA', 'client-1'));
    own.start();
    expect(own.own).toBe(true);
    // The client 'x' is not the signed-in account, so here it is the lack of an id that keeps the
    // watch from opening.
    const blank = new CourierCardController(new DeliveryOrder({ clientId: 'x' }));
    blank.start();
    expect(live.size).toBe(0);
  });
});
