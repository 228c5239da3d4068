// The order service: taking, offers, raises and the courier's lock.
import { beforeEach, describe, expect, it } from 'vitest';
import { Bid } from '../../models/bid';
import { CancelChoice } from '../../models/cancelReasons';
import { store } from '../../platform/backend';
import { setNow } from '../../utils/clock';
import { draft, outcome, type Person } from '../../testing/orderFixture';
import * as OrderService from '../orderService';
import {
  DAY,
  T0,
  w,
  anna,
  withOrderWorld,
  placed,
  taken,
  restart,
  expectHeldBy,
  hhmm,
} from '../../testing/orderWorld';

withOrderWorld();

describe('accept', () => {
  let ivan: Person;
  beforeEach(async () => {
    ivan = await w.courier('Иван');
  });

  it('takes the order at its price and sets the lock', async () => {
    const code = await taken(ivan);
    // The price of 300 is what an order placed without an override carries. The raise test at the
    // end of this file builds on the same figure.
    expectHeldBy(code, ivan, { courierName: 'Иван Петров', totalPrice: 300 });
  });

  it('gives exactly one of two racing couriers the order; the other hears it is taken', async () => {
    // The latency lets the two calls below overlap. The couriers and the order of the race are
    // created after the restart, not taken from beforeEach.
    await restart({ latencyMs: 5 });
    const a = await w.courier('Иван');
    const b = await w.courier('Пётр');
    const code = await placed(anna);
    // Both couriers act on one record read while the order was still waiting, so the record tells
    // neither of them about the other.
    const order = w.order(code);
    w.as(a);
    // Not awaited on purpose. The account is switched right after the call starts, and the call
    // still runs as the first courier because an operation takes its backend handle once, at its
    // start (see shared.ts).
    const first = OrderService.accept(order, a.profile);
    w.as(b);
    const second = OrderService.accept(order, b.profile);
    const results = await Promise.all([first, second]);
    // Either courier may win, so the results are sorted before they are compared, and the winner
    // is worked out from them afterwards.
    expect([...results].sort()).toEqual(['ok', 'taken']);
    const winner = results[0] === 'ok' ? a : b;
    const loser = winner === a ? b : a;
    expect(w.doc(`orders/${code}`)!.courierId).toBe(winner.uid);
    // A lock left with the loser would mark him as holding an order he never got.
    expect(w.exists(`courier_active/${loser.uid}`)).toBe(false);
  });

  it('answers busy while the courier holds another accepted order', async () => {
    await taken(ivan);
    const second = await placed(anna);
    w.as(ivan);
    expect(await OrderService.accept(w.order(second), ivan.profile)).toBe('busy');
    expect(w.doc(`orders/${second}`)!.status).toBe('pending');
  });

  it.each([
    ['names an order that is no longer his', { orderId: 'ZV-OLD001' }],
    ['names no order', {}],
  ])('clears a stale lock that %s and takes the order', async (_label, lock) => {
    // The old order is completed and belongs to somebody else, so a lock naming it holds nothing.
    // The second row seeds a lock document without an orderId, which is different from having no
    // lock document at all.
    w.seed({
      'orders/ZV-OLD001': { status: 'completed', courierId: 'x' },
      [`courier_active/${ivan.uid}`]: lock,
    });
    const code = await placed(anna);
    w.as(ivan);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
    // The exact comparison shows that the old lock was replaced by one naming the new order, with
    // no other field left over.
    expect(w.doc(`courier_active/${ivan.uid}`)).toEqual({ orderId: code });
  });

  // The rows sit on the edges of each rule. A debt of 1500 passes and 1500.5 does not, so the
  // limit itself is allowed. An end time is exclusive: a deferral or time-out ending at T0 no
  // longer counts at T0, while a time-out ending at T0 + 1 still blocks. The answer 'debt' also
  // stands for a block, a time-out and a missing approval, so callers cannot tell these apart by
  // it.
  it.each([
    ['a debt above the limit', { wallet: { owed: 1500.5 } }, 'debt'],
    ['a debt at the limit', { wallet: { owed: 1500 } }, 'ok'],
    [
      'a debt above the limit under a deferral',
      { wallet: { owed: 2000 }, deferral: { untilMs: T0 + 1000 } },
      'ok',
    ],
    [
      'a debt above the limit after the deferral',
      { wallet: { owed: 2000 }, deferral: { untilMs: T0 } },
      'debt',
    ],
    ['a block', { user: { blocked: true } }, 'debt'],
    ['a time-out', { user: { timeoutUntil: T0 + 1 } }, 'debt'],
    ['an ended time-out', { user: { timeoutUntil: T0 } }, 'ok'],
    ['no approval', { user: { courierStatus: 'pending' } }, 'debt'],
  ])(
    'with %s: %s',
    async (_label, setup: { wallet?: object; deferral?: object; user?: object }, expected) => {
      const c = await w.courier('Олег', setup.user ?? {});
      if (setup.wallet) w.seed({ [`wallets/${c.uid}`]: setup.wallet });
      if (setup.deferral) w.seed({ [`deferrals/${c.uid}`]: setup.deferral });
      const code = await placed(anna);
      w.as(c);
      expect(await OrderService.accept(w.order(code), c.profile)).toBe(expected);
    },
  );

  it('answers taken when the order is gone, cancelled or already taken', async () => {
    const code = await taken(ivan);
    const other = await w.courier('Пётр');
    w.as(other);
    // Read before the document is removed and used again afterwards: the second call reaches an
    // order that no longer exists and must still answer 'taken' instead of throwing.
    const record = w.order(code);
    expect(await OrderService.accept(record, other.profile)).toBe('taken');
    w.remove(`orders/${code}`);
    expect(await OrderService.accept(record, other.profile)).toBe('taken');
    const cancelled = await placed(anna);
    w.as(anna);
    await OrderService.cancel(cancelled, new CancelChoice('changed_mind'));
    w.as(other);
    expect(await OrderService.accept(w.order(cancelled), other.profile)).toBe('taken');
  });

  it('is refused by the release quota until the window ends, before and after the rules', async () => {
    // Three releases in a window that began one second before T0, so the window ends one second
    // short of a full day after T0.
    w.seed({ [`release_limits/${ivan.uid}`]: { windowStartMs: T0 - 1000, count: 3, lastEvent: 'x' } });
    const code = await placed(anna);
    w.as(ivan);
    // The end falls on the next calendar day, so the text carries the date as well as the time.
    // The day and the time are computed in local time, but the month is the literal 12, so T0 has
    // to stay at a moment whose next day is in December.
    const text = `Вы отказались от 3 заказов за сутки, поэтому новые заказы можно брать после ${new Date(T0 - 1000 + DAY).getDate().toString().padStart(2, '0')}.12 в ${hhmm(T0 - 1000 + DAY)}. Так мы защищаем данные клиентов.`;
    expect(await outcome(OrderService.accept(w.order(code), ivan.profile))).toBe(text);
    // The rules hold it too.
    const batch = store().batch();
    // Writes straight to the backend, past OrderService, so the refusal can only come from the
    // rules and not from the check inside accept.
    batch.update(store().doc(`orders/${code}`), {
      status: 'accepted',
      courierId: ivan.uid,
      courierName: 'Иван',
    });
    // The lock goes into the same batch as the order, as after a real take, so the refusal is not
    // about a lock that was left out.
    batch.set(store().doc(`courier_active/${ivan.uid}`), { orderId: code });
    expect(await outcome(batch.commit())).toBe('[permission-denied]');
    // A window that began exactly 24 hours ago no longer blocks.
    setNow(T0 - 1000 + DAY);
    // The test does not reset the stored count of 3, so it is the age of the window that lets this
    // take through.
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
  });

  it('is forbidden without an account', async () => {
    const code = await placed(anna);
    // The profile is still passed to accept below, so the answer depends on the session and not on
    // the profile. It comes back as a result, not as an exception.
    await ivan.client.accounts.signOut();
    w.as(ivan);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('forbidden');
  });
});

describe('offers', () => {
  let ivan: Person;
  let code: string;
  beforeEach(async () => {
    ivan = await w.courier('Иван');
    // The price of 100 sets the window the offers below are measured against: from 110 to 800, in
    // steps of 10.
    code = await placed(anna, { totalPrice: 100 });
  });

  it('writes, reads back, replaces and withdraws the courier offer', async () => {
    w.as(ivan);
    await OrderService.placeBid(w.order(code), ivan.profile, 110);
    expect(w.doc(`orders/${code}/bids/${ivan.uid}`)).toEqual({
      courierId: ivan.uid,
      courierName: 'Иван Петров',
      price: 110,
      type: 'walking',
      createdMs: T0,
    });
    // An offer is stored under the courier's uid, so a second one overwrites the first instead of
    // adding to it. The price of 800 is the top of the window, which is still allowed.
    await OrderService.placeBid(w.order(code), ivan.profile, 800);
    expect(await OrderService.myBid(w.order(code))).toBe(800);
    await OrderService.withdrawBid(w.order(code));
    expect(await OrderService.myBid(w.order(code))).toBeNull();
  });

  // With the order at 100, an offer of 105 is under the minimum and off the step of 10, and 810 is
  // over the maximum. At 99 991 even ten more would make 100 001, past the highest price of 100
  // 000, so no offer fits and the text is a different one.
  it.each([
    [{ totalPrice: 100 }, 105, 'Предложение должно быть от 110 до 800 ₽, кратно 10.'],
    [{ totalPrice: 100 }, 810, 'Предложение должно быть от 110 до 800 ₽, кратно 10.'],
    [{ totalPrice: 99991 }, 100000, 'У этого заказа максимальная цена — предложить больше нельзя.'],
    [{ payMethod: 'online' }, 200, 'Заказ уже оплачен онлайн — цена закреплена, предложить больше нельзя.'],
    [{ payPending: true }, 200, 'Заказ ждёт оплаты — цена закреплена, предложить больше нельзя.'],
  ])('refuses the offer on %j of %d', async (patch, price, text) => {
    w.as(ivan);
    // Only the record in memory is patched. The stored order stays unlocked at 100, where an offer
    // of 200 would be fine, so the refusals for a locked price rest on the record passed in.
    const order = Object.assign(w.order(code), patch);
    expect(await outcome(OrderService.placeBid(order, ivan.profile, price))).toBe(text);
    expect(w.exists(`orders/${code}/bids/${ivan.uid}`)).toBe(false);
  });

  it('refuses in the rules an offer outside the window, of a courier in debt, or on a taken order', async () => {
    w.as(ivan);
    // Has the same fields as the document placeBid writes, so the cases below differ only in the
    // price, the debt or the account.
    const bid = (price: number) => ({
      courierId: ivan.uid,
      courierName: 'Иван Петров',
      price,
      type: 'walking',
      createdMs: T0,
    });
    const ref = store().doc(`orders/${code}/bids/${ivan.uid}`);
    // 115 is inside the range but not a multiple of 10, so the rules check the step as well as the
    // bounds.
    expect(await outcome(ref.set(bid(115)))).toBe('[permission-denied]');
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 5000 } });
    expect(await outcome(ref.set(bid(120)))).toBe('[permission-denied]');
    // The same offer of 120 passes once the debt is gone, which shows that the debt alone caused
    // the refusal before it.
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 0 } });
    expect(await outcome(ref.set(bid(120)))).toBe('ok');
    // Somebody else's name on an offer is refused.
    const petr = await w.courier('Пётр');
    w.as(petr);
    // The reference is taken again from store() after the switch of account. The earlier one was
    // obtained while the first courier was signed in.
    expect(await outcome(store().doc(`orders/${code}/bids/${ivan.uid}`).set(bid(130)))).toBe(
      '[permission-denied]',
    );
  });

  it('lets the client choose an offer: the order goes to the bidder at the offer price', async () => {
    w.as(ivan);
    await OrderService.placeBid(w.order(code), ivan.profile, 150);
    w.as(anna);
    const bid = Bid.fromMap(ivan.uid, w.doc(`orders/${code}/bids/${ivan.uid}`));
    await OrderService.acceptBid(w.order(code), bid);
    expectHeldBy(code, ivan, { courierName: 'Иван Петров', totalPrice: 150 });
  });

  it('refuses a stale or price-locked choice without asking the backend', async () => {
    w.as(anna);
    const order = w.order(code);
    // Raises the price on the record only, so an offer of 190 is now below it and counts as stale.
    // No offer is stored for this order either.
    order.totalPrice = 200;
    expect(await outcome(OrderService.acceptBid(order, new Bid(ivan.uid, 'Иван', 190, 'walking', T0)))).toBe(
      'Этот отклик устарел: вы подняли цену. Дождитесь новых откликов.',
    );
    order.payPending = true;
    // The offer is 300, above the record's 200, so it is not stale and only the pending payment
    // can refuse it.
    expect(await outcome(OrderService.acceptBid(order, new Bid(ivan.uid, 'Иван', 300, 'walking', T0)))).toBe(
      'Заказ ждёт оплаты — цена закреплена. Завершите оплату или дождитесь, пока она закончится.',
    );
  });

  it('explains a refused choice from the order as the server holds it', async () => {
    w.as(ivan);
    await OrderService.placeBid(w.order(code), ivan.profile, 120);
    const bid = Bid.fromMap(ivan.uid, w.doc(`orders/${code}/bids/${ivan.uid}`));
    // Each case is seeded as this base plus one patch, so the patches do not pile up from one case
    // to the next.
    const base = w.doc(`orders/${code}`)!;
    const cases: Array<[object, string]> = [
      [{ totalPrice: 150 }, 'Цена заказа изменилась. Обновите экран и выберите отклик заново.'],
      [
        { payMethod: 'online' },
        'Заказ уже оплачен онлайн — цена закреплена. Курьер возьмёт его по этой цене.',
      ],
      [
        { payPending: true },
        'Заказ ждёт оплаты — цена закреплена. Завершите оплату или дождитесь, пока она закончится.',
      ],
      [{ status: 'cancelled' }, 'Заказ уже не ожидает курьера.'],
    ];
    w.as(anna);
    // Read once, before any patch. It keeps the price of 100 and no payment lock, so the offer of
    // 120 looks valid on the caller's side and each text has to come from the stored order.
    const record = w.order(code);
    for (const [patch, text] of cases) {
      w.seed({ [`orders/${code}`]: { ...base, ...patch } });
      expect(await outcome(OrderService.acceptBid(record, bid))).toBe(text);
    }
    // The courier took another order meanwhile: the order is unchanged, so it is about the courier.
    w.seed({ [`orders/${code}`]: base, [`courier_active/${ivan.uid}`]: { orderId: 'ZV-ELSE01' } });
    expect(await outcome(OrderService.acceptBid(record, bid))).toBe(
      'Курьер занят или отозвал предложение, выберите другого.',
    );
    // So is an offer that was withdrawn.
    w.remove(`courier_active/${ivan.uid}`, `orders/${code}/bids/${ivan.uid}`);
    // The lock is gone by now, so the missing offer is the only thing left to refuse the choice.
    // The client gets the same text for both reasons.
    expect(await outcome(OrderService.acceptBid(record, bid))).toBe(
      'Курьер занят или отозвал предложение, выберите другого.',
    );
    expect(w.doc(`orders/${code}`)!.status).toBe('pending');
  });

  it('settles a courier take racing the client choice: exactly one wins', async () => {
    await restart({ latencyMs: 5 });
    const a = await w.courier('Иван');
    const b = await w.courier('Пётр');
    // Replaces the order from beforeEach, which was placed before the restart.
    code = await placed(anna, { totalPrice: 100 });
    w.as(a);
    await OrderService.placeBid(w.order(code), a.profile, 200);
    const bid = Bid.fromMap(a.uid, w.doc(`orders/${code}/bids/${a.uid}`));
    const order = w.order(code);
    w.as(anna);
    // Started without awaiting, then the account changes for the rival take. Both calls use the
    // same record, in which the order is still waiting.
    const choice = outcome(OrderService.acceptBid(order, bid));
    w.as(b);
    const take = OrderService.accept(order, b.profile);
    const [chosen, took] = await Promise.all([choice, take]);
    const final = w.doc(`orders/${code}`)!;
    // Either side may win, so each branch checks a consistent ending. The price tells which one
    // happened: 100 when the courier took the order directly, 200 when the client's choice of the
    // offer went through. The losing courier must have no lock.
    if (took === 'ok') {
      expect(chosen).toBe('Заказ уже не ожидает курьера.');
      expect(final).toMatchObject({ courierId: b.uid, totalPrice: 100 });
      expect(w.exists(`courier_active/${a.uid}`)).toBe(false);
    } else {
      expect(took).toBe('taken');
      expect(chosen).toBe('ok');
      expect(final).toMatchObject({ courierId: a.uid, totalPrice: 200 });
      expect(w.exists(`courier_active/${b.uid}`)).toBe(false);
    }
  });
});

describe('raisePrice', () => {
  it('adds to the price and the tip within the limits', async () => {
    const code = await placed(anna, { totalPrice: 99_000 });
    w.as(anna);
    expect(await OrderService.raisePrice(w.order(code), 500)).toBe(99_500);
    expect(w.doc(`orders/${code}`)).toMatchObject({ totalPrice: 99_500, extraSpeedTip: 500 });
    // The order is read again for each raise, so the sum starts from the current price: 99 500 +
    // 500 gives exactly 100 000, which is allowed, and one more is refused.
    expect(await OrderService.raisePrice(w.order(code), 500)).toBe(100_000);
    expect(await outcome(OrderService.raisePrice(w.order(code), 1))).toBe(
      'Цена не может быть выше 100 000 ₽.',
    );
  });

  // NaN has its own case because every comparison with it is false, so a check that only looks for
  // too small or too large values would let it through.
  it.each([0, 500.01, -5, Number.NaN])('refuses to add %d before any backend access', async (add) => {
    w.as(anna);
    // No order has this id. The range text, instead of the null that a missing order gives in the
    // next test, shows that the amount is checked first.
    expect(await outcome(OrderService.raisePrice(draft({ id: 'ZV-NOWHER' }), add))).toBe(
      'Добавить можно от 1 до 500 ₽ за раз.',
    );
  });

  it('refuses a locked price and answers null for an order no longer waiting', async () => {
    const code = await placed(anna);
    w.as(anna);
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, payMethod: 'online' } });
    expect(await outcome(OrderService.raisePrice(w.order(code), 50))).toBe(
      'Заказ уже оплачен онлайн — цена закреплена. Курьер возьмёт его по этой цене.',
    );
    // The payment method is cleared together with the change of status, so the price lock cannot
    // answer first and null comes from the status alone.
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, payMethod: '', status: 'accepted' } });
    expect(await OrderService.raisePrice(w.order(code), 50)).toBeNull();
    expect(await OrderService.raisePrice(draft({ id: 'ZV-NOWHER' }), 50)).toBeNull();
  });

  it('is the client’s alone in the rules', async () => {
    const code = await placed(anna);
    const ivan = await w.courier();
    w.as(ivan);
    // The values fit a raise of 50 on an order of 300, with price and tip moving together, so what
    // is wrong with the write is the account and not the amounts.
    expect(await outcome(store().doc(`orders/${code}`).update({ totalPrice: 350, extraSpeedTip: 50 }))).toBe(
      '[permission-denied]',
    );
  });
});

describe('locks', () => {
  it('ensureLock sets the lock of an order the courier holds; clearStaleLock never fails', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    // Leaves an accepted order without its lock, the state that ensureLock has to repair.
    w.remove(`courier_active/${ivan.uid}`);
    w.as(ivan);
    await OrderService.ensureLock(code);
    expect(w.doc(`courier_active/${ivan.uid}`)).toEqual({ orderId: code });
    // The rules refuse a lock naming an order the courier does not hold.
    const other = await placed(anna);
    w.as(ivan);
    // Unlike clearStaleLock, ensureLock passes the backend's refusal on to its caller.
    expect(await outcome(OrderService.ensureLock(other))).toBe('[permission-denied]');
    // The lock of an order he still holds stays; once the order is no longer his, it goes.
    await OrderService.clearStaleLock();
    expect(w.doc(`courier_active/${ivan.uid}`)).toEqual({ orderId: code });
    // Only the status changes and the courier's id stays on the order, so a lock is stale as soon
    // as the order is no longer accepted, even if it still names him.
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, status: 'cancelled' } });
    await OrderService.clearStaleLock();
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(false);
    await ivan.client.accounts.signOut();
    // There is no expectation because finishing is the check: a rejection here, with nobody signed
    // in, would fail the test.
    await OrderService.clearStaleLock();
  });
});
