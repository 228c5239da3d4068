import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bid } from '../models/bid';
import { CancelChoice } from '../models/cancelReasons';
import { store } from '../platform/backend';
import { SYSTEM } from '../testing/testBackend';
import * as Crypto from '../platform/crypto';
import { advance, setNow } from '../utils/clock';
import * as NotifyHints from './notifyHints';
import { collect, draft, makeWorld, outcome, tick, type Person, type World } from '../testing/orderFixture';
import * as OrderService from './orderService';
import { OrderLimits, ReleaseLimits } from './orderService';

const DAY = 86_400_000;
const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime(); // local time, 10:00

const THREE_PENDING =
  'У вас уже 3 заказа ждут курьера. Дождитесь ответа или отмените один во вкладке «Мои заказы».';

let w: World;
let anna: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  anna = await w.client('Анна');
});

afterEach(() => {
  w.done();
  Crypto.setRandomSource(null);
});

/** A pending order of the client, created through the service. */
async function placed(client: Person = anna, init = {}): Promise<string> {
  w.as(client);
  return OrderService.submit(draft(init), client.profile);
}

/** An order accepted by the courier. */
async function taken(courier: Person, client: Person = anna, init = {}): Promise<string> {
  const code = await placed(client, init);
  w.as(courier);
  expect(await OrderService.accept(w.order(code), courier.profile)).toBe('ok');
  return code;
}

/** Starts the test over on a new world (with latency or its own rules), Анна its client again. */
async function restart(opts: Parameters<typeof makeWorld>[0]): Promise<void> {
  w.done();
  w = await makeWorld(opts);
  anna = await w.client('Анна');
}

/** The order is accepted by the courier, and the courier's lock names it. */
function expectHeldBy(code: string, courier: Person, fields: { courierName: string; totalPrice: number }) {
  expect(w.doc(`orders/${code}`)).toMatchObject({ status: 'accepted', courierId: courier.uid, ...fields });
  expect(w.doc(`courier_active/${courier.uid}`)).toEqual({ orderId: code });
}

/** The fields a release puts back: the order waits for a courier again, as a new one. */
const RELEASED = {
  status: 'pending',
  courierId: null,
  courierName: null,
  courierLat: null,
  courierLng: null,
  purchaseAmount: 0,
  releaseCount: 1,
  payMethod: '',
  clientPaid: false,
  paidConfirmed: false,
};

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------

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
    for (const r of results) expect(r === 'ok' || r === '[aborted]' || r.startsWith(refusal)).toBe(true);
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

// ---------------------------------------------------------------------------------------------

describe('accept', () => {
  let ivan: Person;
  beforeEach(async () => {
    ivan = await w.courier('Иван');
  });

  it('takes the order at its price and sets the lock', async () => {
    const code = await taken(ivan);
    expectHeldBy(code, ivan, { courierName: 'Иван Петров', totalPrice: 300 });
  });

  it('gives exactly one of two racing couriers the order; the other hears it is taken', async () => {
    await restart({ latencyMs: 5 });
    const a = await w.courier('Иван');
    const b = await w.courier('Пётр');
    const code = await placed(anna);
    const order = w.order(code);
    w.as(a);
    const first = OrderService.accept(order, a.profile);
    w.as(b);
    const second = OrderService.accept(order, b.profile);
    const results = await Promise.all([first, second]);
    expect([...results].sort()).toEqual(['ok', 'taken']);
    const winner = results[0] === 'ok' ? a : b;
    const loser = winner === a ? b : a;
    expect(w.doc(`orders/${code}`)!.courierId).toBe(winner.uid);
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
    w.seed({
      'orders/ZV-OLD001': { status: 'completed', courierId: 'x' },
      [`courier_active/${ivan.uid}`]: lock,
    });
    const code = await placed(anna);
    w.as(ivan);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
    expect(w.doc(`courier_active/${ivan.uid}`)).toEqual({ orderId: code });
  });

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
    w.seed({ [`release_limits/${ivan.uid}`]: { windowStartMs: T0 - 1000, count: 3, lastEvent: 'x' } });
    const code = await placed(anna);
    w.as(ivan);
    const text = `Вы отказались от 3 заказов за сутки, поэтому новые заказы можно брать после ${new Date(T0 - 1000 + DAY).getDate().toString().padStart(2, '0')}.12 в ${hhmm(T0 - 1000 + DAY)}. Так мы защищаем данные клиентов.`;
    expect(await outcome(OrderService.accept(w.order(code), ivan.profile))).toBe(text);
    // The rules hold it too.
    const batch = store().batch();
    batch.update(store().doc(`orders/${code}`), {
      status: 'accepted',
      courierId: ivan.uid,
      courierName: 'Иван',
    });
    batch.set(store().doc(`courier_active/${ivan.uid}`), { orderId: code });
    expect(await outcome(batch.commit())).toBe('[permission-denied]');
    // A window that began exactly 24 hours ago no longer blocks.
    setNow(T0 - 1000 + DAY);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
  });

  it('is forbidden without an account', async () => {
    const code = await placed(anna);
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
    await OrderService.placeBid(w.order(code), ivan.profile, 800);
    expect(await OrderService.myBid(w.order(code))).toBe(800);
    await OrderService.withdrawBid(w.order(code));
    expect(await OrderService.myBid(w.order(code))).toBeNull();
  });

  it.each([
    [{ totalPrice: 100 }, 105, 'Предложение должно быть от 110 до 800 ₽, кратно 10.'],
    [{ totalPrice: 100 }, 810, 'Предложение должно быть от 110 до 800 ₽, кратно 10.'],
    [{ totalPrice: 99991 }, 100000, 'У этого заказа максимальная цена — предложить больше нельзя.'],
    [{ payMethod: 'online' }, 200, 'Заказ уже оплачен онлайн — цена закреплена, предложить больше нельзя.'],
    [{ payPending: true }, 200, 'Заказ ждёт оплаты — цена закреплена, предложить больше нельзя.'],
  ])('refuses the offer on %j of %d', async (patch, price, text) => {
    w.as(ivan);
    const order = Object.assign(w.order(code), patch);
    expect(await outcome(OrderService.placeBid(order, ivan.profile, price))).toBe(text);
    expect(w.exists(`orders/${code}/bids/${ivan.uid}`)).toBe(false);
  });

  it('refuses in the rules an offer outside the window, of a courier in debt, or on a taken order', async () => {
    w.as(ivan);
    const bid = (price: number) => ({
      courierId: ivan.uid,
      courierName: 'Иван',
      price,
      type: 'walking',
      createdMs: T0,
    });
    const ref = store().doc(`orders/${code}/bids/${ivan.uid}`);
    expect(await outcome(ref.set(bid(115)))).toBe('[permission-denied]');
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 5000 } });
    expect(await outcome(ref.set(bid(120)))).toBe('[permission-denied]');
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 0 } });
    expect(await outcome(ref.set(bid(120)))).toBe('ok');
    // Somebody else's name on an offer is refused.
    const petr = await w.courier('Пётр');
    w.as(petr);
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
    order.totalPrice = 200;
    expect(await outcome(OrderService.acceptBid(order, new Bid(ivan.uid, 'Иван', 190, 'walking', T0)))).toBe(
      'Этот отклик устарел: вы подняли цену. Дождитесь новых откликов.',
    );
    order.payPending = true;
    expect(await outcome(OrderService.acceptBid(order, new Bid(ivan.uid, 'Иван', 300, 'walking', T0)))).toBe(
      'Заказ ждёт оплаты — цена закреплена. Завершите оплату или дождитесь, пока она закончится.',
    );
  });

  it('explains a refused choice from the order as the server holds it', async () => {
    w.as(ivan);
    await OrderService.placeBid(w.order(code), ivan.profile, 120);
    const bid = Bid.fromMap(ivan.uid, w.doc(`orders/${code}/bids/${ivan.uid}`));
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
    expect(await outcome(OrderService.acceptBid(record, bid))).toBe(
      'Курьер занят или отозвал предложение, выберите другого.',
    );
    expect(w.doc(`orders/${code}`)!.status).toBe('pending');
  });

  it('settles a courier take racing the client choice: exactly one wins', async () => {
    await restart({ latencyMs: 5 });
    const a = await w.courier('Иван');
    const b = await w.courier('Пётр');
    code = await placed(anna, { totalPrice: 100 });
    w.as(a);
    await OrderService.placeBid(w.order(code), a.profile, 200);
    const bid = Bid.fromMap(a.uid, w.doc(`orders/${code}/bids/${a.uid}`));
    const order = w.order(code);
    w.as(anna);
    const choice = outcome(OrderService.acceptBid(order, bid));
    w.as(b);
    const take = OrderService.accept(order, b.profile);
    const [chosen, took] = await Promise.all([choice, take]);
    const final = w.doc(`orders/${code}`)!;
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
    expect(await OrderService.raisePrice(w.order(code), 500)).toBe(100_000);
    expect(await outcome(OrderService.raisePrice(w.order(code), 1))).toBe(
      'Цена не может быть выше 100 000 ₽.',
    );
  });

  it.each([0, 500.01, -5, Number.NaN])('refuses to add %d before any backend access', async (add) => {
    w.as(anna);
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
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`)!, payMethod: '', status: 'accepted' } });
    expect(await OrderService.raisePrice(w.order(code), 50)).toBeNull();
    expect(await OrderService.raisePrice(draft({ id: 'ZV-NOWHER' }), 50)).toBeNull();
  });

  it('is the client’s alone in the rules', async () => {
    const code = await placed(anna);
    const ivan = await w.courier();
    w.as(ivan);
    expect(await outcome(store().doc(`orders/${code}`).update({ totalPrice: 350, extraSpeedTip: 50 }))).toBe(
      '[permission-denied]',
    );
  });
});

// ---------------------------------------------------------------------------------------------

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

  it('keeps an online payment', async () => {
    const code = await taken(ivan);
    w.seed({
      [`orders/${code}`]: {
        ...w.doc(`orders/${code}`)!,
        payMethod: 'online',
        clientPaid: true,
        paidConfirmed: true,
      },
    });
    w.as(ivan);
    expect(await OrderService.release(w.order(code), new CancelChoice('unsafe'))).toBe('ok');
    expect(w.doc(`orders/${code}`)).toMatchObject({
      payMethod: 'online',
      clientPaid: true,
      paidConfirmed: true,
    });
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
    (await import('./session')).Session.I.pricing = (await import('../models/pricing')).PricingConfig.fromMap(
      { commissionRate: 0.1 },
    );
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
    expect(await outcome(OrderService.rate(w.order(code), 5, '', ''))).toBe('[permission-denied]');
  });
});

// ---------------------------------------------------------------------------------------------

describe('marks, contact and private details', () => {
  let ivan: Person;
  let code: string;
  beforeEach(async () => {
    ivan = await w.courier('Иван', {
      phone: '+79001112233',
      payBank: 'tbank',
      payPhone: '+79001112233',
      payName: 'Иван П.',
      acceptsCash: false,
    });
    code = await taken(ivan);
  });

  it('writes each mark by the side it belongs to', async () => {
    w.as(anna);
    await OrderService.setPay(code, { method: 'transfer', paid: true });
    await OrderService.payPurchase(code, 420.5);
    w.as(ivan);
    await OrderService.confirmPaid(code);
    await OrderService.setPurchase(code, 0);
    await OrderService.confirmPurchase(code);
    await OrderService.updateCourierLocation(code, { lat: 55.123456789, lng: 37.987654321 });
    expect(w.doc(`orders/${code}`)).toMatchObject({
      payMethod: 'transfer',
      clientPaid: true,
      purchasePaid: true,
      purchasePaidAmount: 420.5,
      paidConfirmed: true,
      purchaseAmount: 0,
      purchaseConfirmed: true,
      courierLat: 55.123456789,
      courierLng: 37.987654321,
    });
  });

  it('accepts every mark sent again with the values already stored', async () => {
    // Confirmations last: a stored confirmation must not be what lets a repeated mark through.
    const point = { lat: 55.75, lng: 37.61 };
    const marks: Array<[string, Person, () => Promise<void>]> = [
      ['payPurchase', anna, () => OrderService.payPurchase(code, 300)],
      ['setPay', anna, () => OrderService.setPay(code, { method: 'cash', paid: false })],
      ['setPurchase', ivan, () => OrderService.setPurchase(code, 300)],
      ['updateCourierLocation', ivan, () => OrderService.updateCourierLocation(code, point)],
      ['confirmPurchase', ivan, () => OrderService.confirmPurchase(code)],
      ['confirmPaid', ivan, () => OrderService.confirmPaid(code)],
    ];
    for (const [name, who, mark] of marks) {
      w.as(who);
      for (const round of [1, 2])
        expect(`${name} ${round}: ${await outcome(mark())}`).toBe(`${name} ${round}: ok`);
    }
  });

  it('refuses another pay method before writing, and the rules refuse the wrong side', async () => {
    w.as(anna);
    await expect(OrderService.setPay(code, { method: 'online', paid: true })).rejects.toThrow(
      'Допустимо только cash или transfer',
    );
    expect(await outcome(OrderService.confirmPaid(code))).toBe('[permission-denied]');
    w.as(ivan);
    expect(await outcome(OrderService.setPay(code, { method: 'cash', paid: true }))).toBe(
      '[permission-denied]',
    );
    expect(await outcome(OrderService.setPay('ZV-NOWHER', { method: 'cash', paid: true }))).toBe(
      '[not-found]',
    );
  });

  it('publishes the courier contact and reads it with its defaults', async () => {
    const seen: unknown[] = [];
    w.as(anna);
    const stop = OrderService.courierContact(code)((c) => seen.push(c));
    await new Promise((r) => setTimeout(r, 10));
    w.as(ivan);
    await OrderService.publishContact(code, ivan.profile);
    await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(w.doc(`orders/${code}/private/courier`)).toEqual({
      name: 'Иван Петров',
      phone: '+79001112233',
      payBank: 'tbank',
      payPhone: '+79001112233',
      payName: 'Иван П.',
      acceptsCash: false,
    });
    expect(seen[0]).toBeNull();
    expect(seen[seen.length - 1]).toMatchObject({
      phone: '+79001112233',
      payBank: 'tbank',
      acceptsCash: false,
    });
    // Another courier cannot put his contact there.
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await outcome(OrderService.publishContact(code, petr.profile))).toBe('[permission-denied]');
  });

  it('attaches the private details for the client and the courier, and for nobody else', async () => {
    w.as(ivan);
    const record = w.order(code);
    expect(await OrderService.attachPrivate(record)).toBe(true);
    expect(record.clientPhone).toBe(anna.profile.phone);
    const boris = await w.client('Борис');
    w.as(boris);
    expect(await OrderService.attachPrivate(w.order(code))).toBe(false);
    expect(await OrderService.attachPrivate(draft())).toBe(false);
  });
});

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

describe('locks', () => {
  it('ensureLock sets the lock of an order the courier holds; clearStaleLock never fails', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    w.remove(`courier_active/${ivan.uid}`);
    w.as(ivan);
    await OrderService.ensureLock(code);
    expect(w.doc(`courier_active/${ivan.uid}`)).toEqual({ orderId: code });
    // The rules refuse a lock naming an order the courier does not hold.
    const other = await placed(anna);
    w.as(ivan);
    expect(await outcome(OrderService.ensureLock(other))).toBe('[permission-denied]');
    await OrderService.clearStaleLock();
    expect(w.exists(`courier_active/${ivan.uid}`)).toBe(false);
    await ivan.client.accounts.signOut();
    await OrderService.clearStaleLock();
  });
});

describe('rules of the side documents', () => {
  it('keep couriers from settling their own debt, forging the journal or another courier’s lock, and resetting quotas', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 900, earned: 0, done: 0 } });
    w.as(ivan);
    const denied = async (p: Promise<unknown>) => expect(await outcome(p)).toBe('[permission-denied]');
    await denied(store().doc(`wallets/${ivan.uid}`).update({ owed: 0 }));
    await denied(store().doc(`wallets/${ivan.uid}`).delete());
    await denied(
      store()
        .doc(`order_events/${code}__cancel`)
        .set({ orderId: code, type: 'cancel', by: 'client', uid: ivan.uid }),
    );
    await denied(
      store().doc(`release_limits/${ivan.uid}`).set({ windowStartMs: T0, count: 0, lastEvent: '' }),
    );
    await denied(store().doc(`price_stats/pvzPickup_walking`).set({ sum: 1, count: 1, lastOrder: code }));
    const petr = await w.courier('Пётр');
    await denied(store().doc(`courier_active/${petr.uid}`).set({ orderId: code }));
    await denied(store().doc(`orders/${code}/private/details`).set({ clientPhone: '' }));
    // The console may settle it.
    const admin = await w.admin();
    w.as(admin);
    expect(await outcome(store().doc(`wallets/${ivan.uid}`).update({ owed: 0 }))).toBe('ok');
  });

  it.each([
    ['release', () => OrderService.release(draft({ id: 'ZV-NOWHER' }), new CancelChoice('cant_do'))],
    ['cancel', () => OrderService.cancel('ZV-NOWHER', new CancelChoice('changed_mind'))],
    ['submit', () => OrderService.submit(draft(), anna.profile)],
  ])('%s needs an account', async (_name, call) => {
    await anna.client.accounts.signOut();
    w.as(anna);
    expect(await outcome(call())).toBe('Нужно войти в аккаунт');
  });
});
