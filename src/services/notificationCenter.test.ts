import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bid } from '../models/bid';
import { CancelTexts } from '../models/cancelReasons';
import type { DeliveryOrderInit } from '../models/order';
import type { DocData } from '../platform/backend';
import { setLocalNotifier } from '../platform/notifications';
import { FakeLocalNotifier } from '../platform/notifications/fake';
import * as Prefs from '../platform/preferences';
import { draft, tick, type Person } from '../testing/orderFixture';
import { anna, T0, w, withOrderWorld } from '../testing/orderWorld';
import { SYSTEM } from '../testing/testBackend';
import { advance, now } from '../utils/clock';
import { CourierRuntime } from './courierRuntime';
import { newestNewBid, NotificationCenter, PLACEHOLDER_MS, REFRESH_MS } from './notificationCenter';
import * as Notifier from './notifier';
import * as NotifyHints from './notifyHints';
import { Session } from './session';

withOrderWorld();

let fake: FakeLocalNotifier;
let n = 0;

beforeEach(() => {
  fake = new FakeLocalNotifier();
  setLocalNotifier(fake);
  Prefs.setPreferenceStore(new Prefs.MemoryPreferenceStore());
});

afterEach(() => {
  NotificationCenter.I.stop(false);
  CourierRuntime.I.online = false;
  CourierRuntime.I.order = null;
  NotifyHints.clearOpenChat(NotifyHints.openChat() ?? '');
  vi.useRealTimers();
});

/** The ordinary notifications posted so far, as [tag id, title, body]. */
function raised(): [number, string, string][] {
  return fake.posts.filter((p) => p.id !== Notifier.ONGOING_ID).map((p) => [p.id, p.title, p.body]);
}
const id = Notifier.noteId;

function orderDoc(client: Person, init: Omit<DeliveryOrderInit, 'status'> & DocData = {}): DocData {
  const { status, courierId, courierName, ...rest } = init as DocData;
  return {
    ...draft({
      clientId: client.uid,
      clientName: client.profile.name,
      city: 'Москва',
      createdMs: now(),
      ...rest,
    }).toMap(),
    ...(status ? { status } : {}),
    ...(courierId ? { courierId, courierName } : {}),
  };
}
function put(path: string, data: DocData) {
  w.seed({ [path]: data });
}
function update(path: string, data: DocData) {
  w.engine.commit([{ kind: 'update', path, data }], SYSTEM);
}
function code(): string {
  return `ZV-N${String(++n).padStart(5, '0')}`;
}

/** Starts the centre for this person and lets the first answers arrive. */
async function startAs(p: Person) {
  w.as(p);
  await NotificationCenter.I.start();
  await tick();
}

describe('client orders', () => {
  it.each([
    [
      'pending',
      'accepted',
      'taken',
      'Курьер принял заказ',
      (c: string) => `Иван взял заказ ${c}. Можно написать или позвонить.`,
    ],
    [
      'accepted',
      'pending',
      'released',
      'Курьер отказался',
      (c: string) => `Заказ ${c} снова ищет курьера — мы уже ищем нового.`,
    ],
    [
      'pending',
      'completed',
      'done',
      'Заказ доставлен',
      (c: string) => `Заказ ${c} выполнен. Оцените курьера — это займёт секунду.`,
    ],
    [
      'accepted',
      'completed',
      'done',
      'Заказ доставлен',
      (c: string) => `Заказ ${c} выполнен. Оцените курьера — это займёт секунду.`,
    ],
  ])('%s → %s raises "%s:" only after the first answer', async (from, to, tag, title, body) => {
    const c = code();
    put(`orders/${c}`, orderDoc(anna, { status: from, courierId: 'cour', courierName: 'Иван' }));
    await startAs(anna);
    expect(raised()).toEqual([]);
    update(`orders/${c}`, { status: to });
    await tick();
    expect(raised()).toEqual([[id(`${tag}:${c}`), title, body(c)]]);
  });

  it('a cancellation from elsewhere is told; one made on this device is not, and leaves the hints', async () => {
    const [a, b] = [code(), code()];
    put(`orders/${a}`, orderDoc(anna));
    put(`orders/${b}`, orderDoc(anna));
    await startAs(anna);
    NotifyHints.localCancels.add(b);
    update(`orders/${a}`, { status: 'cancelled', cancelledBy: 'admin' });
    update(`orders/${b}`, { status: 'cancelled', cancelledBy: 'client' });
    await tick();
    expect(raised()).toEqual([[id(`cancel:${a}`), 'Заказ отменён', CancelTexts.notice(w.order(a))]]);
    expect(NotifyHints.localCancels.has(b)).toBe(false);
  });

  it('a new offer is told once, the newest of the new ones; a known courier is not', async () => {
    const c = code();
    put(`orders/${c}`, orderDoc(anna));
    const bid = (uid: string, name: string, price: number, ms: number) =>
      put(`orders/${c}/bids/${uid}`, new Bid(uid, name, price, 'walking', ms).toMap());
    bid('k1', 'Пётр', 250, T0);
    await startAs(anna);
    expect(raised()).toEqual([]);
    bid('k2', 'Олег', 280.4, T0 + 1);
    await tick();
    bid('k1', 'Пётр', 200, T0 + 2);
    await tick();
    expect(raised()).toEqual([
      [id(`bid:${c}`), 'Курьер предложил цену', `Олег: 280 ₽ за заказ ${c}. Откройте и выберите.`],
    ]);
  });

  it('chat messages of the courier are told, unless from oneself or while that chat is open', async () => {
    const c = code();
    put(`orders/${c}`, orderDoc(anna, { status: 'accepted', courierId: 'cour', courierName: 'Иван' }));
    await startAs(anna);
    const msg = (sender: string, text: string) =>
      put(`orders/${c}/messages/m${++n}`, {
        senderId: sender,
        text,
        createdMs: now() + 1,
        courierId: 'cour',
      });
    msg('cour', 'Подъезжаю');
    msg(anna.uid, 'Жду');
    await tick();
    NotifyHints.setOpenChat('order:' + c);
    msg('cour', 'На месте');
    await tick();
    expect(raised()).toEqual([[id(`chat:${c}`), 'Иван', 'Подъезжаю']]);
  });

  it('support: an unread answer present at start is told once; another while still unread is not', async () => {
    put(`support_threads/${anna.uid}`, { unreadUser: true, lastMs: T0 });
    await startAs(anna);
    update(`support_threads/${anna.uid}`, { lastMs: T0 + 1 });
    await tick();
    update(`support_threads/${anna.uid}`, { unreadUser: false });
    await tick();
    update(`support_threads/${anna.uid}`, { unreadUser: true });
    await tick();
    const support = [id('support'), 'Поддержка ответила', 'Откройте чат в настройках приложения'];
    expect(raised()).toEqual([support, support]);
  });

  it('inbox: a new unread entry is told; entries of the first answer and read ones are not', async () => {
    put(`users/${anna.uid}/inbox/e1`, { text: 'старое', read: false, createdMs: T0 });
    await startAs(anna);
    put(`users/${anna.uid}/inbox/e2`, { text: 'Предупреждение', read: false, createdMs: T0 + 1 });
    put(`users/${anna.uid}/inbox/e3`, { text: 'прочитано', read: true, createdMs: T0 + 2 });
    await tick();
    expect(raised()).toEqual([[id('inbox:e2'), 'Сообщение от администрации', 'Предупреждение']]);
  });
});

describe('courier', () => {
  async function onlineCourier(user: DocData = {}) {
    const ivan = await w.courier('Иван', user);
    Session.I.profile = ivan.profile;
    CourierRuntime.I.online = true;
    await startAs(ivan);
    return ivan;
  }

  it('the feed tells new orders and tasks of the city, never heavy loads without a car nor own orders', async () => {
    const boris = await w.client('Борис');
    put(`orders/${code()}`, orderDoc(boris));
    const ivan = await onlineCourier();
    expect(raised()).toEqual([]);
    const [order, task, heavy, own] = [code(), code(), code(), code()];
    put(`orders/${order}`, orderDoc(boris, { totalPrice: 349.6 }));
    put(
      `orders/${task}`,
      orderDoc(boris, { serviceType: 'task', title: ' Повесить полку ', totalPrice: 500 }),
    );
    put(`orders/${heavy}`, orderDoc(boris, { loadSize: 'heavy' }));
    put(`orders/${own}`, orderDoc(ivan));
    await tick();
    expect(raised()).toEqual([
      [id(`new:${order}`), 'Новый заказ · 350 ₽', 'Забрать с ПВЗ\nул. Ленина, 1 → ул. Мира, 5'],
      [id(`new:${task}`), 'Новая задача · 500 ₽', 'Повесить полку\nул. Мира, 5'],
    ]);
  });

  it('offline, no feed; online again the first answer only primes', async () => {
    const boris = await w.client('Борис');
    await onlineCourier({ vehicleType: 'car' });
    CourierRuntime.I.online = false;
    CourierRuntime.I.notifyListeners();
    const early = code();
    put(`orders/${early}`, orderDoc(boris));
    await tick();
    CourierRuntime.I.online = true;
    CourierRuntime.I.notifyListeners();
    await tick();
    const late = code();
    put(`orders/${late}`, orderDoc(boris, { loadSize: 'heavy' }));
    await tick();
    expect(raised().map((r) => r[0])).toEqual([id(`new:${late}`)]);
  });

  it.each([
    ['timed out', { timeoutUntil: T0 + 60_000 }],
    ['not approved', { courierStatus: 'pending' }],
  ])('a courier %s gets no feed', async (_, user) => {
    const boris = await w.client('Борис');
    await onlineCourier(user);
    put(`orders/${code()}`, orderDoc(boris));
    await tick();
    expect(raised()).toEqual([]);
  });

  it('the active order: chosen without an own tap, payments once, cancellation, the client chat', async () => {
    const ivan = await onlineCourier();
    const c = code();
    put(
      `orders/${c}`,
      orderDoc(anna, { status: 'accepted', courierId: ivan.uid, courierName: 'Иван', totalPrice: 400 }),
    );
    CourierRuntime.I.order = w.order(c);
    CourierRuntime.I.notifyListeners();
    await tick();
    update(`orders/${c}`, { purchasePaid: true, purchaseAmount: 120 });
    await tick();
    update(`orders/${c}`, { clientPaid: true, payMethod: 'transfer' });
    await tick();
    update(`orders/${c}`, { purchaseAmount: 130 });
    put(`orders/${c}/messages/m1`, {
      senderId: anna.uid,
      text: 'Код 1234',
      createdMs: now() + 1,
      courierId: ivan.uid,
    });
    put(`orders/${c}/messages/m2`, {
      senderId: ivan.uid,
      text: 'Ок',
      createdMs: now() + 2,
      courierId: ivan.uid,
    });
    await tick();
    update(`orders/${c}`, { status: 'cancelled' });
    await tick();
    expect(raised()).toEqual([
      [id(`chosen:${c}`), 'Вас выбрали!', `Клиент принял вашу цену: ${w.order(c).displayTitle}, 400 ₽.`],
      [
        id(`ppaid:${c}`),
        'Клиент оплатил покупки',
        'Проверьте перевод 120 ₽, нажмите «Получил» и покупайте товары.',
      ],
      [id(`paid:${c}`), 'Клиент оплатил заказ', 'Проверьте перевод 400 ₽ и подтвердите получение.'],
      [id(`chat:${c}`), 'Анна', 'Код 1234'],
      [id(`ccancel:${c}`), 'Клиент отменил заказ', `Заказ ${c} отменён. Вы свободны — ищите следующий.`],
    ]);
  });

  it('an order taken by the courier\'s own tap within 30 s is not "chosen"; a payment already marked is told', async () => {
    const ivan = await onlineCourier();
    NotificationCenter.I.setAcceptTapSource(() => T0 - 30_000);
    const c = code();
    put(
      `orders/${c}`,
      orderDoc(anna, {
        status: 'accepted',
        courierId: ivan.uid,
        courierName: 'Иван',
        clientPaid: true,
        payMethod: 'cash',
      }),
    );
    update(`orders/${c}`, { purchasePaid: true, purchaseAmount: 90 });
    CourierRuntime.I.order = w.order(c);
    CourierRuntime.I.notifyListeners();
    await tick();
    expect(raised().map((r) => r[0])).toEqual([id(`ppaid:${c}`)]);
  });
});

describe('administrator', () => {
  it('new applications, fee claims and unread support threads after the first answer', async () => {
    const admin = await w.admin();
    Session.I.profile = admin.profile;
    put('kyc/u1', { status: 'pending', name: 'Old', surname: 'One' });
    put('payments/p1', { uid: 'u1', name: 'Old', amount: 100, status: 'pending', createdMs: T0 });
    put('support_threads/u1', { lastMs: T0, unreadAdmin: true, userName: 'Old', lastText: 'old' });
    await startAs(admin);
    expect(raised()).toEqual([]);
    put('kyc/u2', { status: 'pending', name: 'Пётр', surname: 'Иванов' });
    put('payments/p2', { uid: 'u2', name: 'Пётр', amount: 250.4, status: 'pending', createdMs: T0 });
    put('support_threads/u2', { lastMs: T0 + 1, unreadAdmin: true, userName: 'Пётр', lastText: 'Помогите' });
    await tick();
    update('support_threads/u1', { lastMs: T0 + 2, unreadAdmin: false });
    NotifyHints.setOpenChat('support:u3');
    put('support_threads/u3', { lastMs: T0 + 3, unreadAdmin: true, userName: 'Ян', lastText: 'тут' });
    await tick();
    expect(raised()).toEqual([
      [id('kyc:u2'), 'Новая заявка курьера', 'Пётр Иванов ждёт проверки'],
      [id('pay:p2'), 'Оплата сервисного сбора', 'Пётр: 250 ₽ — подтвердите поступление'],
      [id('sup:u2'), 'Поддержка: Пётр', 'Помогите'],
    ]);
  });
});

describe('the ongoing note and the lifecycle', () => {
  const ongoing = () => fake.shown.get(Notifier.ONGOING_ID);

  it('a placed order shows at once, stands 60 s, and the first answer without orders clears by force', async () => {
    await startAs(anna);
    expect(fake.serviceStops).toBe(1);
    NotificationCenter.I.orderPlaced('ZV-PLACED', now());
    await tick();
    expect(ongoing()?.title).toBe('У вас заказ ZV-PLACED — ищем курьера · 00:00');
    advance(PLACEHOLDER_MS + 1);
    NotificationCenter.I.orderPlaced('ZV-OTHER', now() - PLACEHOLDER_MS - 1);
    await tick();
    expect(ongoing()).toBeUndefined();
  });

  it('refreshes every 30 s while an order waits, stops when none does, and a release restarts the wait', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = code();
    put(`orders/${c}`, orderDoc(anna));
    await startAs(anna);
    expect(ongoing()?.title).toBe(`У вас заказ ${c} — ищем курьера · 00:00`);
    advance(REFRESH_MS);
    vi.advanceTimersByTime(REFRESH_MS);
    await tick();
    expect(ongoing()?.title).toBe(`У вас заказ ${c} — ищем курьера · 00:30`);
    update(`orders/${c}`, { status: 'accepted', courierId: 'cour', courierName: 'Иван' });
    await tick();
    expect(ongoing()?.title).toBe('Курьер принял заказ');
    const posts = fake.posts.length;
    advance(REFRESH_MS);
    vi.advanceTimersByTime(REFRESH_MS);
    await tick();
    expect(fake.posts.length).toBe(posts);
    update(`orders/${c}`, { status: 'pending' });
    await tick();
    expect(ongoing()?.title).toBe(`У вас заказ ${c} — ищем курьера · 00:00`);
  });

  it('stop ends every watch and the timer and clears the note; sign-out stops it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = code();
    put(`orders/${c}`, orderDoc(anna));
    await startAs(anna);
    NotificationCenter.I.stop();
    await tick();
    expect(ongoing()).toBeUndefined();
    const posts = fake.posts.length;
    update(`orders/${c}`, { status: 'completed' });
    put(`users/${anna.uid}/inbox/e9`, { text: 'x', read: false, createdMs: T0 });
    vi.advanceTimersByTime(REFRESH_MS * 3);
    await tick();
    expect(fake.posts.length).toBe(posts);

    await startAs(anna);
    expect(NotificationCenter.I.watchedUser).toBe(anna.uid);
    await anna.client.accounts.signOut();
    Session.I.notifyListeners();
    expect(NotificationCenter.I.watchedUser).toBeNull();
  });

  it('a start for the same user does nothing; a stop during init leaves nothing subscribed', async () => {
    await startAs(anna);
    const requests = fake.permissionRequests;
    await NotificationCenter.I.start();
    expect(fake.permissionRequests).toBe(requests);
    NotificationCenter.I.stop(false);
    const starting = NotificationCenter.I.start();
    NotificationCenter.I.stop(false);
    await starting;
    expect(NotificationCenter.I.watchedUser).toBeNull();
    expect(fake.permissionRequests).toBe(requests);
  });
});

describe('newestNewBid', () => {
  const b = (courier: string, ms: number) => new Bid(courier, courier, 100, 'walking', ms);
  it.each([
    ['the first answer primes', null, [b('a', 1)], null],
    ['every offer known', new Set(['a']), [b('a', 5)], null],
    ['the newest new one', new Set(['a']), [b('b', 2), b('a', 9), b('c', 3)], 'c'],
    ['the earlier on equal times', new Set<string>(), [b('b', 2), b('c', 2)], 'b'],
  ])('%s', (_, known, bids, want) => {
    expect(newestNewBid(known, bids)?.courierId ?? null).toBe(want);
  });
});
