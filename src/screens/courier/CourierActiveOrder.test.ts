/*
 * Drives the courier's active-order flows against a seeded order world with a fake device, camera
 * picker and image processor, and checks the pure functions that build the panel's texts and
 * cards. A typical flow test takes an order through `held`, runs one method of the object built by
 * `flows`, then reads the snackbar through `shown`, the stored documents through `w.doc` and the
 * dialogs asked through `asked`. The flow objects are made anew while `tab` lives for the whole
 * test, so busy state and kept door photos carry over from one attempt to the repeat. Tests about
 * a changed order depend on altering the store after the panel's copy was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressData } from '../../models/address';
import { AppFlags } from '../../models/appFlags';
import { CancelChoice } from '../../models/cancelReasons';
import { DeliveryOrder, type DeliveryOrderInit } from '../../models/order';
import { StoreError } from '../../platform/backend';
import { base64Decode } from '../../platform/crypto';
import { FakeDevice, setDevice } from '../../platform/device';
import { FakeImageProcessor, fakeImage, readFakeJpeg } from '../../platform/image/fake';
import { setImageProcessor } from '../../platform/image';
import { FakeImagePicker } from '../../platform/imagePicker/fake';
import { setImagePicker } from '../../platform/imagePicker';
import * as OrderService from '../../services/orderService';
import { MSG_PAID_ONLINE, ReleaseLimits } from '../../services/orderService';
import { Session } from '../../services/session';
import { anna, T0, taken, w, withOrderWorld } from '../../testing/orderWorld';
import { type Person } from '../../testing/orderFixture';
import { TimeoutError } from '../../utils/timeout';
import { LEAVE_MS, snackbars } from '../../widgets/snackbarStore';
import {
  ActiveOrderFlows,
  COMPLETE_LIMIT_MS,
  PAYMENT_LIMIT_MS,
  CourierTabState,
  courierFinishMessage,
  orderLines,
  parsePurchaseAmount,
  paymentBox,
  pickupCard,
  receiptBox,
  TEXTS,
  type ActiveOrderDeps,
} from './CourierActiveOrder';

// Stands ahead of the `beforeEach` below, which already needs `w` to create the courier.
withOrderWorld();

let ivan: Person;
let device: FakeDevice;
let picker: FakeImagePicker;
let detach: () => void;
let tab: CourierTabState;
let asked: string[];

// The snackbar store is shared by the whole module, so a message left by the test before is hidden
// here. A new `CourierTabState` keeps a busy flag or a kept door photo from leaking into the next
// test.
beforeEach(async () => {
  ivan = await w.courier('Иван');
  device = new FakeDevice();
  setDevice(device);
  picker = new FakeImagePicker();
  setImagePicker(picker);
  setImageProcessor(new FakeImageProcessor());
  detach = snackbars.attachHost();
  snackbars.hide();
  tab = new CourierTabState();
  asked = [];
});

// Real timers come back here too, because a failure halfway through `finishPastLimit` would
// otherwise leave `setTimeout` faked for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  detach();
  setDevice(null);
  setImagePicker(null);
  setImageProcessor(null);
});

/** The snackbar on screen, once the one before it has left. */
async function shown(): Promise<string | null> {
  // A message that is leaving is still `current`, so reading at once could return the old text.
  // The loop waits on a real timer and looks again, which means it must not run while `setTimeout`
  // is faked. The prefix in the result lets one string check both the text and whether it was
  // shown as an error.
  while (snackbars.current?.leaving) await new Promise((r) => setTimeout(r, LEAVE_MS));
  const s = snackbars.current;
  return s ? `${s.isError ? 'error' : 'normal'}: ${s.text}` : null;
}

/** Flows whose dialogs answer as told and record that they were asked. */
function flows(deps: Partial<ActiveOrderDeps> = {}): ActiveOrderFlows {
  // The defaults stand for finishing without waiting, releasing with a reason, and cancelling the
  // amount and rating dialogs. Overrides are spread last, so a replaced dialog also loses its
  // recording: it appears in `asked` only if the override pushes the entry itself.
  return new ActiveOrderFlows(tab, {
    askWaitForPayment: async () => (asked.push('wait'), false),
    askReason: async () => (asked.push('reason'), new CancelChoice('cant_do')),
    askAmount: async () => (asked.push('amount'), undefined),
    askRating: async () => (asked.push('rating'), undefined),
    confetti: (n) => void asked.push(`confetti ${n}`),
    ...deps,
  });
}

/** An order of Анна held by Иван, as the panel's copy; Иван is the signed-in user afterwards. */
async function held(init: DeliveryOrderInit = {}): Promise<DeliveryOrder> {
  // The returned copy is what the flow is given. Tests that call `setStatus` or `w.seed`
  // afterwards change the store behind it, which is how a panel that lags behind the store is
  // played.
  const code = await taken(ivan, anna, init);
  w.as(ivan);
  return w.order(code);
}

/**
 * The spread carries the other fields into the seeded document, so the status is the one thing
 * that differs.
 */
function setStatus(code: string, status: string) {
  w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`), status } });
}

/** Finishes with one backend step that never answers, the clock moved past its limit. */
async function finishPastLimit(
  order: DeliveryOrder,
  step: 'loadPayment' | 'complete',
  limitMs: number,
): Promise<void> {
  // The promise executor runs at once, so `started` is set before its first use; the `!` tells
  // TypeScript so, as it can't see that.
  let started!: () => void;
  const called = new Promise<void>((r) => (started = r));
  // Faked before `finish` starts, so the limit's timer is created on the fake clock. Just these
  // two functions are replaced; dates stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const done = flows({
    [step]: () => {
      started();
      // This promise never settles, so nothing but the time limit can end the step.
      return new Promise<never>(() => {});
    },
  }).finish(order);
  // The clock may move only once the step has been reached. Advancing earlier would use up the
  // time before the limit's timer exists, and `done` would then never settle.
  await called;
  await vi.advanceTimersByTimeAsync(limitMs);
  vi.useRealTimers();
  await done;
}

/**
 * The booking of one 300 ₽ order with a 60 ₽ fee: `earned` holds the full price, not the price
 * less the fee. A second booking of the same order would give 120, 600 and 2, so matching this
 * also proves that nothing was booked twice.
 */
const WALLET_ONCE = { owed: 60, earned: 300, done: 1 };

describe('courierFinishMessage', () => {
  // The rows fix the rounding. A fee of 125 × 0.02 = 2.5 is shown as 3 ₽. For online payment 250
  // less 12.5% is 218.75, shown as 219 ₽, and the rate itself is shown as 13%. Cash and transfer
  // name the fee that is owed, online names what is left after it.
  it.each<[number, string, number, string]>([
    [300, 'cash', 0.2, 'Доставка завершена. Сбор 60 ₽ записан в «Заработок»'],
    [125, 'transfer', 0.02, 'Доставка завершена. Сбор 3 ₽ записан в «Заработок»'],
    [
      1000,
      'online',
      0.15,
      'Заказ завершён. Клиент уже оплатил онлайн — деньги поступят на ваш баланс (около 850 ₽ за вычетом сбора 15%). Платить сбор не нужно.',
    ],
    [
      250,
      'online',
      0.125,
      'Заказ завершён. Клиент уже оплатил онлайн — деньги поступят на ваш баланс (около 219 ₽ за вычетом сбора 13%). Платить сбор не нужно.',
    ],
  ])('%d ₽ paid by %s at %d', (totalPrice, payMethod, rate, text) => {
    expect(courierFinishMessage(new DeliveryOrder({ totalPrice, payMethod }), rate)).toBe(text);
  });
});

describe('what the panel shows', () => {
  const from = new AddressData({ text: 'ТЦ Европа' });
  const to = new AddressData({ text: 'ул. Мира, 5', entrance: '2', floor: '7' });

  it('draws the lines of the order card, skipping what is empty', () => {
    const shopping = new DeliveryOrder({
      serviceType: 'groceryShopping',
      from,
      to,
      itemsRaw: 'Хлеб, молоко',
      comment: 'Домофон 12',
      clientName: 'Анна',
      leaveAtDoor: true,
    });
    // `to` has an entrance and a floor, so its details follow the address on a second line. The
    // last line depends on `leaveAtDoor`: true gives the door line with the photo reminder,
    // otherwise the hand-over line is shown.
    expect(orderLines(shopping).map((l) => [l.icon, l.text])).toEqual([
      ['shop', 'ТЦ Европа'],
      ['home', 'ул. Мира, 5\n' + to.detailsText],
      ['basket', 'Хлеб, молоко'],
      ['note', 'Домофон 12'],
      ['person', 'Анна'],
      ['door', 'Оставить у двери. Перед завершением сфотографируйте заказ на месте.'],
    ]);
    const task = new DeliveryOrder({
      serviceType: 'task',
      from,
      to: new AddressData({ text: 'ул. Мира, 5' }),
      comment: '  ',
    });
    // The task has a `from` address, yet no shop line is drawn for it. A comment of spaces counts
    // as empty, and an address without details gets no line break.
    expect(orderLines(task).map((l) => [l.icon, l.text])).toEqual([
      ['home', 'ул. Мира, 5'],
      ['hand', 'Передать лично: постучите в дверь и отдайте заказ в руки.'],
    ]);
    expect(pickupCard(task)).toBeNull();
  });

  it('shows the parcel point QR over its code, the code, or the loading text', () => {
    const pvz = (pickupCode: string, qrData: string | null) =>
      Object.assign(new DeliveryOrder({ serviceType: 'pvzPickup' }), { pickupCode, qrData });
    // The QR data wins even when a code is present. The code is trimmed before it is shown, and
    // one made of spaces counts as not there yet, which leaves the loading card.
    expect(pickupCard(pvz('1234', 'QR-DATA'))).toEqual({ kind: 'qr', data: 'QR-DATA' });
    expect(pickupCard(pvz(' 1234 ', null))).toEqual({ kind: 'code', code: '1234' });
    expect(pickupCard(pvz('  ', null))).toEqual({ kind: 'loading' });
  });

  // Among these rows `confirm` is true just for a transfer the client has marked and the courier
  // has not confirmed. Cash and online payments give the courier nothing to confirm.
  it.each<[string, DeliveryOrderInit, ReturnType<typeof paymentBox>]>([
    ['nothing chosen', {}, null],
    ['cash', { payMethod: 'cash' }, { text: 'Клиент заплатит наличными: 300 ₽.', confirm: false }],
    [
      'a marked transfer',
      { payMethod: 'transfer', clientPaid: true },
      { text: 'Клиент отметил перевод 300 ₽. Проверьте поступление.', confirm: true },
    ],
    [
      'a confirmed transfer',
      { payMethod: 'transfer', clientPaid: true, paidConfirmed: true },
      { text: 'Оплата получена ✔', confirm: false },
    ],
    [
      'online',
      { payMethod: 'online', clientPaid: true },
      {
        text: 'Клиент оплатил онлайн 300 ₽ ✔ Деньги у клиента брать не нужно — они поступят на ваш баланс после завершения заказа.',
        confirm: false,
      },
    ],
  ])('payment box: %s', (_, init, box) => {
    expect(paymentBox(new DeliveryOrder({ totalPrice: 300, ...init }))).toEqual(box);
  });

  // The rows follow the purchase from `set` through `change` and `confirm` to no action at all.
  // The service type is placed before the spread below, so the first row can replace it and show
  // that a parcel pick-up gets no box even with an amount. An amount of 350.5 is shown as 351 ₽.
  it.each<[string, DeliveryOrderInit, ReturnType<typeof receiptBox>]>([
    ['a parcel pick-up', { serviceType: 'pvzPickup', purchaseAmount: 500 }, null],
    [
      'no amount yet',
      { serviceType: 'otherErrand' },
      {
        text: 'Посчитайте товары в магазине и укажите сумму чека. Клиент оплатит её вам в приложении, и вы купите товары на эти деньги.',
        action: 'set',
      },
    ],
    [
      'an amount named',
      { purchaseAmount: 350.5 },
      { text: 'Вы назвали сумму 351 ₽. Ждём оплату клиента — покупайте после неё.', action: 'change' },
    ],
    [
      'paid, not confirmed',
      { purchaseAmount: 350, purchasePaid: true },
      { text: 'Клиент перевёл 350 ₽. Проверьте поступление и нажмите «Получил».', action: 'confirm' },
    ],
    [
      'paid and confirmed',
      { purchaseAmount: 350, purchasePaid: true, purchaseConfirmed: true },
      { text: 'Клиент оплатил 350 ₽ — деньги получены, покупайте товары.', action: null },
    ],
  ])('receipt box: %s', (_, init, box) => {
    expect(receiptBox(new DeliveryOrder({ serviceType: 'groceryShopping', ...init }))).toEqual(box);
  });

  // A comma is read as the decimal sign and outer spaces are dropped. The amount must be above 0
  // and at most 100000, with that limit itself accepted. `0x10` is refused although JavaScript's
  // `Number` would turn it into 16.
  it.each<[string, number | null]>([
    ['350,5', 350.5],
    ['1,5', 1.5],
    [' 100000 ', 100000],
    ['0', null],
    ['-5', null],
    ['100001', null],
    ['abc', null],
    ['', null],
    ['0x10', null],
    ['1,2,3', null],
  ])('the amount "%s" reads as %s', (text, amount) => {
    expect(parsePurchaseAmount(text)).toBe(amount);
  });
});

describe('finishing', () => {
  it('completes the order, celebrates, tells the fee and asks to rate the client', async () => {
    const order = await held({ comment: 'x' });
    const f = flows({ askRating: async () => ({ rating: 4, comment: '  вежливая  ' }) });
    // Not awaited yet, because `busy` has to be set synchronously: a second tap in the same moment
    // must already find it true.
    const done = f.finish(order);
    expect(tab.busy).toBe(true);
    await done;
    expect(tab.busy).toBe(false);
    expect(w.doc(`orders/${order.id}`)?.status).toBe('completed');
    expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject(WALLET_ONCE);
    // The rating is missing from this list because the override above does not record itself.
    expect(asked).toEqual(['confetti 60']);
    expect(device.haptics[0]).toBe('light');
    // The review may be written after `finish` has resolved, so the check polls for it instead of
    // reading once.
    await vi.waitFor(() => expect(w.doc(`client_reviews/${order.id}`)).not.toBeNull());
    expect(w.doc(`client_reviews/${order.id}`)).toMatchObject({
      clientId: anna.uid,
      rating: 4,
      text: 'вежливая',
    });
    expect(await shown()).toBe('normal: ' + TEXTS.rated);
  });

  // The copy handed to `finish` still says accepted, so the outcome comes from the stored status.
  // A completed order is answered with a normal message, a cancelled one with an error, and in
  // both cases no wallet document appears.
  it.each<[string, string, string]>([
    ['cancelled meanwhile', 'cancelled', 'error: ' + TEXTS.notMine],
    ['already completed', 'completed', 'normal: ' + TEXTS.alreadyDone],
  ])('a fresh re-read refuses an order %s', async (_, status, text) => {
    const order = await held();
    setStatus(order.id!, status);
    await flows().finish(order);
    expect(await shown()).toBe(text);
    expect(tab.busy).toBe(false);
    expect(w.doc(`wallets/${ivan.uid}`)).toBeNull();
  });

  it('ignores a tap while busy and without a profile', async () => {
    const order = await held();
    tab.busy = true;
    await flows().finish(order);
    // Cleared so that the second call can be stopped by the missing profile alone.
    tab.busy = false;
    Session.I.profile = null;
    await flows().finish(order);
    expect(w.doc(`orders/${order.id}`)?.status).toBe('accepted');
  });

  describe('with a pending online payment', () => {
    // The payment document is stored under the order's id, so the order has to be taken before it
    // can be seeded.
    async function pendingPayment(): Promise<DeliveryOrder> {
      Session.I.flags = new AppFlags({ onlinePay: true });
      const order = await held();
      w.seed({ [`payments_online/${order.id}`]: { status: 'pending', amount: 300, createdMs: T0 } });
      return order;
    }

    it('waits when the courier chooses to, and leaves the order untouched', async () => {
      const order = await pendingPayment();
      // Answering true means waiting: the flow ends there, with no completion, confetti or rating.
      await flows({ askWaitForPayment: async () => (asked.push('wait'), true) }).finish(order);
      expect(asked).toEqual(['wait']);
      expect(w.doc(`orders/${order.id}`)?.status).toBe('accepted');
      expect(tab.busy).toBe(false);
    });

    it('finishes anyway when told', async () => {
      const order = await pendingPayment();
      await flows().finish(order);
      expect(asked).toEqual(['wait', 'confetti 60', 'rating']);
      expect(w.doc(`orders/${order.id}`)?.status).toBe('completed');
    });

    // A failed look-up is treated like no pending payment. The question is skipped and the order
    // is completed, so trouble with the payment data does not keep the courier from finishing.
    it('does not ask when the look-up fails', async () => {
      const order = await pendingPayment();
      await flows({
        loadPayment: async () => {
          throw new StoreError('unavailable');
        },
      }).finish(order);
      expect(asked).toEqual(['confetti 60', 'rating']);
    });

    it('goes on without asking when the look-up does not answer in time', async () => {
      const order = await pendingPayment();
      await finishPastLimit(order, 'loadPayment', PAYMENT_LIMIT_MS);
      expect(asked).toEqual(['confetti 60', 'rating']);
      expect(w.doc(`orders/${order.id}`)?.status).toBe('completed');
    });
  });

  describe('at the door', () => {
    it('asks for a photo, keeps it after a lost answer and sends it on the repeat', async () => {
      const order = await held({ leaveAtDoor: true });
      // The picker returns no picture, and without one an order to be left at the door is not
      // completed.
      picker.next(null);
      await flows().finish(order);
      expect(await shown()).toBe('error: ' + TEXTS.noPhoto);

      picker.next({ path: 'door.jpg', bytes: fakeImage(1800, 1200) });
      await flows({
        complete: async () => {
          throw new TimeoutError(COMPLETE_LIMIT_MS);
        },
      }).finish(order);
      expect(await shown()).toBe('error: ' + TEXTS.lost);
      expect(picker.asked[1]).toMatchObject({ source: 'camera', quality: 45, maxWidth: 900 });
      const kept = tab.doorPhotos.get(order.id!);
      // The 1800 by 1200 picture is kept at 900 by 600, so the proportions hold, and is stored as
      // base64 under the order's id.
      expect(readFakeJpeg(base64Decode(kept!))).toEqual({ width: 900, height: 600, quality: 55 });

      // No new picture is queued: the repeat must take the kept one from `tab`. Two picker calls
      // in total prove that the camera was not opened again, and the kept photo is dropped once
      // the order is completed.
      await flows().finish(order);
      expect(picker.asked).toHaveLength(2);
      expect(w.doc(`orders/${order.id}`)).toMatchObject({ status: 'completed', doorPhoto: kept });
      expect(tab.doorPhotos.has(order.id!)).toBe(false);
    });

    it('tells of an unavailable camera and gives no photo', async () => {
      picker.next(new Error('no camera'));
      expect(await flows().doorPhoto()).toBeNull();
      expect(await shown()).toBe('error: ' + TEXTS.camera);
    });
  });

  it('a repeat after a lost answer ends in the success text and books once', async () => {
    const order = await held();
    await flows({
      // The completion really reaches the store and just its answer is lost. The repeat then finds
      // the order completed, so it ends in the normal message without a second booking.
      complete: async (o, opts) => {
        await OrderService.complete(o, opts);
        throw new TimeoutError(COMPLETE_LIMIT_MS);
      },
    }).finish(order);
    expect(await shown()).toBe('error: ' + TEXTS.lost);
    await flows().finish(order);
    expect(await shown()).toBe('normal: ' + TEXTS.alreadyDone);
    expect(w.doc(`wallets/${ivan.uid}`)).toMatchObject(WALLET_ONCE);
    expect(w.doc(`orders/${order.id}`)?.status).toBe('completed');
  });

  it('gives up on a completion that does not answer within its limit', async () => {
    const order = await held();
    await finishPastLimit(order, 'complete', COMPLETE_LIMIT_MS);
    expect(snackbars.current?.text).toBe(TEXTS.lost);
    expect(tab.busy).toBe(false);
  });

  it.each<[string, boolean, string]>([
    [
      'still held',
      false,
      TEXTS.finishFailed + 'Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.',
    ],
    ['gone meanwhile', true, TEXTS.notMine],
  ])('a refusal of the rules asks again whether the order is %s', async (_, gone, text) => {
    const order = await held();
    await flows({
      complete: async () => {
        // The status changes inside the completion step, after the first re-read has let the order
        // through. Changed any earlier, the order would be refused by that first check and the
        // refusal by the rules would never be reached.
        if (gone) setStatus(order.id!, 'cancelled');
        throw new StoreError('permission-denied');
      },
    }).finish(order);
    expect(await shown()).toBe('error: ' + text);
    expect(device.haptics[0]).toBe('heavy');
  });
});

describe('releasing', () => {
  it('refuses a paid purchase before the reason sheet', async () => {
    const order = await held({ serviceType: 'groceryShopping' });
    // The payment is set on the panel's copy alone, which shows that this refusal comes from the
    // copy, before any question is asked.
    await flows().release(Object.assign(order, { purchaseAmount: 200, purchasePaid: true }));
    expect(asked).toEqual([]);
    expect(await shown()).toBe('error: ' + TEXTS.purchasePaid);
  });

  it('refuses an order paid online before the reason sheet', async () => {
    const order = await held();
    await flows().release(Object.assign(order, { payMethod: 'online', clientPaid: true }));
    expect(asked).toEqual([]);
    expect(await shown()).toBe('error: ' + MSG_PAID_ONLINE);
  });

  it('keeps an order whose online payment went through meanwhile, and says why', async () => {
    const next = await held();
    // The payment is in the store but not on the panel's copy, so the reason is still asked and
    // the refusal comes from the release itself. The order keeps its status and its courier.
    w.seed({ [`payments_online/${next.id}`]: { status: 'paid', amount: next.totalPrice } });
    await flows().release(next);
    expect(asked).toEqual(['reason']);
    expect(await shown()).toBe('error: ' + TEXTS.stays + MSG_PAID_ONLINE);
    expect(w.doc(`orders/${next.id}`)).toMatchObject({ status: 'accepted', courierId: ivan.uid });
  });

  it('gives the order back to the search with the reason', async () => {
    const order = await held();
    const f = flows();
    await f.release(order);
    expect(asked).toEqual(['reason']);
    expect(w.doc(`orders/${order.id}`)).toMatchObject({ status: 'pending', courierId: null });
    expect(await shown()).toBe('normal: ' + TEXTS.released);
    expect(device.haptics).toContain('selection');
    expect(tab.busy).toBe(false);
  });

  // A release can be turned down by a returned code or by a thrown error. The codes get a text of
  // their own, while the thrown refusal is prefixed with the notice that the order stays.
  it.each<[string, ActiveOrderDeps['release'], string]>([
    ['paid meanwhile', async () => 'purchasePaid', 'error: ' + TEXTS.purchasePaid],
    ['no longer his', async () => 'notAssigned', 'error: ' + TEXTS.releaseNotMine],
    [
      'refused by the rules',
      async () => {
        throw new StoreError('permission-denied');
      },
      'error: ' + TEXTS.stays + TEXTS.releaseDenied,
    ],
  ])('answers an order %s', async (_, release, text) => {
    const order = await held();
    await flows({ release }).release(order);
    expect(await shown()).toBe(text);
    expect(tab.busy).toBe(false);
  });

  it('keeps the order with the courier past the release quota, with the quota text', async () => {
    const order = await held();
    // A count of 3 in a window that began one second before `T0` is enough for a refusal. The text
    // is built from the end of the window, its start plus 86,400,000 ms, which is 24 hours.
    w.seed({ [`release_limits/${ivan.uid}`]: { windowStartMs: T0 - 1000, count: 3, lastEvent: '' } });
    await flows().release(order);
    expect(await shown()).toBe(
      'error: ' + TEXTS.stays + ReleaseLimits.releaseBlockedText(T0 - 1000 + 86_400_000),
    );
    expect(w.doc(`orders/${order.id}`)).toMatchObject({ status: 'accepted', courierId: ivan.uid });
  });

  it('does nothing without a reason', async () => {
    const order = await held();
    // Closing the reason sheet is a silent cancel: no write and no message.
    await flows({ askReason: async () => undefined }).release(order);
    expect(w.doc(`orders/${order.id}`)?.status).toBe('accepted');
    expect(snackbars.current).toBeNull();
  });
});

describe('the receipt and the marks', () => {
  it('names the amount with the current one prefilled, and writes nothing on cancel', async () => {
    const order = await held({ serviceType: 'groceryShopping' });
    const initials: string[] = [];
    await flows({ askAmount: async (i) => (initials.push(i), 350.5) }).askPurchase(order);
    expect(w.doc(`orders/${order.id}`)?.purchaseAmount).toBe(350.5);
    expect(await shown()).toBe('normal: ' + TEXTS.amountSent);
    // The order is read again because the first copy was taken before the amount existed. The
    // dialog is prefilled with the rounded 351, while the stored amount stays 350.5 after the
    // cancel.
    await flows({ askAmount: async (i) => (initials.push(i), undefined) }).askPurchase(w.order(order.id!));
    expect(initials).toEqual(['', '351']);
    expect(w.doc(`orders/${order.id}`)?.purchaseAmount).toBe(350.5);
  });

  it('confirms the transfer and the paid purchase', async () => {
    const order = await held({ serviceType: 'groceryShopping' });
    await flows().confirmPaid(order);
    expect(await shown()).toBe('normal: ' + TEXTS.paidConfirmed);
    // Given the same copy as the first confirmation, which does not need to know of it: the final
    // check shows that the second write leaves `paidConfirmed` in place.
    await flows().confirmPurchase(order);
    expect(await shown()).toBe('normal: ' + TEXTS.purchaseConfirmed);
    expect(w.doc(`orders/${order.id}`)).toMatchObject({ paidConfirmed: true, purchaseConfirmed: true });
  });

  it('skipping the rating writes nothing', async () => {
    const order = await held();
    await flows().rateClient(order);
    expect(asked).toEqual(['rating']);
    expect(w.doc(`client_reviews/${order.id}`)).toBeNull();
  });
});
