/*
 * Exercises the new-order wizard first against stubbed dependencies, then against the order
 * service on the local engine. In the stubbed part a small factory builds a controller together
 * with a log, and tests drive the controller's methods and compare the logged messages, lookups
 * and submissions with its state. The last group swaps in the real count, submission and code
 * drawing, over a connection with a set delay, and moves fake timers by hand to place the time
 * limit before or after the commit. Controller calls there must be started first and awaited only
 * after the timers have moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressData } from '../../models/address';
import { DeliveryOrder, OrderItem } from '../../models/order';
import { PricingConfig } from '../../models/pricing';
import { UserProfile } from '../../models/user';
import { AddressSuggestion } from '../../services/geocodingService';
import { NavBus } from '../../services/navBus';
import * as OrderService from '../../services/orderService';
import type { Session } from '../../services/session';
import { anna, w, withOrderWorld } from '../../testing/orderWorld';
import { SYSTEM, TEST_PASSWORD } from '../../testing/testBackend';
import { TimeoutError } from '../../utils/timeout';
import {
  greeting,
  NewOrderController,
  QUOTA_TEXT,
  tagline,
  TIMEOUT_HINT,
  type NewOrderDeps,
} from './newOrderModel';

const P1 = { lat: 55.75, lng: 37.61 };
const P2 = { lat: 55.76, lng: 37.62 };

/**
 * Builds a controller on stubs that succeed by default. Entries of over are spread last and so
 * replace the stubs; pending is the number of waiting orders the count reports.
 */
function world(over: Partial<NewOrderDeps> = {}, pending = 0) {
  const session = {
    profile: new UserProfile({ uid: 'u1', name: 'Анна', city: 'Москва' }),
    pricing: PricingConfig.fromMap({ minPrice: 100 }),
    canOrder: true,
    flags: { ordersEnabled: true },
  } as unknown as Session;
  // Errors and plain notes are kept apart, in the order shown, so a test can check both the texts
  // and their sequence.
  const log = {
    errors: [] as string[],
    notes: [] as string[],
    geocoded: [] as string[],
    submitted: [] as DeliveryOrder[],
    ages: 0,
    waiting: [] as string[],
  };
  let drawn = 0;
  const deps: NewOrderDeps = {
    session: () => session,
    best: async (t) => {
      log.geocoded.push(t);
      // A text containing «нигде» stands for an address that cannot be found; every other text
      // resolves to P1, whatever it says.
      return t.includes('нигде') ? null : new AddressSuggestion(t, P1);
    },
    averagePrice: async () => 420,
    pendingCount: async () => pending,
    // The drawn code is ignored and a fixed one returned, so a ZV-ABCDEF in log.waiting shows that
    // the waiting screen gets the code submit answered with.
    submit: async (o) => {
      log.submitted.push(o);
      return 'ZV-ABCDEF';
    },
    newCode: () => `ZV-CODE0${++drawn}`,
    pickQr: async () => ({ cancelled: false, value: 'QR-1' }),
    confirmAge: async () => {
      log.ages++;
      return true;
    },
    openWaiting: async (code) => {
      log.waiting.push(code);
      return 'cancelled';
    },
    snackbar: (t, isError) => (isError ? log.errors : log.notes).push(t),
    haptic: () => {},
    ...over,
  };
  const c = new NewOrderController(deps);
  return { c, log, session };
}

/** Fills page 1 with a flat address and both points. */
function addresses(c: NewOrderController, to: Partial<AddressData> = {}) {
  // The fields are written straight into the order, with no notification to listeners; both points
  // are set, so page 1 needs no lookup unless a test clears one.
  c.order.from = new AddressData({ text: 'Тверская 1', point: P1 });
  c.order.to = new AddressData({
    text: 'Арбат 2',
    point: P2,
    entrance: '1',
    floor: '2',
    apartment: '3',
    ...to,
  });
}

describe('greeting and tagline', () => {
  // The rows sit on the edges of the hour ranges. Minutes don't count: 17:59 has hour 17 and is
  // still day, while 23:00 falls outside all three ranges and becomes night.
  it.each([
    [4, 59, 'Доброй ночи'],
    [5, 0, 'Доброе утро'],
    [17, 59, 'Добрый день'],
    [22, 59, 'Добрый вечер'],
    [23, 0, 'Доброй ночи'],
  ])('%i:%i gives %s', (h, m, text) => {
    expect(greeting(new Date(2026, 0, 4, h, m).getTime(), 'Анна Петрова')).toBe(`${text}, Анна`);
  });

  it('leaves out a name that begins with a blank, and picks the line by the day', () => {
    // Splitting ' Анна' at blanks gives '' as the first word, so the greeting stands without a
    // comma or a name.
    expect(greeting(new Date(2026, 0, 4, 10).getTime(), ' Анна')).toBe('Доброе утро');
    // The day modulo 4 picks the line: 31 % 4 = 3 gives the last of four, 4 % 4 = 0 the first.
    expect(tagline(new Date(2026, 0, 31).getTime())).toBe('Всё, что нужно, — рядом.');
    expect(tagline(new Date(2026, 0, 4).getTime())).toBe('Что сегодня нужно сделать?');
  });
});

describe('NewOrderController', () => {
  it('checks page 0 in order: price, then the service', async () => {
    const { c, log } = world();
    // Setting any price, even null, switches automatic pricing off; that is why useRecommended()
    // is needed below before the service checks can be reached.
    c.setPrice(null);
    await c.goNext();
    c.setPrice(50);
    await c.goNext();
    c.useRecommended();
    await c.goNext(); // a blank order starts in QR mode
    c.setPickupByCode(true);
    c.setPickupCode('   ');
    await c.goNext();
    c.setService('groceryShopping');
    // Two items exist, but blank names don't count as goods. Naming just one of them later is
    // enough to go on.
    c.order.items.push(new OrderItem(' '), new OrderItem(''));
    await c.goNext();
    expect(log.errors).toEqual([
      'Укажите цену',
      'Цена не меньше 100 ₽',
      'Добавьте QR-код с ПВЗ',
      'Введите код заказа с ПВЗ',
      'Впишите в список хотя бы один товар',
    ]);
    c.order.items[1].name = 'хлеб';
    await c.goNext();
    expect(c.page).toBe(1);
  });

  it('keeps the code and the QR when switching between them, and reads a QR picture', async () => {
    // A picture without a code resolves with value null and gets the "not found" text; a rejected
    // read, further down, gets the "unreadable" one.
    const { c, log } = world({ pickQr: async () => ({ cancelled: false, value: null }) });
    await c.addQr('gallery');
    expect(log.errors).toEqual(['QR-код не найден. Сфотографируйте ближе или выберите другой скриншот.']);
    const ok = world();
    await ok.c.addQr('camera');
    ok.c.setPickupByCode(true);
    ok.c.setPickupCode('1234');
    // Switching the mode flips only a flag, so the QR and the typed code both survive and
    // validation reads the one that the mode calls for.
    ok.c.setPickupByCode(false);
    expect([ok.c.order.qrData, ok.c.order.pickupCode, ok.c.reading]).toEqual(['QR-1', '1234', false]);
    const bad = world({ pickQr: () => Promise.reject(new Error('decode')) });
    await bad.c.addQr('camera');
    expect(bad.log.errors).toEqual(['Не удалось прочитать изображение']);
  });

  it('refuses page 1 without both addresses or the flat details, and a prohibited word on every page', async () => {
    const { c, log } = world();
    c.setPickupByCode(true);
    c.setPickupCode('1234');
    await c.goNext();
    await c.goNext();
    addresses(c, { apartment: ' ' });
    await c.goNext();
    // The flat details stay incomplete from here on; marking a private house waives them, which
    // leaves the prohibited word as the only obstacle.
    c.order.to.privateHouse = true;
    c.order.to.text = 'Арбат 2, кокаин';
    await c.goNext();
    // The word sits in an address of page 1, yet page 0 refuses it too, because validate() checks
    // all texts before the rules of the page.
    c.goBack();
    await c.goNext();
    expect(log.errors.slice(0, 2)).toEqual([
      'Укажите оба адреса',
      'Укажите подъезд, этаж и квартиру (или отметьте «Частный дом»)',
    ]);
    expect(log.errors.slice(2)).toHaveLength(2);
    expect(log.errors[2]).toMatch(/^Нельзя: найдено «кокаин»/);
    expect(log.errors[3]).toBe(log.errors[2]);
    c.order.to.text = 'Арбат 2';
    await c.goNext();
    await c.goNext();
    expect(c.page).toBe(2); // a private house needs no flat details
  });

  it('says an error about a page is mended once the page is put right or left', async () => {
    // Collects the callback passed with each error. It validates the page again when called and
    // compares the message with the one shown, so it follows later edits of the order.
    const mended: (() => boolean)[] = [];
    const { c } = world({ snackbar: (_t, isError, m) => void (isError && m && mended.push(m)) });
    c.setPickupByCode(true);
    c.setPickupCode('1234');
    await c.goNext();
    await c.goNext();
    expect(mended[0]()).toBe(false);
    // One address alone still yields the same message, so the error is not mended yet.
    c.order.from = new AddressData({ text: 'Тверская 1', point: P1 });
    expect(mended[0]()).toBe(false);
    addresses(c, { apartment: '' });
    // Both addresses are there now; the next message (the flat details) is another one.
    expect(mended[0]()).toBe(true);
    await c.goNext();
    expect(mended[1]()).toBe(false);
    c.goBack();
    // Leaving the page counts as mended even though the flat details are still missing.
    expect(mended[1]()).toBe(true);
  });

  it('finds points of addresses typed by hand, only those, and refuses one not found', async () => {
    const { c, log } = world();
    c.setPickupByCode(true);
    c.setPickupCode('1');
    await c.goNext();
    addresses(c);
    // Only the destination loses its point, so the lookup log must never contain «Тверская 1».
    c.order.to.point = null;
    c.order.to.text = 'Арбат нигде';
    await c.goNext();
    expect(log.errors).toEqual([
      'Не нашли адрес на карте в городе Москва. Выберите из подсказок или укажите на карте.',
    ]);
    c.order.to.text = 'Арбат 3';
    await c.goNext();
    expect(log.geocoded).toEqual(['Арбат нигде', 'Арбат 3']);
    expect(c.page).toBe(2);
    // The stub answers P1 for the new text, so both ends now share a point and the expected
    // distance is taken between P1 and itself.
    expect(c.order.to.point).toEqual(P1);
    expect(c.order.distanceKm).toBe(DeliveryOrder.distanceBetween(P1, P1));
    // goNext() does not wait for the average price, which arrives in a promise callback of its
    // own.
    await Promise.resolve();
    expect(c.average).toBe(420);
  });

  it('asks for the age once, and clears the mark when the word is gone', async () => {
    const { c, log } = world();
    c.setService('groceryShopping');
    c.order.items.push(new OrderItem('пиво'));
    await c.goNext();
    addresses(c);
    await c.goNext();
    expect([log.ages, c.order.adultOnly, c.page]).toEqual([1, true, 2]);
    // From page 2 this submits. The age check runs in goNext() and again in submit(), but the mark
    // set on page 0 answers both without a new question.
    await c.goNext();
    expect(log.ages).toBe(1);
    expect(log.submitted[0].adultOnly).toBe(true);
    const again = world().c;
    again.setService('groceryShopping');
    again.order.items.push(new OrderItem('пиво'));
    await again.goNext();
    again.goBack();
    // With no age-restricted word left, the next check clears the mark by itself and asks nothing.
    again.order.items[0].name = 'хлеб';
    await again.goNext();
    expect(again.order.adultOnly).toBe(false);
  });

  it('refuses a fourth waiting order before anything is written', async () => {
    const { c, log } = world({}, 3);
    // The page is set directly and submit() called without goNext(), so page validation is
    // skipped; the price and age checks still run before the count.
    c.page = 2;
    await c.submit();
    expect(log.errors).toEqual([QUOTA_TEXT]);
    expect(log.submitted).toHaveLength(0);
    expect(c.submitting).toBe(false);
  });

  it('submits with the price, trimmed comment and zero tip, waits, then resets', async () => {
    const { c, log } = world();
    c.setPrice(350);
    c.setComment('  позвонить  ');
    c.page = 2;
    await c.submit();
    expect(log.submitted[0]).toMatchObject({ totalPrice: 350, comment: 'позвонить', extraSpeedTip: 0 });
    expect(log.waiting).toEqual(['ZV-ABCDEF']);
    expect(log.notes).toEqual(['Заказ отменён']);
    // The submitted object is kept by the log, while reset() puts a new order in the controller,
    // hence the failed identity check.
    expect([c.page, c.auto, c.comment, c.order === log.submitted[0]]).toEqual([0, true, '', false]);
  });

  it('keeps the form after a time-out and says the order may exist', async () => {
    const { c, log } = world({ submit: () => Promise.reject(new TimeoutError(15000)) });
    c.setPrice(350);
    c.setComment('позвонить');
    c.page = 2;
    // Held to show that a failure leaves the same form in place: reset() runs only after the
    // waiting screen has closed.
    const order = c.order;
    await c.submit();
    expect(log.errors).toEqual([
      'Не удалось оформить заказ. Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.' +
        TIMEOUT_HINT,
    ]);
    expect([c.page, c.order, c.comment, c.price, c.submitting]).toEqual([2, order, 'позвонить', 350, false]);
  });

  it('takes a copied order from the bus, with its price in manual mode unless it is 0', () => {
    const { c, log } = world();
    c.start();
    // Starting from the last page shows that a draft takes the wizard back to the first one.
    c.page = 2;
    NavBus.draft.value = new DeliveryOrder({ serviceType: 'otherErrand', totalPrice: 640, comment: 'к' });
    expect([c.page, c.auto, c.price, c.comment, c.order.serviceType]).toEqual([
      0,
      false,
      640,
      'к',
      'otherErrand',
    ]);
    // The controller empties the bus after taking a draft, so the same order is not applied twice.
    expect(NavBus.draft.value).toBeNull();
    NavBus.draft.value = new DeliveryOrder({ totalPrice: 0 });
    expect(c.auto).toBe(true);
    expect(log.notes).toEqual([
      'Заказ скопирован — проверьте и оформите',
      'Заказ скопирован — проверьте и оформите',
    ]);
    // NavBus is shared by the whole module; without this the controller would go on taking drafts
    // published later.
    c.dispose();
  });
});

describe('submission under the time limit, on the local engine', () => {
  withOrderWorld();
  // slowForm() installs fake timers and does not restore them itself.
  afterEach(() => vi.useRealTimers());

  const TIMED_OUT =
    'Не удалось оформить заказ. Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.' +
    TIMEOUT_HINT;

  /**
   * The form of Анна on page 2, on a connection where every trip to the backend takes latencyMs
   * (the submission's count, reads and commit each take one), with the clock's timers in the test's hands.
   */
  /** A connection of Анна's on which every trip to the backend takes latencyMs, made the backend's. */
  async function connection(latencyMs: number) {
    const client = w.engine.client({ latencyMs });
    // The sign-in is one trip and waits on a faked timer, so it is started, the clock moved by one
    // latency, and only then awaited; awaiting it first would hang.
    const signedIn = client.accounts.signIn(anna.client.accounts.currentUser!.email!, TEST_PASSWORD);
    await vi.advanceTimersByTimeAsync(latencyMs);
    await signedIn;
    w.tb.use(client);
    return client;
  }

  async function slowForm(latencyMs: number) {
    // Only these two functions are faked; Date keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = await connection(latencyMs);
    const { c, log } = world({
      session: () =>
        ({
          profile: anna.profile,
          pricing: PricingConfig.fromMap({ minPrice: 100 }),
          canOrder: true,
        }) as unknown as Session,
      // The count, submission and code drawing go to the real service here, so the limit and the
      // search for a late order are the ones under test.
      pendingCount: (uid) => OrderService.pendingCount(uid),
      submit: (o, p, code) => OrderService.submitInTime(o, p, code),
      newCode: () => OrderService.newCode(),
    });
    addresses(c);
    c.setPrice(350);
    c.setComment('позвонить');
    c.page = 2;
    const order = c.order;
    // Asks the engine directly as SYSTEM, bypassing the slow connection, so it shows what is
    // stored at this very moment.
    const mine = () =>
      w.engine.runQuery(
        {
          parent: '',
          collectionId: 'orders',
          allDescendants: false,
          filters: [['clientId', '==', anna.uid]],
          orderBy: [],
        },
        SYSTEM,
      );
    // ms has to cover the whole submission: once the timers stop moving, an unfinished one would
    // leave the last await pending.
    const submitted = async (ms: number) => {
      const done = c.submit();
      await vi.advanceTimersByTimeAsync(ms);
      await done;
    };
    return { c, log, slow, order, mine, submitted };
  }

  it('opens the waiting screen for an order written after the limit, and writes no second one', async () => {
    // The count at 6 s, the transaction's reads at 12 s and 18 s, its commit at 24 s; the limit runs
    // out at 21 s, and the look for the order answers at 27 s.
    const { log, mine, submitted } = await slowForm(6000);
    await submitted(40_000);
    expect(mine()).toHaveLength(1);
    // The document's name after 'orders/' is the order code, and the waiting screen must be opened
    // with exactly that.
    expect(log.waiting).toEqual([mine()[0].path.slice('orders/'.length)]);
    expect(log.errors).toEqual([]);
  });

  it('says the order may exist when it was never written, and keeps the form; the next try writes one', async () => {
    const { c, log, slow, order, mine, submitted } = await slowForm(6000);
    const done = c.submit();
    // At 22 s the limit of 21 s has passed, but the commit due at 24 s is still under way.
    await vi.advanceTimersByTimeAsync(22_000);
    slow.setOffline(true); // the connection drops before the commit arrives
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(log.errors).toEqual([TIMED_OUT]);
    expect(mine()).toEqual([]);
    expect([log.waiting, c.page, c.order, c.comment, c.price, c.submitting]).toEqual([
      [],
      2,
      order,
      'позвонить',
      350,
      false,
    ]);
    slow.setOffline(false);
    // The form was not reset, so this try submits under the code drawn the first time.
    await submitted(40_000);
    expect(mine()).toHaveLength(1);
    expect(log.waiting).toEqual([mine()[0].path.slice('orders/'.length)]);
  });

  it('finds on the next try an order written after the look for it, instead of writing a twin', async () => {
    // The limit runs out at 27 s, the look gives up at 37 s, and the commit arrives at 48 s.
    const { log, mine, submitted } = await slowForm(12_000);
    await submitted(40_000);
    expect([log.errors, log.waiting, mine()]).toEqual([[TIMED_OUT], [], []]);
    // 40 s + 10 s = 50 s passes the commit at 48 s, so the order appears after the form has
    // already reported the time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mine()).toHaveLength(1);
    // Only the backend's client changes; the controller keeps its form and code, by which the next
    // submission can recognise the stored order.
    await connection(1000); // the connection is quick again
    await submitted(20_000);
    expect(mine()).toHaveLength(1);
    expect(log.waiting).toEqual([mine()[0].path.slice('orders/'.length)]);
  });
});
