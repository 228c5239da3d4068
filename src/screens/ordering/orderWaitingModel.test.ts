/*
 * Checks the waiting screen's controller by feeding it order snapshots and recording what it asks
 * of its surroundings. Each test builds a world, which starts a controller on fake dependencies,
 * pushes orders into it and compares the logs of errors, notes, closings, support chats and
 * tracking openings. The time comes from setNow, and it has to be set before the world is built
 * when the opening time matters, because the controller reads the clock once at construction.
 */
import { describe, expect, it } from 'vitest';
import { Bid } from '../../models/bid';
import { DeliveryOrder } from '../../models/order';
import { setNow } from '../../utils/clock';
import type { CancelResult } from '../../widgets/order/cancelFlow';
import { offerRows, OrderWaitingController, type WaitingDeps } from './orderWaitingModel';

const T0 = 1_800_000_000_000;

/**
 * Entries in over replace the default dependencies. The defaults let every call succeed at once,
 * except that a cancellation is dismissed and the cancelled notice ends without a request for
 * support.
 */
function world(over: Partial<WaitingDeps> = {}, afterRelease = false) {
  let push: (o: DeliveryOrder | null) => void = () => {};
  const log = {
    errors: [] as string[],
    notes: [] as string[],
    closed: [] as (string | undefined)[],
    support: [] as string[],
    tracking: [] as string[],
  };
  let cancelResult: CancelResult = { outcome: 'dismissed', message: '' };
  const deps: WaitingDeps = {
    orderStream: () => (next) => {
      push = next;
      return () => {};
    },
    bids: () => () => () => {},
    raise: async (o, add) => o.totalPrice + add,
    acceptBid: async () => {},
    // The variable is read when the call is made, so setCancel can change the outcome for a
    // controller that is already running.
    cancel: async () => cancelResult,
    cancelledNotice: async () => false,
    copy: async () => {},
    snackbar: (t, e) => (e ? log.errors : log.notes).push(t),
    success: () => {},
    close: (r) => log.closed.push(r),
    support: (code) => log.support.push(code),
    toTracking: (code) => log.tracking.push(code),
    ...over,
  };
  const c = new OrderWaitingController('ZV-ABCDEF', afterRelease, deps);
  c.start();
  return {
    c,
    log,
    push: (o: DeliveryOrder | null) => push(o),
    setCancel: (r: CancelResult) => (cancelResult = r),
  };
}

const order = (init: ConstructorParameters<typeof DeliveryOrder>[0] = {}) =>
  new DeliveryOrder({ id: 'ZV-ABCDEF', status: 'pending', createdMs: T0, totalPrice: 300, ...init });

describe('OrderWaitingController', () => {
  it('rotates the status line every 4 s and the tip every 7 s from the order creation', () => {
    // Ten seconds after creation the status index is trunc(10 / 4) = 2, the third line, and the
    // tip index is trunc(10 / 7) = 1, the second tip.
    setNow(T0 + 10_000);
    const { c, push } = world();
    push(order());
    expect([c.statusLine(), c.tip(), c.elapsedLine()]).toEqual([
      'Смотрим, кто сейчас свободен',
      'Долго нет ответа? Добавьте к цене +50 ₽ — заказ станет заметнее.',
      'Ищем уже 00:10',
    ]);
    // 16 s is period 4 of a list of four, so the status is back at its first line; 35 s is period
    // 5 of five tips, with the same effect.
    expect(c.statusLine(T0 + 16_000)).toBe('Ищем курьера рядом с вами');
    expect(c.tip(T0 + 35_000)).toBe('Курьеры могут предложить свою цену — вы выберете лучшую.');
    // A creation time ahead of the local clock gives a negative elapsed time, which wraps to the
    // last line instead of falling off the list.
    expect(c.statusLine(T0 - 5000)).toBe('Ждём, кто откликнется');
  });

  it('counts from the opening after a release, with its fixed line', () => {
    // The order is ten minutes old when the screen opens. Counted from creation the raise would
    // show at once; after a release it has to wait 45 s from the opening.
    setNow(T0 + 600_000);
    const { c, push } = world({}, true);
    push(order());
    expect([c.statusLine(), c.elapsedLine()]).toEqual(['Курьер отказался — ищем нового', 'Ищем уже 00:00']);
    expect(c.showRaise(T0 + 600_000 + 44_999)).toBe(false);
    expect(c.showRaise(T0 + 600_000 + 45_000)).toBe(true);
  });

  // The first two cases lie on either side of the price ceiling: a raise landing on 100 000 is
  // allowed, one landing on 100 010 is not.
  it.each([
    [{ totalPrice: 99_950 }, true],
    [{ totalPrice: 99_960 }, false],
    [{ payMethod: 'online' }, false],
    [{ payPending: true }, false],
  ])('offers the raise after 45 s for %o: %s', (init, shown) => {
    setNow(T0 + 45_000);
    const { c, push } = world();
    push(order(init));
    expect(c.showRaise()).toBe(shown);
  });

  it('lists current offers first and stale ones last, refusing to choose a stale one', async () => {
    const bids = [320, 350, 400].map((p) => new Bid(`c${p}`, 'К', p, 'walking', 1));
    // An offer equal to the order's price is current; only 320 is below 350, so it moves behind
    // the dearer ones.
    expect(offerRows(bids, 350).map((r) => [r.bid.price, r.stale])).toEqual([
      [350, false],
      [400, false],
      [320, true],
    ]);
    const accepted: number[] = [];
    const { c, log, push } = world({ acceptBid: async (_o, b) => void accepted.push(b.price) });
    push(order({ totalPrice: 350 }));
    // The stale offer is refused before acceptBid is called, so only the second choice reaches it.
    await c.choose(bids[0]);
    await c.choose(bids[1]);
    expect(accepted).toEqual([350]);
    expect(log.errors).toEqual(['Этот отклик устарел: вы подняли цену. Дождитесь новых откликов.']);
  });

  it('refuses the raise and the choice while offline, and reports the new price', async () => {
    const { c, log, push } = world();
    push(order());
    // The refused attempt must leave the price and the busy flag alone, so that the next one goes
    // through and reports 300 + 50 = 350.
    c.setOffline(true);
    await c.raise();
    c.setOffline(false);
    await c.raise();
    expect(log.errors).toEqual(['Нет связи с сервером. Подождите, пока появится интернет.']);
    expect(log.notes).toEqual(['Цена поднята до 350 ₽. Отклики ниже этой цены устарели.']);
  });

  it('leaves once: to tracking on acceptance, with "closed" when deleted, "cancelled" on the own cancel', async () => {
    const a = world();
    a.push(order());
    expect(a.log.tracking).toEqual([]);
    // The first accepted snapshot hands over to tracking. The two later ones arrive at a
    // controller that is already closing and must add neither a second opening nor a closing.
    a.push(order({ status: 'accepted' }));
    a.push(order({ status: 'completed' }));
    a.push(order({ status: 'cancelled' }));
    expect([a.log.tracking, a.log.closed]).toEqual([['ZV-ABCDEF'], []]);

    const gone = world();
    gone.push(null); // never arrived: nothing
    gone.push(order());
    gone.push(null);
    expect(gone.log.errors).toEqual(['Заказ ZV-ABCDEF больше не найден — его удалили']);
    expect(gone.log.closed).toEqual(['closed']);

    const own = world();
    own.push(order());
    // The client's own cancellation closes inside the push, with no notice and nothing to wait
    // for.
    own.push(order({ status: 'cancelled', cancelledBy: 'client' }));
    expect(own.log.closed).toEqual(['cancelled']);

    const admin = world();
    admin.push(order());
    admin.push(order({ status: 'cancelled', cancelledBy: 'admin' }));
    // A cancellation by others waits for the notice, so the closing comes only after pending
    // promise callbacks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(admin.log.closed).toEqual(['closed']);
  });

  it.each([
    ['asked for support', true, ['ZV-ABCDEF']],
    ['closed the notice', false, []],
  ])(
    'after a cancellation by others, the client who %s is led to the chat of the order or not',
    async (_l, asked, chats) => {
      // A placeholder until the notice opens; from then on it resolves the promise the controller
      // is waiting for.
      let answer: (v: boolean) => void = () => {};
      const { log, push } = world({ cancelledNotice: () => new Promise((r) => (answer = r)) });
      push(order());
      push(order({ status: 'cancelled', cancelledBy: 'admin' }));
      await Promise.resolve();
      // The screen waits for the notice before it leaves.
      expect([log.closed, log.support]).toEqual([[], []]);
      answer(asked);
      await Promise.resolve();
      await Promise.resolve();
      expect([log.closed, log.support, log.tracking]).toEqual([['closed'], chats, []]);
    },
  );

  it('stays after a dismissed reason sheet and closes after a cancellation', async () => {
    const { c, log, push, setCancel } = world();
    push(order());
    // A dismissed sheet has to clear busy, or the two cancellations that follow would return
    // without doing anything.
    await c.cancel();
    expect([log.closed, c.busy]).toEqual([[], false]);
    // An order found already closed gives an error but does not leave the screen; leaving is then
    // up to the order's own snapshot.
    setCancel({ outcome: 'alreadyClosed', message: '' });
    await c.cancel();
    setCancel({ outcome: 'cancelled', message: '' });
    await c.cancel();
    expect(log.errors).toEqual(['Заказ уже закрыт']);
    expect(log.closed).toEqual(['cancelled']);
  });
});
