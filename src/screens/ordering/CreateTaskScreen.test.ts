/*
 * Checks the order and messages of the form's publishing checks, the retry after a failed write
 * and the order document that is stored. Every case builds its controller on recorder(), whose
 * fakes write each effect to one log, so a single comparison shows both what happened and in what
 * sequence. fill() supplies a valid task from which a case departs. Session and the clock are
 * shared state and are set again before each test. The last group swaps some fakes for the real
 * order service on a test backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppFlags } from '../../models/appFlags';
import { UserProfile } from '../../models/user';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import { draft, makeWorld } from '../../testing/orderFixture';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import { CreateTaskController, createTaskDeps, QUOTA_TEXT, type CreateTaskDeps } from './CreateTaskScreen';

const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime();

/** What the form did: its snackbars and vibrations, whether it asked the age question and closed. */
function recorder(over: Partial<CreateTaskDeps> = {}, ageAnswer = true) {
  const log: string[] = [];
  // Starts from the form's own dependencies, replaces those named below, and spreads over last, so
  // a test's own functions win. The null from best does not stop a publication.
  const deps: CreateTaskDeps = {
    ...createTaskDeps(() => log.push('closed')),
    best: async () => null,
    pendingCount: async () => 0,
    submit: async () => {
      log.push('submitted');
      return 'ZV-TASK01';
    },
    newCode: () => 'ZV-TASK01',
    confirmAge: async () => {
      log.push('age?');
      return ageAnswer;
    },
    snackbar: (t, e) => log.push(`${e ? 'error' : 'normal'}: ${t}`),
    haptic: (k) => log.push(`vibrate ${k}`),
    ...over,
  };
  return { log, deps };
}

/**
 * Fills in a complete, valid task, with f replacing single fields. Title, description and price go
 * through the controller's setters, while the address parts are written straight into order.to.
 */
function fill(c: CreateTaskController, f: Record<string, string | boolean> = {}) {
  const v = {
    title: 'Вынести диван',
    description: 'Старый диван на помойку',
    price: '500',
    address: 'ул. Мира, 5',
    entrance: '1',
    floor: '2',
    apartment: '3',
    privateHouse: false,
    ...f,
  };
  c.setTitle(v.title as string);
  c.setDescription(v.description as string);
  c.setPrice(v.price as string);
  const a = c.order.to;
  a.text = v.address as string;
  a.entrance = v.entrance as string;
  a.floor = v.floor as string;
  a.apartment = v.apartment as string;
  a.privateHouse = v.privateHouse as boolean;
}

beforeEach(() => {
  setNow(T0);
  Session.I.profile = UserProfile.fromMap('client-1', { name: 'Анна', city: 'Москва' });
  Session.I.flags = AppFlags.fromMap({ ordersEnabled: true });
  // Vitest runs a function returned from beforeEach after the test, so the pinned clock is
  // released even when the test fails.
  return () => resetClock();
});

describe('publishing a task', () => {
  // Spaces around a text do not count: the description row has 11 characters, but 9 once trimmed.
  // The price 99 lies one below the minimum of 100.
  it.each<[string, Record<string, string | boolean>, string]>([
    ['a title of two letters and spaces', { title: ' ab   ' }, 'Напишите заголовок (от 3 символов)'],
    [
      'a description of 9 characters',
      { description: ' 123456789 ' },
      'Опишите, что случилось и что нужно сделать (от 10 символов)',
    ],
    ['no price', { price: '' }, 'Цена — целое число от 100 ₽ до 100000 ₽'],
    ['a price under the minimum', { price: '99' }, 'Цена — целое число от 100 ₽ до 100000 ₽'],
    [
      'a price of six digits over the ceiling',
      { price: '999999' },
      'Цена — целое число от 100 ₽ до 100000 ₽',
    ],
    ['a blank address', { address: '  ' }, 'Укажите адрес, где нужна помощь'],
    ['a flat without its floor', { floor: ' ' }, 'Укажите подъезд, этаж и квартиру (или «Частный дом»)'],
  ])('refuses %s with its message before any write', async (_label, fields, message) => {
    const { log, deps } = recorder();
    const c = new CreateTaskController(deps);
    fill(c, fields);
    await c.publish();
    // Comparing the whole log also proves that submit was not called and the form did not close.
    expect(log).toEqual(['vibrate error', `error: ${message}`]);
  });

  // The accepted side of the same limits: 3 letters, 10 characters, and prices of exactly 100 and
  // 100000.
  it.each<[string, Record<string, string | boolean>]>([
    [
      'three letters, exactly 10 characters and the minimum price',
      { title: 'abc', description: '1234567890', price: '100' },
    ],
    ['the ceiling price', { price: '100000' }],
    [
      'a private house without entrance, floor or flat',
      { privateHouse: true, entrance: '', floor: '', apartment: '' },
    ],
  ])('publishes with %s', async (_label, fields) => {
    const { log, deps } = recorder();
    const c = new CreateTaskController(deps);
    fill(c, fields);
    await c.publish();
    expect(log).toEqual([
      'submitted',
      'vibrate success',
      'normal: Задача опубликована. Код: ZV-TASK01',
      'closed',
    ]);
  });

  it('asks the age question before the description is checked; declining stops without a message', async () => {
    // The description has 4 characters and would fail its own check, so a log with nothing but the
    // age question shows that declining ended the run before that point.
    const declined = recorder({}, false);
    const c = new CreateTaskController(declined.deps);
    fill(c, { title: 'Купить водку', description: 'мало' });
    await c.publish();
    expect(declined.log).toEqual(['age?']);

    const agreed = recorder({}, true);
    const d = new CreateTaskController(agreed.deps);
    fill(d, { title: 'Купить водку', description: 'мало' });
    await d.publish();
    expect(agreed.log).toEqual([
      'age?',
      'vibrate error',
      'error: Опишите, что случилось и что нужно сделать (от 10 символов)',
    ]);
  });

  it('refuses forbidden goods, closed publishing and a timed-out client in the checks’ order', async () => {
    const banned = recorder();
    const c = new CreateTaskController(banned.deps);
    fill(c, { description: 'Нужно забрать наркотики у друга' });
    await c.publish();
    expect(banned.log[1]).toMatch(/^error: Нельзя: найдено/);

    Session.I.flags = AppFlags.fromMap({ ordersEnabled: false });
    const closed = recorder();
    const d = new CreateTaskController(closed.deps);
    // Too short as well, yet the message is about closed publishing, so that check comes before
    // the one on the description.
    fill(d, { description: 'мало' });
    await d.publish();
    expect(closed.log).toEqual(['vibrate error', 'error: Публикация задач пока недоступна']);

    Session.I.flags = AppFlags.fromMap({ ordersEnabled: true });
    // The timeout ends one minute after the pinned time, so it is still in force when publish
    // runs.
    Session.I.profile = UserProfile.fromMap('client-1', { name: 'Анна', timeoutUntil: T0 + 60_000 });
    const timed = recorder();
    const e = new CreateTaskController(timed.deps);
    fill(e);
    await e.publish();
    expect(timed.log).toHaveLength(2);
    expect(timed.log[1]).toMatch(/^error: У вас таймаут до \d\d\.\d\d \d\d:\d\d$/);
  });

  it('keeps the form and its text after a failed publication, and tries again under the same code', async () => {
    const codes: string[] = [];
    let fail = true;
    const { log, deps } = recorder({
      submit: async (_o, _p, code) => {
        codes.push(code);
        if (fail) throw Object.assign(new Error('x'), { code: 'unavailable' });
        return code;
      },
      // The number follows the submissions recorded so far: the first call gives ZV-CODE00, and a
      // second call on the retry would give ZV-CODE01. Two equal codes therefore prove that the
      // retry kept the first one.
      newCode: () => `ZV-CODE0${codes.length}`,
    });
    const c = new CreateTaskController(deps);
    fill(c);
    await c.publish();
    expect(log[0]).toBe('vibrate error');
    expect(log[1]).toMatch(/^error: Не удалось опубликовать: \S/);
    expect([c.busy, c.title, c.price]).toEqual([false, 'Вынести диван', '500']);
    fail = false;
    await c.publish();
    expect(codes).toEqual(['ZV-CODE00', 'ZV-CODE00']);
    expect(log.at(-1)).toBe('closed');
  });
});

describe('publishing on the backend', () => {
  it('refuses a client with three waiting orders before any write, and publishes with two', async () => {
    const w = await makeWorld();
    const anna = await w.client('Анна');
    w.as(anna);
    Session.I.flags = AppFlags.fromMap({ ordersEnabled: true });
    // Two waiting orders are one short of the limit: the task published below becomes the third,
    // and the attempt after it is refused.
    await OrderService.submit(draft(), anna.profile);
    await OrderService.submit(draft(), anna.profile);

    const point = { lat: 55.76, lng: 37.62 };
    const { log, deps } = recorder({
      pendingCount: (uid) => OrderService.pendingCount(uid),
      submit: (o, p, code) => OrderService.submitInTime(o, p, code),
      newCode: () => OrderService.newCode(),
      // The cast lets the fake carry nothing but a point, whose latitude is expected back as toLat
      // in the stored document.
      best: async () => ({ point }) as never,
    });
    const c = new CreateTaskController(deps);
    fill(c, { title: 'Собрать шкаф', description: 'Шкаф из магазина, нужна отвёртка', price: '700' });
    // Expected below as loadSize 'heavy', just as the price text '700' is expected as the number
    // 700.
    c.setNeedsCar(true);
    await c.publish();
    // The code comes from the real generator, so the test reads it from the success snackbar to
    // find the document.
    const code = /Код: (ZV-\w+)/.exec(log.join('\n'))![1];
    expect(w.doc(`orders/${code}`)).toMatchObject({
      serviceType: 'task',
      title: 'Собрать шкаф',
      comment: 'Шкаф из магазина, нужна отвёртка',
      loadSize: 'heavy',
      totalPrice: 700,
      adultOnly: false,
      clientId: anna.uid,
      toLat: 55.76,
    });

    // submit is the recorder's fake again, so a quota that failed to stop the form would show up
    // as 'submitted' in the log.
    const again = recorder({ pendingCount: (uid) => OrderService.pendingCount(uid) });
    const d = new CreateTaskController(again.deps);
    fill(d);
    await d.publish();
    expect(again.log).toEqual(['vibrate error', `error: ${QUOTA_TEXT}`]);
    expect(d.busy).toBe(false);
    w.done();
  });
});
