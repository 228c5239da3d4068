/*
 * Exercises the controllers behind the home screen's courier line, order banner and notices, and
 * the home controller's update prompt, without rendering anything. Each test gets a fresh world
 * with the clock set to T0 and a client signed in; it seeds documents, starts a controller and
 * waits until the derived text follows. Updates from the seeded data arrive asynchronously, hence
 * vi.waitFor, while session changes are announced by hand with Session.I.touch(). A test disposes
 * of its controller at the end, before the world is torn down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { City } from '../../data/cities';
import { AppFlags } from '../../models/appFlags';
import { PricingConfig } from '../../models/pricing';
import { UserProfile } from '../../models/user';
import * as AuthService from '../../services/authService';
import * as InboxService from '../../services/inboxService';
import { Session } from '../../services/session';
import { makeWorld, tick, type Person, type World } from '../../testing/orderFixture';
import { advance, setNow } from '../../utils/clock';
import { fmtDate } from '../../utils/format';
import { HomeController } from './HomeScreen';
import {
  ActiveOrderController,
  COURIERS_REFRESH_MS,
  couriersCount,
  NoticesController,
  OnlineCouriersController,
  type Notice,
} from './homeBar';

/**
 * Every age and deadline below is relative to this instant. Date.UTC counts months from zero, so
 * 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);
const SEC = 1000;

let w: World;
let anna: Person;

// The clock is set first, so that the world and the client are already created at T0.
beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  anna = await w.client('Анна');
  w.as(anna);
});

// Restores the timers after every test, so that one failing halfway cannot leave faked intervals
// to the next.
afterEach(() => {
  w.done();
  vi.useRealTimers();
});

describe('online couriers', () => {
  // The Russian plural goes by the last digit, 1 and 22 taking the forms of one and two, but 11 is
  // an exception and takes the form of five.
  it.each([
    [1, '1 курьер'],
    [3, '3 курьера'],
    [5, '5 курьеров'],
    [11, '11 курьеров'],
    [22, '22 курьера'],
  ])('counts %i as %s', (n, text) => expect(couriersCount(n)).toBe(text));

  it('counts the free, fresh couriers near the centre by kind and drops the stale at the next recount', async () => {
    // Only the interval functions are faked: the recount can be triggered at will while promises
    // and setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { lat, lng } = City.byName('Москва').center;
    // A courier who counts: free, at the city's centre and seen 10 s ago. Each entry below
    // overrides just the property under test.
    const point = (type: string, over: Record<string, unknown> = {}) => ({
      city: 'Москва',
      lat,
      lng,
      type,
      updatedAt: T0 - 10 * SEC,
      busy: false,
      ...over,
    });
    // Three of the six count: s1 and s2 on foot and s3 by car. s4 is busy, s5 is 0.2 degrees of
    // latitude away (about 22 km) and s6 belongs to another city. s2 is 170 s old, still fresh now
    // but not after one refresh period.
    w.seed({
      'couriers_online/s1': point('walking'),
      'couriers_online/s2': point('walking', { updatedAt: T0 - 170 * SEC }),
      'couriers_online/s3': point('car'),
      'couriers_online/s4': point('car', { busy: true }),
      'couriers_online/s5': point('walking', { lat: lat + 0.2 }),
      'couriers_online/s6': point('walking', { city: 'Казань' }),
    });
    const c = new OnlineCouriersController();
    expect(c.line.text).toBe('Сейчас нет курьеров на линии — заказ увидят, как только кто-то выйдет');
    c.start();
    await vi.waitFor(() => expect(c.line.online).toBe(true));
    expect(c.line.text).toBe('На линии 3 курьера · 2 пешком, 1 на машине');
    expect(c.line.place).toBe('Москва');

    // Two clocks have to move: advance() ages the entries by the application's clock, and the next
    // line fires the recount interval. s2 then drops out, leaving one on foot and one by car, with
    // no new data seeded.
    advance(COURIERS_REFRESH_MS);
    vi.advanceTimersByTime(COURIERS_REFRESH_MS);
    expect(c.line.text).toBe('На линии 2 курьера · 1 пешком, 1 на машине');
    c.dispose();
  });
});

describe('active-order banner', () => {
  // ageMs is counted back from T0, so a smaller value means a newer order.
  const order = (code: string, status: string, ageMs: number) => ({
    [`orders/${code}`]: {
      clientId: anna.uid,
      clientName: 'Анна',
      city: 'Москва',
      serviceType: 'pvzPickup',
      status,
      createdMs: T0 - ageMs,
      totalPrice: 300,
    },
  });
  const bid = (code: string, courier: string, price: number) => ({
    [`orders/${code}/bids/${courier}`]: { courierId: courier, courierName: 'Иван', price, createdMs: T0 },
  });

  it('shows the newest waiting order, its text following the offers, and the courier once it is taken', async () => {
    // The accepted order is older (60 s against 10 s), so age decides here and not status.
    w.seed({ ...order('ZV-OLD', 'accepted', 60 * SEC), ...order('ZV-NEW', 'pending', 10 * SEC) });
    const c = new ActiveOrderController();
    c.start();
    await vi.waitFor(() => expect(c.banner?.text).toBe('ZV-NEW · ищем курьера. Открыть'));
    // The banner gives the number of offers, two, and neither of the prices.
    w.seed({ ...bid('ZV-NEW', 'c1', 350), ...bid('ZV-NEW', 'c2', 320) });
    await vi.waitFor(() => expect(c.banner?.text).toBe('ZV-NEW · курьеры предложили цену: 2. Выбрать'));
    expect(c.banner?.code).toBe('ZV-NEW');
    // Accepted but without a courier's name, which gives the general word for courier; the name
    // replaces it once the next seed adds it.
    w.seed(order('ZV-NEW', 'accepted', 10 * SEC));
    await vi.waitFor(() =>
      expect(c.banner).toEqual({ code: 'ZV-NEW', text: 'ZV-NEW · курьер в пути. Открыть', accepted: true }),
    );
    // Spreads the current document so that the status and the other fields stay as they are and
    // only the name is new.
    w.seed({ 'orders/ZV-NEW': { ...w.doc('orders/ZV-NEW'), courierName: 'Иван' } });
    await vi.waitFor(() => expect(c.banner?.text).toBe('ZV-NEW · Иван в пути. Открыть'));
    c.dispose();
  });

  it('shows a newer held order before an older waiting one and passes over closed ones', async () => {
    w.seed({ ...order('ZV-A', 'pending', 60 * SEC), ...order('ZV-B', 'accepted', 10 * SEC) });
    // Both closed orders are newer than the open ones (5 s and 4 s old), so picking simply the
    // newest would fail here.
    w.seed({ ...order('ZV-C', 'cancelled', 5 * SEC), ...order('ZV-D', 'completed', 4 * SEC) });
    const c = new ActiveOrderController();
    c.start();
    await vi.waitFor(() => expect(c.banner?.code).toBe('ZV-B'));
    expect(c.banner?.accepted).toBe(true);
    // With the newer order completed, the banner falls back to the older one still waiting.
    w.seed(order('ZV-B', 'completed', 10 * SEC));
    await vi.waitFor(() =>
      expect(c.banner).toEqual({ code: 'ZV-A', text: 'ZV-A · ищем курьера. Открыть', accepted: false }),
    );
    w.seed(order('ZV-A', 'cancelled', 60 * SEC));
    await vi.waitFor(() => expect(c.banner).toBeNull());
    c.dispose();
  });

  it('follows the account: another client sees only their own order', async () => {
    w.seed(order('ZV-A', 'pending', 10 * SEC));
    const c = new ActiveOrderController();
    c.start();
    await vi.waitFor(() => expect(c.banner?.code).toBe('ZV-A'));
    const oleg = await w.client('Олег');
    w.as(oleg);
    // The old banner must be gone synchronously on this call, before any data of the new account
    // arrives, or another user's order would stay visible for a moment.
    Session.I.touch();
    expect(c.banner).toBeNull();
    // Gives late deliveries a chance to arrive: the result must still be empty, since the seeded
    // order belongs to the first client.
    await tick();
    expect(c.banner).toBeNull();
    c.dispose();
  });
});

describe('notices', () => {
  let verify: ReturnType<typeof vi.fn<() => void>>;
  let needsEmail: boolean;

  beforeEach(() => {
    verify = vi.fn<() => void>();
    needsEmail = false;
  });

  // Call it after the session and the seeds are arranged, because it starts the controller at
  // once.
  function make() {
    const c = new NoticesController({
      uid: () => AuthService.uid(),
      inbox: InboxService.stream,
      markRead: InboxService.markRead,
      // Reads the variable at each call, so a test can set needsEmail before or after this object
      // is built.
      needsEmailVerification: () => needsEmail,
      verifyEmail: verify,
    });
    c.start();
    return c;
  }
  // Inbox keys carry a part that varies by entry; cutting it off lets the order of the notices be
  // compared with fixed names.
  const keys = (list: Notice[]) => list.map((n) => n.key.replace(/^inbox-.*/, 'inbox'));

  it('lists announcement, time-out, e-mail, telephone and inbox notices in that order', async () => {
    vi.spyOn(AuthService, 'isPhoneAccount').mockReturnValue(true);
    // The blanks around the text are deliberate: the notice is expected to show it trimmed.
    Session.I.pricing = PricingConfig.fromMap({ announcement: '  С 1 января тариф новый  ' });
    // The time-out ends one hour after T0 (3,600,000 ms), so it is still running.
    Session.I.profile = UserProfile.fromMap(anna.uid, { name: 'Анна', timeoutUntil: T0 + 3_600_000 });
    // No bot address is set yet, so the telephone notice can only point to support; setting one
    // further down switches its text to the instructions for MAX.
    Session.I.flags = AppFlags.fromMap({ requirePhoneVerify: true });
    needsEmail = true;
    w.seed({ [`users/${anna.uid}/inbox/m1`]: { text: 'Привет', kind: 'info', read: false, createdMs: T0 } });
    const c = make();
    await vi.waitFor(() =>
      expect(keys(c.notices)).toEqual(['announcement', 'timeout', 'email', 'phone', 'inbox']),
    );
    const [announcement, timeout, email, phone] = c.notices;
    expect(announcement.text).toBe('С 1 января тариф новый');
    expect(timeout.text).toBe(
      `Администратор выдал вам таймаут до ${fmtDate(T0 + 3_600_000)}. Заказы и выход на линию недоступны.`,
    );
    expect([email.title, email.action?.label]).toEqual(['Почта не подтверждена', 'Подтвердить почту']);
    email.action?.run();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(phone.text).toBe(
      'Чтобы оформлять заказы, нужно подтвердить номер, но подтверждение пока недоступно. Напишите в поддержку.',
    );
    Session.I.flags = AppFlags.fromMap({ requirePhoneVerify: true, maxBotUrl: 'https://max.ru/zovel_bot' });
    Session.I.touch();
    expect(c.notices.find((n) => n.key === 'phone')?.text).toBe(
      'Чтобы оформлять заказы, подтвердите номер через MAX: «Настройки» → «Подключить MAX».',
    );
    c.dispose();
  });

  // The starting state yields the e-mail and telephone notices, and each row changes one thing.
  // Blanks alone give no announcement, and a time-out ending exactly at T0 is already over. A
  // check required by the gate removes the e-mail notice, and an administrator sees neither.
  it.each([
    [
      'an announcement of blanks',
      () => (Session.I.pricing = PricingConfig.fromMap({ announcement: '   ' })),
      ['email', 'phone'],
    ],
    [
      'a time-out that has ended',
      () => (Session.I.profile = UserProfile.fromMap('x', { timeoutUntil: T0 })),
      ['email', 'phone'],
    ],
    [
      'an e-mail check the gate requires',
      () => (Session.I.flags = AppFlags.fromMap({ requireEmailVerify: true, requirePhoneVerify: true })),
      ['phone'],
    ],
    ['an administrator', () => (Session.I.profile = UserProfile.fromMap('x', { isAdmin: true })), []],
  ])('with %s shows %j', (_, arrange, expected) => {
    vi.spyOn(AuthService, 'isPhoneAccount').mockReturnValue(true);
    needsEmail = true;
    Session.I.flags = AppFlags.fromMap({ requirePhoneVerify: true });
    Session.I.profile = UserProfile.fromMap('x', {});
    // Runs after the defaults so that a row can overwrite the flags or the profile, and before
    // make(), as no touch() follows.
    arrange();
    const c = make();
    expect(keys(c.notices)).toEqual(expected);
    c.dispose();
  });

  it('shows the newest unread entry with the count of the others, and closing marks it read', async () => {
    // The larger createdMs is the newer entry. The last one is the newest of all but already read,
    // so it must neither appear nor be counted.
    w.seed({
      [`users/${anna.uid}/inbox/a`]: { text: 'Первое', kind: 'info', read: false, createdMs: T0 + 1 },
      [`users/${anna.uid}/inbox/b`]: { text: 'Второе', kind: 'warn', read: false, createdMs: T0 + 2 },
      [`users/${anna.uid}/inbox/c`]: { text: 'Третье', kind: 'ban', read: false, createdMs: T0 + 3 },
      [`users/${anna.uid}/inbox/d`]: { text: 'Старое', read: true, createdMs: T0 + 4 },
    });
    const c = make();
    const inbox = () => c.notices.find((n) => n.key.startsWith('inbox-'));
    const seen: [string | undefined, string | undefined, string | undefined][] = [];
    // Closing one entry brings up the next older one, so the number of others falls from 2 to 1
    // and then vanishes from the title.
    for (const text of ['Третье', 'Второе', 'Первое']) {
      await vi.waitFor(() => expect(inbox()?.text).toBe(text));
      const n = inbox()!;
      seen.push([n.title, n.tone, n.icon]);
      n.close?.();
    }
    await vi.waitFor(() => expect(inbox()).toBeUndefined());
    expect(seen).toEqual([
      ['Сообщение от администрации (+2)', 'red', 'warning_amber_rounded'],
      ['Сообщение от администрации (+1)', 'accent', 'warning_amber_rounded'],
      ['Сообщение от администрации', 'green', 'mail_outlined'],
    ]);
    // Checks the stored documents as well: a notice hidden only on the screen would come back at
    // the next start.
    expect(['a', 'b', 'c'].map((id) => w.doc(`users/${anna.uid}/inbox/${id}`)?.read)).toEqual([
      true,
      true,
      true,
    ]);
    c.dispose();
  });

  it('reads an entry without kind or text as information with an empty text', async () => {
    // The string 'yes' is not the boolean true, so the entry still counts as unread.
    w.seed({ [`users/${anna.uid}/inbox/x`]: { read: 'yes', createdMs: T0 } });
    const c = make();
    await vi.waitFor(() => expect(c.notices).toHaveLength(1));
    expect(c.notices[0]).toMatchObject({ title: 'Сообщение от администрации', text: '', tone: 'green' });
    c.dispose();
  });
});

describe('update prompt', () => {
  it('asks after the first frame, with a context that knows when the screen is gone', async () => {
    // Holds the callback that the controller hands over, so the test decides when the first frame
    // happens.
    let frame: (() => void) | null = null;
    const prompt = vi.fn(async () => {});
    const c = new HomeController(undefined, { afterFirstFrame: (f) => (frame = f), promptUpdate: prompt });
    c.start();
    expect(prompt).not.toHaveBeenCalled();
    frame!();
    expect(prompt).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast to be read.
    const [context] = prompt.mock.calls[0] as unknown as [{ mounted: () => boolean }];
    expect(context.mounted()).toBe(true);
    c.dispose();
    // The same context object has to change its answer after dispose(), so that a prompt still
    // waiting can tell that its screen is gone.
    expect(context.mounted()).toBe(false);
  });

  it('does not ask when the screen went before the first frame', () => {
    let frame: (() => void) | null = null;
    const prompt = vi.fn(async () => {});
    const c = new HomeController(undefined, { afterFirstFrame: (f) => (frame = f), promptUpdate: prompt });
    c.start();
    c.dispose();
    // The frame callback still fires after dispose(), so the controller itself has to notice that
    // and skip the prompt.
    frame!();
    expect(prompt).not.toHaveBeenCalled();
  });
});
