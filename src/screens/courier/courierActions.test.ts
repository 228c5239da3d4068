/*
 * Exercises the courier's taking, bidding and blocking rules against a fixture world with a fixed
 * clock, one courier and one client. A typical test submits an order as the client, signs the
 * courier in, and then changes the stored document behind the order object it already holds, which
 * gives the re-reads something to discover. Outcomes that are awkward to provoke, such as
 * time-outs, are forced by assigning to the functions of the shared CourierOrders object, which is
 * put back after each test. Results are read from return values, stored documents, the snackbar,
 * the haptics log and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navStack } from '../../app/navigation';
import type { DeliveryOrder } from '../../models/order';
import { UserProfile } from '../../models/user';
import type { DocData } from '../../platform/backend';
import { StoreError } from '../../platform/backend';
import { FakeDevice, setDevice } from '../../platform/device';
import { collect, draft, makeWorld, tick, type Person, type World } from '../../testing/orderFixture';
import { Session } from '../../services/session';
import * as OrderService from '../../services/orderService';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import { TimeoutError } from '../../utils/timeout';
import { LEAVE_MS, snackbars } from '../../widgets/snackbarStore';
import {
  acceptOrder,
  BidDraft,
  BidSheetController,
  bidDialog,
  CourierBids,
  CourierOrders,
  courierBlocker,
  GONE_TEXT,
  withdrawMyBid,
  type BidOutcome,
} from './courierActions';

/**
 * 21 December 2026, 10:00 local time (months count from 0). Building it from local parts keeps the
 * hour at 10 in whatever time zone the tests run, outside the night hours closed to minors.
 */
const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime();
/**
 * The same length as the module's own expiry limit, so T0 - DAY is the last creation time that
 * still counts as fresh.
 */
const DAY = 86_400_000;
/**
 * A shallow copy of the original functions, taken before a test replaces one of them.
 */
const saved = { ...CourierOrders };

let w: World;
let ivan: Person;
let anna: Person;
let device: FakeDevice;
let detach: () => void;

// The clock is set first, so whatever in the fixture reads the app's clock already sees T0. The
// navigation stack and the snackbar outlive a single test and are therefore reset here.
beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  ivan = await w.courier('Иван');
  anna = await w.client('Анна');
  device = new FakeDevice();
  setDevice(device);
  detach = snackbars.attachHost();
  navStack.replaceAll('root');
  snackbars.hide();
  // A message hidden just above may still be leaving; waiting for it keeps it out of the next
  // test's result.
  await shown();
});

// Object.assign writes the originals back into the same object, which the module under test also
// holds. Without it a fake accept or placeBid would leak into later tests.
afterEach(() => {
  Object.assign(CourierOrders, saved);
  detach();
  setDevice(null);
  w.done();
  resetClock();
});

/** The snackbar on screen, once the one before it has left. */
async function shown(): Promise<string | null> {
  // Waits in real time, since setNow replaces only the app's clock. The result is null when no
  // message is up; otherwise the prefix tells an error from a normal message, so one string checks
  // both.
  while (snackbars.current?.leaving) await new Promise((r) => setTimeout(r, LEAVE_MS));
  const s = snackbars.current;
  return s ? `${s.isError ? 'error' : 'normal'}: ${s.text}` : null;
}

/**
 * Submits as Anna and reads the order back as Ivan. Ivan stays signed in afterwards, which the
 * tests rely on because the courier code acts for the current session's profile.
 */
async function pendingOrder(init = {}): Promise<DeliveryOrder> {
  w.as(anna);
  const code = await OrderService.submit(draft(init), anna.profile);
  w.as(ivan);
  return w.order(code);
}

describe('acceptOrder', () => {
  // One row per answer of the backend: the label, the faked accept, the expected return value and
  // the expected snackbar. The 'debt' row gets the general text because the courier's debt is
  // within the limit here.
  it.each<[string, () => Promise<OrderService.AcceptResult>, boolean, string]>([
    ['ok', async () => 'ok', true, 'normal: Заказ принят — вперёд! Он открыт во вкладке «Заказы».'],
    ['taken', async () => 'taken', false, `error: ${GONE_TEXT}`],
    ['busy', async () => 'busy', false, 'error: Сначала завершите текущий заказ'],
    [
      'debt',
      async () => 'debt',
      false,
      'error: Не удалось принять: действует ограничение аккаунта или таймаут. Проверьте вкладку «Заработок» и верные дату и время на телефоне.',
    ],
    ['forbidden', async () => 'forbidden', false, 'error: Нужно войти заново'],
    [
      'a time-out',
      () => Promise.reject(new TimeoutError(20_000)),
      false,
      'error: Нет ответа от сервера. Если заказ всё же взят, он появится во вкладке «Заказы» — проверьте её, прежде чем брать другой.',
    ],
    [
      'a refusal',
      () => Promise.reject(new StoreError('unavailable')),
      false,
      'error: Нет связи с сервером. Проверьте интернет.',
    ],
  ])('result %s', async (_label, accept, expected, text) => {
    const order = await pendingOrder();
    // Only the final call is faked. The blocker and the fresh read still run against the world, so
    // the order has to be really pending for a row to reach its result.
    CourierOrders.accept = accept;
    expect(await acceptOrder(order)).toBe(expected);
    expect(await shown()).toBe(text);
  });

  it('takes the order for real, publishes the contact and keeps one take at a time', async () => {
    const order = await pendingOrder();
    // Deliberately not awaited. acceptOrder raises its flag before its first await, so the second
    // call finds it raised and returns false at once, without a message.
    const first = acceptOrder(order);
    expect(await acceptOrder(order)).toBe(false);
    expect(await first).toBe(true);
    expect(w.doc(`orders/${order.id}`)).toMatchObject({ status: 'accepted', courierId: ivan.uid });
    expect(w.doc(`orders/${order.id}/private/courier`)).toMatchObject({ name: 'Иван Петров' });
    // A single entry: the success feedback of the first take. The call turned away by the flag
    // adds none.
    expect(device.haptics).toEqual(['light']);
    // Already his: a normal message and true.
    expect(await acceptOrder(order)).toBe(true);
    expect(await shown()).toBe('normal: Этот заказ уже за вами — он открыт во вкладке «Заказы».');
  });

  // Covers both sides of the half-rouble threshold around the shown price of 300. 300.5 is
  // displayed as 301 because rub rounds, and a fall uses a more neutral verb than a rise.
  it.each<[string, number, string | null]>([
    ['a move of 0.4 asks nothing', 300.4, null],
    ['a rise of 0.5 asks', 300.5, 'Клиент поднял цену: теперь 301 ₽ (было 300 ₽). Взять заказ за 301 ₽?'],
    ['a fall asks', 250, 'Клиент изменил цену: теперь 250 ₽ (было 300 ₽). Взять заказ за 250 ₽?'],
  ])('%s', async (_label, price, question) => {
    const order = await pendingOrder();
    // Changes the stored price only; the order object in hand still says 300, as a courier's
    // screen would after a silent change.
    w.seed({ [`orders/${order.id}`]: { ...w.doc(`orders/${order.id}`)!, totalPrice: price } });
    let taken = 0;
    // The comma expression counts the call and then answers 'ok', so the test can prove whether
    // the take was reached at all.
    CourierOrders.accept = async () => (taken++, 'ok');
    const run = acceptOrder(order);
    await tick();
    if (question) {
      expect(navStack.top?.name).toBe('confirm');
      // Removing the route with false answers the question with "no". The take must then end
      // without calling accept.
      navStack.remove(navStack.top!.id, false);
      expect(await run).toBe(false);
      expect(taken).toBe(0);
    } else {
      expect(await run).toBe(true);
      expect(taken).toBe(1);
    }
  });

  // Each row alters the stored order after the courier has loaded it, so the refusal has to come
  // from the fresh read. The stale row is one millisecond past a day.
  it.each<[string, (o: DeliveryOrder) => void, string]>([
    ['gone', (o) => w.remove(`orders/${o.id}`), `error: ${GONE_TEXT}`],
    [
      'stale',
      (o) => w.seed({ [`orders/${o.id}`]: { ...w.doc(`orders/${o.id}`)!, createdMs: T0 - DAY - 1 } }),
      'error: Заказ устарел: он больше не показывается курьерам.',
    ],
    [
      'taken by another courier (unreadable)',
      (o) =>
        w.seed({ [`orders/${o.id}`]: { ...w.doc(`orders/${o.id}`)!, status: 'accepted', courierId: 'x' } }),
      `error: ${GONE_TEXT}`,
    ],
  ])('refuses an order that is %s', async (_label, change, text) => {
    const order = await pendingOrder();
    change(order);
    expect(await acceptOrder(order)).toBe(false);
    expect(await shown()).toBe(text);
    // These refusals vibrate, unlike the ones for network trouble or a busy courier.
    expect(device.haptics[0]).toBe('heavy');
  });

  // The expiry comparison is strict: an age of exactly 86,400,000 ms still passes, one more
  // millisecond does not.
  it('keeps an order created exactly a day ago takeable', async () => {
    const order = await pendingOrder();
    w.seed({ [`orders/${order.id}`]: { ...w.doc(`orders/${order.id}`)!, createdMs: T0 - DAY } });
    expect(await acceptOrder(order)).toBe(true);
  });
});

describe('BidDraft', () => {
  // A price of 300 gives a window of 310 to 1400. At 33200 the top is 100000, and at 99995 no
  // higher step is left, so the bid is null. On a raise to 500 the draft moves 320 up to the new
  // minimum of 510 but leaves 900 alone, since it still fits.
  it.each<
    [
      string,
      () => BidDraft,
      { bid: number | null; min?: number; max?: number; valid: boolean; error?: string | null },
    ]
  >([
    [
      'a new draft of 300',
      () => new BidDraft(null, 300),
      { bid: 310, min: 310, max: 1400, valid: true, error: null },
    ],
    [
      '1500 typed',
      () => Object.assign(new BidDraft(null, 300), {}).setRawAnd('1500'),
      { bid: 1500, valid: false, error: 'Сумма от 310 до 1400 ₽, кратно 10' },
    ],
    ['315 typed', () => new BidDraft(null, 300).setRawAnd(' 3 15 '), { bid: 315, valid: false }],
    ['not a number', () => new BidDraft(null, 300).setRawAnd('abc'), { bid: null, valid: false }],
    ['plus from 1400', () => new BidDraft(1400, 300).stepAnd(1), { bid: 1400, valid: true }],
    [
      'a price of 33200',
      () => new BidDraft(null, 33200),
      { bid: 33210, min: 33210, max: 100000, valid: true },
    ],
    [
      'a price of 99995',
      () => new BidDraft(null, 99995),
      { bid: null, valid: false, error: 'Предложить больше нельзя: у заказа предельная цена.' },
    ],
    ['an old bid of 400 at 450', () => new BidDraft(400, 450), { bid: 460, valid: true }],
    ['a raise to 500 moves 320', () => new BidDraft(320, 300).priceAnd(500), { bid: 510, valid: true }],
    ['a raise to 500 keeps 900', () => new BidDraft(900, 300).priceAnd(500), { bid: 900, valid: true }],
    [
      'a change under 0.5 does nothing',
      () => new BidDraft(320, 300).priceAnd(300.4),
      { bid: 320, min: 310, valid: true },
    ],
    ['a raise to 99995', () => new BidDraft(320, 300).priceAnd(99995), { bid: null, valid: false }],
  ])('%s', (_label, make, expected) => {
    // The drafts are built by factories because the chaining helpers are attached to the prototype
    // further down the module; by the time a test body runs they exist. toMatchObject compares
    // just the fields a row names, so min, max and error may be left out.
    const d = make();
    expect({ bid: d.bid, min: d.min, max: d.max, valid: d.valid, error: d.error }).toMatchObject(expected);
  });

  it('lists the quick offers inside the window', () => {
    expect(new BidDraft(null, 300).quick).toEqual([310, 350, 400]);
  });
});

/**
 * Gives the compiler the types of the three helpers; the assignments below supply them at run
 * time.
 */
declare module './courierActions' {
  interface BidDraft {
    setRawAnd(text: string): BidDraft;
    stepAnd(direction: 1 | -1): BidDraft;
    priceAnd(price: number): BidDraft;
  }
}
// Each helper calls the real method and returns the draft, so that a table row can build and
// change one in a single expression.
BidDraft.prototype.setRawAnd = function (t) {
  this.setRaw(t);
  return this;
};
BidDraft.prototype.stepAnd = function (d) {
  this.step(d);
  return this;
};
BidDraft.prototype.priceAnd = function (p) {
  this.onOrderPrice(p);
  return this;
};

describe('bid sheet', () => {
  // Drives the controller without its component. Outcomes passed to close are collected instead of
  // closing anything, so the live watch goes on after a successful send until the test calls
  // dispose.
  function sheet(order: DeliveryOrder, bid: number | null = null) {
    const closed: Array<BidOutcome | undefined> = [];
    const c = new BidSheetController(order, bid, (o) => closed.push(o));
    c.start();
    return { c, closed };
  }

  it('sends a bid, re-prices on a live raise and turns gone when another courier takes the order', async () => {
    const order = await pendingOrder();
    const { c, closed } = sheet(order);
    await tick();
    expect(c.field).toBe('310');
    // The letter is dropped and 1500 remains. It is above the maximum of 1400, so the value stays
    // visible but cannot be sent.
    c.edit('15a00');
    expect(c.field).toBe('1500');
    expect(c.hint).toEqual({ text: 'Сумма от 310 до 1400 ₽, кратно 10', error: true });
    expect(c.canSend).toBe(false);
    c.choose(350);
    expect(c.sendLabel).toBe('Предложить 350 ₽');
    await c.send();
    expect(closed).toEqual(['placed']);
    expect(w.doc(`orders/${order.id}/bids/${ivan.uid}`)).toMatchObject({ price: 350 });

    // The draft stands at 350 after the send. With the price at 500 the minimum becomes 510, so
    // the live watch has to lift both the bid and the field to it.
    w.seed({ [`orders/${order.id}`]: { ...w.doc(`orders/${order.id}`)!, totalPrice: 500 } });
    await tick();
    expect(c.priceNote).toBe(
      'Клиент поднял цену: теперь 500 ₽ (было 300 ₽). Предложение должно быть не меньше 510 ₽.',
    );
    expect(c.field).toBe('510');

    // A second courier really takes the order. Ivan's watch then sees it leave the pending state
    // or become unreadable, and the sheet treats both as gone.
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await OrderService.accept(w.order(order.id!), petr.profile)).toBe('ok');
    await tick();
    expect(c.gone).toBe(true);
    expect(c.canSend).toBe(false);
    c.dispose();
  });

  it('explains a refused bid by a re-read, and keeps the sheet open', async () => {
    const order = await pendingOrder();
    // Building the controller directly skips the blocker in bidDialog, so the debt is met only by
    // the write. The re-read afterwards finds the order pending at the same price, which leaves
    // the general explanation.
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 5000 } });
    const { c, closed } = sheet(order);
    await c.send();
    expect(closed).toEqual([]);
    expect(c.errorText).toBe(
      'Предложение не принято. Проверьте долг по сервисному сбору (он не должен быть выше лимита), таймаут и верные дату и время на телефоне.',
    );
    // A refusal that the re-read explains: the price moved meanwhile.
    let calls = 0;
    // Moves the price and then refuses, imitating a client who changes it between the first read
    // and the write. The second read finds 400, so the draft goes from 310 to 410 and no error is
    // shown; the single call shows that nothing is resent automatically.
    CourierOrders.placeBid = async () => {
      calls++;
      w.seed({ [`orders/${order.id}`]: { ...w.doc(`orders/${order.id}`)!, totalPrice: 400 } });
      throw new StoreError('permission-denied');
    };
    await c.send();
    expect(calls).toBe(1);
    expect(c.draft.orderPrice).toBe(400);
    expect(c.field).toBe('410');
    expect(c.errorText).toBeNull();
    // A time-out leaves open whether the bid arrived, so the text asks the courier to check before
    // sending again.
    CourierOrders.placeBid = () => Promise.reject(new TimeoutError(15_000));
    await c.send();
    expect(c.errorText).toBe(
      'Нет ответа от сервера. Отклик мог уйти — проверьте карточку заказа и отправьте снова, если его там нет.',
    );
    expect(c.busy).toBe(false);
    c.dispose();
  });

  it('withdraws the bid it was opened with', async () => {
    const order = await pendingOrder();
    await OrderService.placeBid(order, ivan.profile, 400);
    const { c, closed } = sheet(order, 400);
    // The price of 300 is below the bid of 400, so the note is not stale.
    expect(c.bidNote).toEqual({
      text: 'Ваш отклик сейчас: 400 ₽. Можно изменить или отозвать.',
      stale: false,
    });
    expect(c.sendLabel).toBe('Изменить отклик на 400 ₽');
    await c.withdraw();
    expect(closed).toEqual(['withdrawn']);
    expect(w.exists(`orders/${order.id}/bids/${ivan.uid}`)).toBe(false);
    c.dispose();

    // Replaced only now, after the successful withdrawal, to check that withdrawMyBid reports a
    // failure by a snackbar and false.
    CourierOrders.withdrawBid = () => Promise.reject(new StoreError('unavailable'));
    expect(await withdrawMyBid(order)).toBe(false);
    expect(await shown()).toBe('error: Нет связи с сервером. Проверьте интернет.');
  });

  it.each<[string, object, string]>([
    [
      'paid online',
      { payMethod: 'online' },
      'Заказ уже оплачен онлайн — цена закреплена, предложить больше нельзя. Можно взять его по цене клиента.',
    ],
    [
      'waiting for payment',
      { payPending: true },
      'Заказ ждёт оплаты — цена закреплена, предложить больше нельзя. Можно взять его по цене клиента.',
    ],
    [
      'at the top price',
      { totalPrice: 99995 },
      'У этого заказа максимальная цена — предложить больше нельзя.',
    ],
  ])('never opens for an order %s', async (_label, fields, text) => {
    // The fields are set on the local object alone, which is enough: bidDialog decides these cases
    // from the order it is given.
    const order = Object.assign(await pendingOrder(), fields);
    expect(await bidDialog(order)).toBe(false);
    expect(await shown()).toBe(`error: ${text}`);
    // Only the root is left on the stack, so no sheet was opened.
    expect(navStack.length).toBe(1);
  });

  it('streams the courier own bid, none without a profile', async () => {
    const order = await pendingOrder();
    const mine = collect(CourierBids.mine(order.id!));
    await tick();
    await OrderService.placeBid(order, ivan.profile, 400);
    await tick();
    // Null comes from the first snapshot, before a bid exists; 400 follows once it is placed.
    expect(mine.values).toEqual([null, 400]);
    mine.stop();
    Session.I.profile = null;
    // No tick is needed here: without a profile the watch answers null synchronously.
    expect(collect(CourierBids.mine(order.id!)).values).toEqual([null]);
  });

  it('opens the sheet and tells the outcome', async () => {
    const order = await pendingOrder();
    const run = bidDialog(order);
    await tick();
    expect(navStack.top).toMatchObject({ kind: 'sheet', name: 'bid' });
    // Closes the route with an outcome in place of the sheet's own button. No bid existed
    // beforehand, hence the wording for a first offer rather than an updated one.
    navStack.remove(navStack.top!.id, 'placed');
    expect(await run).toBe(true);
    expect(await shown()).toBe('normal: Предложение отправлено клиенту');
  });
});

describe('courierBlocker', () => {
  // Local time again, because the night rule looks at the local hour.
  const at = (h: number, m = 0) => new Date(2026, 11, 21, h, m, 0).getTime();
  // Aged 17 on the test date in December 2026; the adult below is 26.
  const minor = { birthday: '2009-06-01' };
  const adult = { birthday: '2000-06-01' };
  const base = { courierStatus: 'approved', vehicleType: 'walking' };

  // Columns: label, profile data, order fields, time, debt, expected text. Several rows break two
  // rules at once to pin their order: pending wins over blocked, and an own order wins over the
  // missing car. A debt of 1500.01 is refused although the text rounds it to 1500.
  it.each<[string, DocData, object, number, number, string | null]>([
    [
      'pending even when blocked',
      { courierStatus: 'pending', blocked: true },
      {},
      at(10),
      0,
      'Аккаунт курьера ещё не подтверждён',
    ],
    [
      'blocked',
      { ...base, blocked: true },
      {},
      at(10),
      0,
      'Аккаунт ограничен администратором. Заказы недоступны — напишите в поддержку.',
    ],
    ['timed out', { ...base, timeoutUntil: at(12, 30) }, {}, at(10), 0, 'У вас таймаут до 21.12 12:30'],
    ['owing exactly the limit', base, {}, at(10), 1500, null],
    [
      'owing 0.01 more',
      base,
      {},
      at(10),
      1500.01,
      'Долг по сервисному сбору 1500 ₽ выше лимита 1500 ₽. Оплатите сбор на вкладке «Заработок» — и заказы снова откроются.',
    ],
    [
      '17 at 22:00',
      { ...base, ...minor },
      {},
      at(22),
      0,
      'Курьеры до 18 лет не принимают заказы с 22:00 до 06:00',
    ],
    [
      '17 at 05:59',
      { ...base, ...minor },
      {},
      at(5, 59),
      0,
      'Курьеры до 18 лет не принимают заказы с 22:00 до 06:00',
    ],
    ['17 at 06:00', { ...base, ...minor }, {}, at(6), 0, null],
    [
      '17 and a task',
      { ...base, ...minor },
      { serviceType: 'task' },
      at(12),
      0,
      'Задачи с заходом к клиенту (перенос, сборка, ремонт) доступны с 18 лет',
    ],
    [
      '17 and adult goods',
      { ...base, ...minor },
      { adultOnly: true },
      at(12),
      0,
      'В заказе алкоголь, табак или никотин: курьеры до 18 лет такие заказы не берут',
    ],
    ['adult at night with adult goods', { ...base, ...adult }, { adultOnly: true }, at(23), 0, null],
    ['no birthday at night', base, { serviceType: 'task' }, at(23), 0, null],
    [
      'walking, own heavy order',
      base,
      { clientId: 'me', loadSize: 'heavy' },
      at(10),
      0,
      'Свой заказ принять нельзя',
    ],
    ['walking, heavy order', base, { loadSize: 'heavy' }, at(10), 0, 'Этот заказ нужно везти на машине'],
    ['by car, heavy order', { ...base, vehicleType: 'car' }, { loadSize: 'heavy' }, at(10), 0, null],
  ])('%s', (_label, user, order, nowMs, owed, expected) => {
    // Set before the check because the time-out and night rules read the app's clock.
    setNow(nowMs);
    const profile = UserProfile.fromMap('me', user);
    // The client is 'other' while the courier is 'me', so the own-order rule stays quiet unless a
    // row overrides clientId.
    expect(courierBlocker(profile, draft({ clientId: 'other', ...order }), 1500, owed)).toBe(expected);
  });

  it('refuses without a profile', () => {
    expect(courierBlocker(null, draft(), 1500, 0)).toBe('Аккаунт курьера ещё не подтверждён');
  });
});

describe('requireMine', () => {
  it('returns the courier accepted order and refuses a completed or foreign one', async () => {
    const order = await pendingOrder();
    expect(await acceptOrder(order)).toBe(true);
    expect((await CourierOrders.requireMine(order.id!, ivan.uid)).id).toBe(order.id);
    // An accepted order of a different courier gives the general text, without telling whose it
    // is.
    await expect(CourierOrders.requireMine(order.id!, 'someone')).rejects.toThrow(GONE_TEXT);
    // The courier stays the same and only the status changes, which separates "already completed"
    // from "no longer yours".
    w.seed({ [`orders/${order.id}`]: { ...w.doc(`orders/${order.id}`)!, status: 'completed' } });
    await expect(CourierOrders.requireMine(order.id!, ivan.uid)).rejects.toMatchObject({
      completed: true,
      message: 'Этот заказ уже завершён — повторять не нужно.',
    });
  });
});
