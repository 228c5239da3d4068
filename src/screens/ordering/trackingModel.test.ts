/*
 * The tests drive the tracking controller and its text and distance helpers in two ways. Some push
 * orders by hand through fed(), so each push has run through the controller before the next line.
 * Others use live(), which subscribes to the order service over a seeded test world; there updates
 * arrive later and are awaited with vi.waitFor. In both, the controller's outward calls land in a
 * plain log, so a test can count how often the screen closed, a notice appeared or confetti ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddressData } from '../../models/address';
import { CancelChoice } from '../../models/cancelReasons';
import type { GeoPoint } from '../../models/geo';
import { DeliveryOrder, type DeliveryOrderInit } from '../../models/order';
import * as OrderService from '../../services/orderService';
import { anna, taken, w, withOrderWorld } from '../../testing/orderWorld';
import { advance } from '../../utils/clock';
import type { CancelResult } from '../../widgets/order/cancelFlow';
import {
  distanceToClient,
  GLIDE_MS,
  payLabel,
  purchaseBox,
  statusText,
  titleOf,
  TrackingController,
  type TrackingDeps,
} from './trackingModel';

withOrderWorld();

/**
 * Destination of the orders built by order(). Used as a courier position as well, it gives a
 * distance of zero.
 */
const HOME: GeoPoint = { lat: 55.75, lng: 37.6 };
/** Latitude degrees of a kilometre along a meridian, on the sphere haversineKm uses. */
const KM = 180 / (Math.PI * 6371);

/**
 * An accepted order held by a courier. init is spread last, so a test can override any field; the
 * total of 300 is the "300 ₽" expected in the payment labels.
 */
const order = (init: DeliveryOrderInit = {}) =>
  new DeliveryOrder({
    id: 'ZV-TRACK1',
    status: 'accepted',
    courierId: 'c1',
    to: new AddressData({ text: 'ул. Мира, 5', point: HOME }),
    totalPrice: 300,
    ...init,
  });

/**
 * Each call returns a fresh record, so counts from one controller don't leak into another.
 */
function log() {
  return {
    errors: [] as string[],
    notes: [] as string[],
    closed: 0,
    waiting: [] as string[],
    support: [] as string[],
    confetti: 0,
    notices: 0,
  };
}

/** A controller over hand-fed streams (and the deps given); push feeds the order stream. */
function fed(over: Partial<TrackingDeps> = {}) {
  // push is a placeholder until the controller subscribes; the stream below replaces it with the
  // controller's own listener.
  const l = log();
  let push: (o: DeliveryOrder | null) => void = () => {};
  const c = new TrackingController('ZV-TRACK1', {
    // A stream takes the id, returns a function that takes the listener, and that returns the
    // unsubscribe function. Catching next here is what lets a test deliver orders by hand.
    orderStream: () => (next) => {
      push = next;
      return () => {};
    },
    // Never emits, so the contact stays null in hand-fed tests.
    contactStream: () => () => () => {},
    attachPrivate: async () => false,
    cancel: async () => ({ outcome: 'dismissed', message: '' }),
    cancelledNotice: async () => false,
    ...deps(l),
    ...over,
  });
  // Subscribing happens inside start() itself, so push already points at the controller when fed()
  // returns.
  c.start();
  return { c, l, push: (o: DeliveryOrder | null) => push(o) };
}

/**
 * The recording half of the dependencies, shared by fed() and live(). Both spread the test's own
 * overrides after it, so a test can replace any of these too.
 */
function deps(l: ReturnType<typeof log>) {
  return {
    // The error flag decides the list, so a message shown with the wrong flag fails the test as
    // well.
    snackbar: (t: string, e: boolean) => (e ? l.errors : l.notes).push(t),
    confetti: () => l.confetti++,
    toWaiting: (id: string) => l.waiting.push(id),
    close: () => l.closed++,
    support: (id: string) => l.support.push(id),
    openChat: () => {},
  };
}

describe('the courier marker', () => {
  it('glides linearly over 8 s, and a new position mid-glide starts from where the marker is', () => {
    const { c, push } = fed();
    const a = { lat: 55.7, lng: 37.5 };
    const b = { lat: 55.8, lng: 37.7 };
    // With no earlier position the glide runs from a to a, so the marker stands on the first
    // position at once.
    push(order({ courierLocation: a }));
    expect(c.position).toEqual(a);
    push(order({ courierLocation: b }));
    // 2 s of 8 s is a quarter of the way: 55.7 + 0.1 × 0.25 = 55.725 and 37.5 + 0.2 × 0.25 =
    // 37.55.
    advance(GLIDE_MS / 4);
    c.tick();
    expect(c.position!.lat).toBeCloseTo(55.725, 9);
    expect(c.position!.lng).toBeCloseTo(37.55, 9);
    // No tick() follows this step on purpose. The next push has to bring the old glide up to the
    // present itself, halfway to b, before it starts the new one.
    advance(GLIDE_MS / 4);
    const mid = { lat: 55.75, lng: 37.6 };
    push(order({ courierLocation: a }));
    // the new glide begins at the marker's place then, not at the old target b
    expect(c.position!.lat).toBeCloseTo(mid.lat, 9);
    expect(c.position!.lng).toBeCloseTo(mid.lng, 9);
    // Half of the new glide, which starts at mid and not at a or b, so the latitude is (55.75 +
    // 55.7) / 2 = 55.725.
    advance(GLIDE_MS / 2);
    c.tick();
    expect(c.position!.lat).toBeCloseTo((mid.lat + a.lat) / 2, 9);
    expect(c.gliding()).toBe(true);
    // 12 s have now passed since the last push. Progress is clamped to 1, so the marker stops at
    // the target instead of running past it.
    advance(GLIDE_MS);
    c.tick();
    expect(c.position).toEqual(a);
    expect(c.gliding()).toBe(false);
  });
});

describe('distance and arrival', () => {
  // The road factor makes 3 km into 3 × 1.3 = 3.9 km. A light load goes at 4.5 km/h: 3.9 / 4.5 ×
  // 60 = 52 min. Other loads go at 25 km/h: 9.36, rounded to 9 min.
  it.each([
    ['light', 3.9, 52],
    ['heavy', 3.9, 9],
  ] as const)('3 km in a straight line with a %s load: %s km on the road, %i min', (loadSize, km, min) => {
    // The longitude is unchanged, so the straight line runs along the meridian and is 3 km long.
    const at = { lat: HOME.lat + 3 * KM, lng: HOME.lng };
    const eta = distanceToClient(null, order({ loadSize, courierLocation: at }))!;
    expect(eta.km).toBeCloseTo(km, 6);
    expect(eta.minutes).toBe(min);
  });

  it('prefers the displayed position, needs at least one minute, and needs both ends', () => {
    const o = order({ courierLocation: { lat: HOME.lat + 3 * KM, lng: HOME.lng } });
    // The order's courier is 3 km away, but the marker already stands at the destination and wins.
    // Zero minutes are lifted to one.
    expect(distanceToClient(HOME, o)).toEqual({ km: 0, minutes: 1 });
    expect(distanceToClient(null, order())).toBeNull();
    expect(distanceToClient(HOME, order({ to: new AddressData({ text: 'без точки' }) }))).toBeNull();
  });
});

describe('texts', () => {
  // For a paid order only "online" changes the wording. For an unpaid one only "cash" does; a
  // transfer and an empty method both give the call to pay.
  it.each([
    [true, 'online', 'Оплачено онлайн · 300 ₽'],
    [true, 'transfer', 'Оплачено · 300 ₽'],
    [true, 'cash', 'Оплачено · 300 ₽'],
    [false, 'cash', 'Наличные · 300 ₽'],
    [false, 'transfer', 'Оплатить 300 ₽'],
    [false, '', 'Оплатить 300 ₽'],
  ])('paid %s by "%s": %s', (clientPaid, payMethod, label) =>
    expect(payLabel(order({ clientPaid, payMethod }))).toBe(label),
  );

  it('names the status and the screen', () => {
    expect(['pending', 'accepted', 'completed', 'cancelled'].map(statusText)).toEqual([
      'Ищем курьера',
      'В работе',
      'Выполнен',
      'Отменён',
    ]);
    // A missing order and a completed one have their own titles; other statuses share the one
    // about the courier on the way.
    expect([titleOf(null), titleOf(order()), titleOf(order({ status: 'completed' }))]).toEqual([
      'Заказ',
      'Курьер в пути',
      'Заказ выполнен',
    ]);
  });

  it('tells the purchase money of a shopping order until it is completed', () => {
    const shop = (init: DeliveryOrderInit) =>
      purchaseBox(order({ serviceType: 'groceryShopping', purchaseAmount: 850, ...init }));
    // Unpaid is the one state with a pay label; once purchasePaid is set, pay is null and only the
    // note depends on the confirmation.
    expect(shop({})).toEqual({
      title: 'Курьер посчитал покупки: 850 ₽',
      note: 'Оплатите эту сумму курьеру — он купит на неё товары.',
      pay: 'Оплатить 850 ₽',
    });
    expect(shop({ purchasePaid: true })?.note).toBe('Ждём, пока курьер подтвердит получение.');
    expect(shop({ purchasePaid: true, purchaseConfirmed: true })).toEqual({
      title: 'Покупки оплачены: 850 ₽',
      note: 'Курьер получил деньги и покупает товары.',
      pay: null,
    });
    // Completion and a zero amount each hide the box on their own.
    expect([shop({ status: 'completed' }), shop({ purchaseAmount: 0 })]).toEqual([null, null]);
    // The amount alone is not enough: the service type must be one where the courier buys
    // something.
    expect(purchaseBox(order({ serviceType: 'pvzPickup', purchaseAmount: 850 }))).toBeNull();
  });
});

describe('the screen over the live order', () => {
  async function live(code: string, over: Partial<TrackingDeps> = {}) {
    w.as(anna);
    const l = log();
    const c = new TrackingController(code, {
      orderStream: OrderService.orderStream,
      contactStream: OrderService.courierContact,
      attachPrivate: OrderService.attachPrivate,
      // The service answers with a boolean; false is mapped to alreadyClosed, as the controller
      // expects an outcome.
      cancel: async (id) => {
        const done = await OrderService.cancel(id, new CancelChoice('courier_late'));
        return { outcome: done ? 'cancelled' : 'alreadyClosed', message: '' };
      },
      // Answering true stands for choosing support, so the controller should open it after closing
      // the screen.
      cancelledNotice: async () => {
        l.notices++;
        return true;
      },
      ...deps(l),
      ...over,
    });
    c.start();
    // Waiting for the first order matters: the controller recognises a completion only by
    // comparing it with an order it already holds.
    await vi.waitFor(() => expect(c.order).not.toBeNull());
    return { c, l };
  }

  it('reads the pick-up code once and shows confetti only for a completion it saw', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    // The blanks around the code check the trimming. A QR value is stored too, yet hasQr must stay
    // false because a code takes precedence.
    w.seed({ [`orders/${code}/private/details`]: { pickupCode: ' 4417 ', qrData: 'QR' } });
    const attach = vi.fn(OrderService.attachPrivate);
    const { c, l } = await live(code, { attachPrivate: attach });
    await vi.waitFor(() => expect(c.pickupCode).toBe('4417'));
    expect(c.hasQr).toBe(false);
    w.as(ivan);
    // The new location brings another accepted order through the stream, which would read the
    // pick-up details again if the controller didn't remember having asked.
    await OrderService.updateCourierLocation(code, { lat: 55.755, lng: 37.615 });
    await vi.waitFor(() => expect(c.order?.courierLocation).not.toBeNull());
    await OrderService.complete(w.order(code), { doorPhotoB64: '/9j/4AAQ' });
    await vi.waitFor(() => expect(c.order?.status).toBe('completed'));
    expect([attach.mock.calls.length, l.confetti, c.doorPhoto]).toEqual([
      1,
      1,
      'data:image/jpeg;base64,/9j/4AAQ',
    ]);
    c.dispose();

    // opened on an order already completed: no burst
    const again = await live(code);
    // The first order this controller gets is already completed, so there is no earlier status to
    // change from.
    expect(again.l.confetti).toBe(0);
    again.c.dispose();
  });

  it('leaves once: released, then cancelled, goes only to the waiting screen', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    const { c, l } = await live(code);
    w.as(ivan);
    // The release puts the order back to pending; the controller then marks itself as closing and
    // goes to the waiting screen.
    expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('ok');
    await vi.waitFor(() => expect(l.waiting).toEqual([code]));
    // The order is still updated after the exit, but closing is set, so neither a notice nor a
    // second exit follows.
    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`), status: 'cancelled', cancelledBy: 'admin' } });
    await vi.waitFor(() => expect(c.order?.status).toBe('cancelled'));
    // Returns at once for the same reason, without calling the service.
    await c.cancel();
    expect([l.closed, l.notices, l.notes, l.errors]).toEqual([0, 0, [], []]);
    c.dispose();
  });

  it('the own cancellation and its echo in the stream close the screen once', async () => {
    const ivan = await w.courier('Иван');
    const code = await taken(ivan);
    const { c, l } = await live(code);
    // Not awaited, so the next call arrives while cancelling is set; the flag is raised before the
    // first await.
    const run = c.cancel();
    await c.cancel(); // a second tap while the first runs does nothing
    await run;
    // The answer of cancel() and the cancelled order in the stream may come in either order.
    // Whichever is first sets closing and shows the message; the other finds it set.
    await vi.waitFor(() => expect(c.order?.status).toBe('cancelled'));
    expect([l.closed, l.notes, l.notices, l.waiting]).toEqual([1, ['Заказ отменён'], 0, []]);
    c.dispose();
  });

  it('an administrator’s cancellation shows the notice and leads to support; a deletion after it does nothing', async () => {
    const ivan = await w.courier('Иван');
    const admin = await w.admin();
    const code = await taken(ivan);
    const { c, l } = await live(code);
    w.as(admin);
    await OrderService.cancel(code, new CancelChoice('admin_request', 'по звонку'), { by: 'admin' });
    // Support is the last step, after the notice and the close, so once it is logged the whole
    // exit has run.
    await vi.waitFor(() => expect(l.support).toEqual([code]));
    w.remove(`orders/${code}`);
    await vi.waitFor(() => expect(w.exists(`orders/${code}`)).toBe(false));
    // The expected result is that nothing more happens, which can't be waited for; the pause gives
    // a second exit time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect([l.notices, l.closed, l.errors]).toEqual([1, 1, []]);
    c.dispose();
  });

  it.each([
    ['failed', { outcome: 'failed', message: 'Сервер долго не отвечает.' }, ['Сервер долго не отвечает.'], 0],
    ['alreadyClosed', { outcome: 'alreadyClosed', message: '' }, ['Заказ уже закрыт'], 0],
    ['dismissed', { outcome: 'dismissed', message: '' }, [], 0],
  ] as [string, CancelResult, string[], number][])(
    'a cancellation that ends %s leaves the screen open',
    async (_n, result, errors, closed) => {
      const { c, l, push } = fed({ cancel: async () => result });
      push(order());
      await c.cancel();
      // cancelling is false again, so the client can try once more.
      expect([l.errors, l.closed, c.cancelling]).toEqual([errors, closed, false]);
    },
  );

  // A blank code lets the QR value count. A task never asks for the details, so its code stays
  // empty although the stub would supply one.
  it.each([
    ['a code', 'pvzPickup', ' 4417 ', 'QR', '4417', false, 1],
    ['a QR code alone', 'pvzPickup', '', 'QR', '', true, 1],
    ['a task', 'task', '4417', null, '', false, 0],
  ] as const)(
    'the pick-up details of %s are read once',
    async (_n, serviceType, pickupCode, qrData, code, qr, reads) => {
      // The stub fills the order it is handed. The controller passes a separate, fresh order and
      // copies the values from it.
      const attach = vi.fn(async (o: DeliveryOrder) => {
        o.applyPrivate({ pickupCode, qrData });
        return true;
      });
      const { c, push } = fed({ attachPrivate: attach });
      push(order({ serviceType }));
      // A second accepted order must not cause a second read.
      push(order({ serviceType, courierLocation: HOME }));
      await vi.waitFor(() => expect(attach).toHaveBeenCalledTimes(reads));
      // The read is counted when it is called, before its result is used; this gives the
      // controller another turn to store the code.
      await Promise.resolve();
      expect([c.pickupCode, c.hasQr, attach.mock.calls.length]).toEqual([code, qr, reads]);
    },
  );

  it('a deleted order closes the screen with its message; before any order it keeps waiting', () => {
    const { l, push } = fed();
    // No order has been seen yet, so null doesn't count as a deletion.
    push(null);
    expect(l.closed).toBe(0);
    push(order());
    push(null);
    // A repeated null finds closing set and adds neither a message nor a close.
    push(null);
    expect([l.errors, l.closed]).toEqual([['Заказ ZV-TRACK1 больше не найден — его удалили'], 1]);
  });
});
