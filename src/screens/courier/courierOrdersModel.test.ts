/*
 * Exercises the texts and the controller of the courier's orders tab against a seeded in-memory
 * world, with a fixed clock and fake location and device. Tests of the texts call the functions
 * directly. The others build a controller, start it, let a tick pass and then change the world,
 * the profile or the switch. The fake dialog takes its replies from `answers` and records what it
 * was asked in `asked`, while `subscriptions` records the city of each feed opened. This state is
 * module-wide and rebuilt before each test, so replies must be queued before the toggle that will
 * ask for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../../models/user';
import { Deferral } from '../../models/wallet';
import type { DocData } from '../../platform/backend';
import { FakeDevice, setDevice } from '../../platform/device';
import { FakeLocation, setLocation } from '../../platform/location';
import { CourierRuntime, GO_ONLINE_TEXTS } from '../../services/courierRuntime';
import * as CourierService from '../../services/courierService';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import * as WalletService from '../../services/walletService';
import type { Watch } from '../../services/watch';
import { draft, makeWorld, tick, type Person, type World } from '../../testing/orderFixture';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import type { DeliveryOrder } from '../../models/order';
import { LEAVE_MS, snackbars } from '../../widgets/snackbarStore';
import {
  DEFERRED_TEXT,
  OrdersTabController,
  debtBanner,
  debtDialogContent,
  emptyFeedText,
  type DebtAnswer,
  type DebtDialogContent,
} from './courierOrdersModel';

/**
 * Months count from zero, so 11 is December; the moment is 10:00 local time.
 */
const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime();
const DAY = 86_400_000;

let w: World;
let ivan: Person;
let anna: Person;
let rt: CourierRuntime;
let device: FakeDevice;
let detach: () => void;
let asked: DebtDialogContent[];
/**
 * A queue of scripted replies. Once it is empty the dialog resolves with undefined, which the
 * controller treats as dismissed.
 */
let answers: (DebtAnswer | undefined)[];
let commissionOpened: number;
let subscriptions: string[];
let tab: OrdersTabController;

/**
 * Builds the tab without starting it, so a test can look at the state before `start`. The result
 * is also kept in `tab`, which lets afterEach dispose it.
 */
function controller(
  opts: { canPay?: boolean; loadWallet?: typeof WalletService.load } = {},
): OrdersTabController {
  const pending = (city: string): Watch<DeliveryOrder[]> => {
    // The controller asks for a watch only when it is about to subscribe, so one entry here means
    // one new subscription.
    subscriptions.push(city);
    return OrderService.pending({ city, tasks: false });
  };
  tab = new OrdersTabController({
    runtime: rt,
    // Only the runtime is started; the guard and the notification centre that the default
    // dependencies attach stay out of these tests.
    attach: () => rt.init(),
    pending,
    loadWallet: opts.loadWallet ?? WalletService.load,
    deferOneDay: WalletService.deferOneDay,
    ask: async (content) => {
      asked.push(content);
      return answers.shift();
    },
    openCommission:
      opts.canPay === false
        ? undefined
        : async () => {
            // Counts openings of the commission screen. With `canPay: false` the callback is
            // absent altogether, and that absence is what the controller's `canPay` reads.
            commissionOpened++;
          },
  });
  return tab;
}

/**
 * Merges the fields into the stored user and rebuilds the profile from the same data, so backend
 * and session agree. The tab reacts only once a listener fires, hence the
 * `Session.I.notifyListeners()` that follows in the feed tests.
 */
function setUser(p: Person, fields: DocData) {
  const doc = { ...w.doc(`users/${p.uid}`)!, ...fields };
  w.seed({ [`users/${p.uid}`]: doc });
  p.profile = UserProfile.fromMap(p.uid, doc);
  w.as(p);
}

async function snackbar(): Promise<string | null> {
  // A snackbar on its way out is still `current`, so wait until it has gone; otherwise an old
  // message could be taken for the new one.
  while (snackbars.current?.leaving) await new Promise((r) => setTimeout(r, LEAVE_MS));
  const s = snackbars.current;
  return s ? `${s.isError ? 'error' : 'normal'}: ${s.text}` : null;
}

/** Ivan's point in couriers_online, or null. */
function point(): DocData | null {
  // Matches by collection prefix alone, which is enough because the setup creates a single
  // courier.
  return w.engine.allDocs().find((x) => x.path.startsWith('couriers_online/'))?.data ?? null;
}

beforeEach(async () => {
  // The clock and the platform fakes are in place before the world and the runtime are built, so
  // whatever those read on creation is already fixed.
  setNow(T0);
  CourierService.forgetSession();
  const loc = new FakeLocation();
  loc.fix = { lat: 55.75, lng: 37.61 };
  setLocation(loc);
  device = new FakeDevice();
  setDevice(device);
  detach = snackbars.attachHost();
  snackbars.hide();
  w = await makeWorld();
  ivan = await w.courier('Иван');
  anna = await w.client('Анна');
  w.as(ivan);
  rt = new CourierRuntime();
  asked = [];
  answers = [];
  commissionOpened = 0;
  subscriptions = [];
});

afterEach(() => {
  // The tab goes before the runtime is reset, so its listener is already removed if the reset
  // notifies. The `?.` covers the text tests, which run without a controller.
  tab?.dispose();
  rt.reset();
  detach();
  setDevice(null);
  setLocation(null);
  CourierService.forgetSession();
  w.done();
  resetClock();
});

describe('the debt dialog and banner', () => {
  // The arguments are the end of the deferral, the start of the counted week and the number taken.
  // Two are allowed, so counts of 0, 1 and 2 leave 2, 1 and 0.
  const fresh = new Deferral(0, 0, 0);
  const lastOne = new Deferral(T0 - DAY, T0 - 2 * DAY, 1);
  const none = new Deferral(T0 - DAY, T0 - 2 * DAY, 2);

  // Columns: reminder, deferral, whether the fee can be paid here, and the labels in drawing
  // order. The reminder row uses the fresh deferral on purpose: two are left, yet no deferral
  // button may appear.
  it.each<[string, boolean, Deferral, boolean, string[]]>([
    ['refusal on a fresh week', false, fresh, true, ['Позже', 'Отсрочить на день (2 из 2)', 'Оплатить']],
    ['refusal with one left', false, lastOne, true, ['Позже', 'Отсрочить на день (1 из 2)', 'Оплатить']],
    ['refusal with none left', false, none, true, ['Позже', 'Оплатить']],
    ['reminder', true, fresh, true, ['Позже', 'Оплатить']],
    [
      'refusal where the fee cannot be paid here',
      false,
      fresh,
      false,
      ['Позже', 'Отсрочить на день (2 из 2)'],
    ],
  ])('%s', (_label, reminder, deferral, canPay, buttons) => {
    setNow(T0);
    const c = debtDialogContent(reminder, 240.4, deferral, 0.2, canPay);
    expect(c.buttons.map((b) => b.label)).toEqual(buttons);
  });

  it('says what is owed and why', () => {
    // The rate is rounded to a whole per cent: 0.155 gives 15.5, shown as 16. The sum 240.4 is
    // shown as 240.
    expect(debtDialogContent(true, 240.4, fresh, 0.155, true)).toMatchObject({
      title: 'Не забудьте про сервисный сбор',
      text: 'За сегодня начислено 240 ₽ (16% от дохода). Переведите их, чтобы завтра выйти на линию без задержек.',
    });
    expect(debtDialogContent(false, 240.4, fresh, 0.2, true)).toMatchObject({
      title: 'Сначала оплатите сбор',
      text: 'Выйти на линию можно после оплаты сервисного сбора: 240 ₽. Оплата подтверждается администратором.',
    });
  });

  it('banners the debt in normal colours under the limit and in alarm above it', () => {
    expect(debtBanner(0, false)).toBeNull();
    expect(debtBanner(300, false)).toEqual({
      text: 'К оплате сервису: 300 ₽. Нажмите, чтобы оплатить.',
      alarm: false,
    });
    // The alarm follows the flag passed in; the function does not compare the sum with a limit
    // itself.
    expect(debtBanner(1600, true)).toEqual({
      text: 'Долг по сбору 1600 ₽ выше лимита — брать заказы нельзя. Нажмите, чтобы оплатить.',
      alarm: true,
    });
  });

  it('tells to go online only while offline, naming the city', () => {
    expect(emptyFeedText('Тула', true)).toBe(
      'Пока нет заказов в городе Тула — мы сообщим сигналом\n\nГород можно сменить в настройках.',
    );
    expect(emptyFeedText('Тула', false)).toBe(
      'Пока нет заказов в городе Тула. Выйдите на линию, чтобы получать сигнал\n\nГород можно сменить в настройках.',
    );
  });
});

describe('what the tab shows', () => {
  it('shows a spinner until the runtime is ready, then the active order in place of everything', async () => {
    const c = controller();
    // `start` has not run yet, so the runtime has not been initialised and is not ready.
    expect(c.view).toEqual({ kind: 'spinner' });
    c.start();
    await tick();
    expect(c.view).toEqual({ kind: 'main', timedOut: false });

    // The order is submitted as the client, then the session returns to the courier, whose profile
    // the accept and the tab need.
    w.as(anna);
    const code = await OrderService.submit(draft(), anna.profile);
    w.as(ivan);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
    await tick();
    expect(c.view).toMatchObject({ kind: 'active', order: { id: code } });
    // The feed does not listen behind the active order.
    expect(subscriptions).toEqual(['Москва']);
  });

  it('shows the time-out note instead of the feed, and lists heavy loads only for a car', async () => {
    w.as(anna);
    const plain = await OrderService.submit(draft(), anna.profile);
    // One second apart, so the two orders have a definite sequence: the later, heavy one is
    // expected first in the list.
    setNow(T0 + 1000);
    const heavy = await OrderService.submit(draft({ loadSize: 'heavy' }), anna.profile);
    w.as(ivan);
    const c = controller();
    c.start();
    await tick();
    expect(c.feed).toMatchObject({ kind: 'list', orders: [{ id: plain }] });
    // The load filter runs when `feed` is read, so the heavy order appears from the list already
    // received, without a new subscription.
    setUser(ivan, { vehicleType: 'car' });
    Session.I.notifyListeners();
    expect(c.feed).toMatchObject({ kind: 'list', orders: [{ id: heavy }, { id: plain }] });

    setUser(ivan, { timeoutUntil: T0 + DAY });
    Session.I.notifyListeners();
    expect(c.view).toEqual({ kind: 'main', timedOut: true });
    expect(subscriptions).toEqual(['Москва']);
  });

  it('keeps one feed subscription across rebuilds and replaces it when the city changes', async () => {
    const c = controller();
    c.start();
    await tick();
    // Ten notifications in all, each running the feed sync, which returns early because the city
    // is unchanged.
    for (let i = 0; i < 5; i++) {
      rt.notifyListeners();
      Session.I.notifyListeners();
    }
    expect(subscriptions).toEqual(['Москва']);
    setUser(ivan, { city: 'Тула' });
    Session.I.notifyListeners();
    expect(subscriptions).toEqual(['Москва', 'Тула']);
    expect(c.city).toBe('Тула');
  });
});

describe('the online switch', () => {
  it('drops a tap while a switch runs, and vibrates by the result', async () => {
    const c = controller();
    c.start();
    await tick();
    // Not awaited: `toggling` is set before the first await inside, so the second tap meets a
    // running switch and is dropped. Had it gone through, the courier could end up offline.
    const first = c.toggle(true);
    expect(c.toggling).toBe(true);
    await c.toggle(false);
    await first;
    expect(c.toggling).toBe(false);
    expect(rt.online).toBe(true);
    expect(point()).not.toBeNull();
    // The success pattern starts light, the error pattern heavy.
    expect(device.haptics[0]).toBe('light');

    setUser(ivan, { blocked: true });
    // Called on the runtime directly, bypassing the tab, so neither its vibration nor its debt
    // reminder takes part.
    await rt.goOffline();
    device.haptics.length = 0;
    await c.toggle(true);
    expect(await snackbar()).toBe(`error: ${GO_ONLINE_TEXTS.blocked}`);
    expect(device.haptics[0]).toBe('heavy');
  });

  it('shows a failure of the switch as its sentence and clears the flag', async () => {
    const c = controller();
    c.start();
    await tick();
    // Replaces the method on this instance only; the next test gets a new runtime.
    rt.goOnline = () => Promise.reject(new Error('offline'));
    await c.toggle(true);
    expect(c.toggling).toBe(false);
    expect((await snackbar())?.startsWith('error: ')).toBe(true);
  });

  it('refuses a debtor, defers on his answer and goes online with no further tap', async () => {
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 300 } });
    const c = controller();
    c.start();
    await tick();
    // The path is refusal, dialog, deferral, second attempt. The retry goes through `toggleInner`,
    // because `toggle` would drop it while the flag is still set.
    answers = ['defer'];
    await c.toggle(true);
    expect(asked.map((a) => a.title)).toEqual(['Сначала оплатите сбор']);
    expect(asked[0].buttons.map((b) => b.label)).toContain('Отсрочить на день (2 из 2)');
    expect(w.doc(`deferrals/${ivan.uid}`)).toMatchObject({ untilMs: T0 + DAY, count: 1 });
    expect(rt.online).toBe(true);
    expect(point()).not.toBeNull();
    expect(await snackbar()).toBe(`normal: ${DEFERRED_TEXT}`);
    expect(c.toggling).toBe(false);
  });

  it.each<[string, DebtAnswer | undefined, number]>([
    ['pay', 'pay', 1],
    ['later', 'later', 0],
    ['a dismissed dialog', undefined, 0],
  ])('leaves a debtor offline on %s', async (_label, answer, opened) => {
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 300 } });
    const c = controller();
    c.start();
    await tick();
    answers = [answer];
    await c.toggle(true);
    // Paying only opens the commission screen; the switch is not retried after it closes, so the
    // courier stays offline.
    expect(commissionOpened).toBe(opened);
    expect(rt.online).toBe(false);
    expect(w.doc(`deferrals/${ivan.uid}`)).toBeNull();
  });

  it('keeps a debtor offline when the deferral is refused', async () => {
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 300 } });
    const c = controller();
    c.start();
    await tick();
    answers = ['defer'];
    // Another device took the last deferral since the dialog opened.
    w.seed({ [`deferrals/${ivan.uid}`]: { untilMs: T0 - 1, weekStartMs: T0 - DAY, count: 2 } });
    await c.toggle(true);
    expect(rt.online).toBe(false);
    expect((await snackbar())?.startsWith('error: ')).toBe(true);
  });

  it('reminds of a debt read fresh after going offline, never offering a deferral', async () => {
    const c = controller();
    c.start();
    await tick();
    await c.toggle(true);
    expect(rt.online).toBe(true);
    // Booked meanwhile; the reminder reads it from the backend.
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 45 } });
    // Drops the vibrations of going online, so the check below sees those of going offline alone.
    device.haptics.length = 0;
    await c.toggle(false);
    expect(rt.online).toBe(false);
    expect(point()).toBeNull();
    expect(device.haptics).toEqual(['selection']);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: 'Не забудьте про сервисный сбор' });
    expect(asked[0].text).toContain('45 ₽ (20% от дохода)');
    expect(asked[0].buttons.map((b) => b.answer)).toEqual(['later', 'pay']);
  });

  it.each([
    ['without a debt', WalletService.load],
    ['when the wallet cannot be read', () => Promise.reject(new Error('unavailable'))],
  ])('gives no reminder %s', async (_label, loadWallet) => {
    const c = controller({ loadWallet });
    c.start();
    await tick();
    await c.toggle(true);
    // The label picks the debt. In the second case 45 is owed but the read fails, and the
    // controller counts a failed read as zero: no dialog and no error.
    w.seed({ [`wallets/${ivan.uid}`]: { owed: _label === 'without a debt' ? 0 : 45 } });
    await c.toggle(false);
    expect(rt.online).toBe(false);
    expect(asked).toEqual([]);
    expect(await snackbar()).toBeNull();
  });

  it('stops after a switch when the tab has gone', async () => {
    w.seed({ [`wallets/${ivan.uid}`]: { owed: 300 } });
    const c = controller();
    c.start();
    await tick();
    const run = c.toggle(true);
    // Disposed while `goOnline` is still pending. The debt refusal then arrives at a dead tab,
    // which returns before opening the dialog.
    c.dispose();
    await run;
    expect(asked).toEqual([]);
  });
});
