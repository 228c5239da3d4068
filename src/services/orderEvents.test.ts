import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelChoice } from '../models/cancelReasons';
import type { OrderEvent } from '../models/orderEvent';
import { setNow } from '../utils/clock';
import { collect, draft, makeWorld, tick, type Person, type World } from '../testing/orderFixture';
import * as OrderEventsService from './orderEvents';
import * as OrderService from './orderService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let w: World;
let admin: Person;

function entry(id: string, e: Partial<Record<string, unknown>>) {
  return {
    [`order_events/${id}`]: {
      orderId: id.split('__')[0],
      type: 'cancel',
      by: 'client',
      uid: 'c1',
      reason: 'changed_mind',
      note: '',
      stage: 'pending',
      ms: 0,
      clientId: 'c1',
      courierId: null,
      city: 'Москва',
      price: 300,
      payMethod: '',
      suspicious: false,
      ...e,
    },
  };
}

const ids = (list: OrderEvent[]) => list.map((e) => e.id);

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  admin = await w.admin();
  w.seed({
    ...entry('ZV-A00001__cancel', { ms: 100, city: 'Москва', clientId: 'c1' }),
    ...entry('ZV-A00002__rel1', {
      ms: 200,
      type: 'release',
      by: 'courier',
      uid: 'k1',
      courierId: 'k1',
      stage: 'accepted',
      reason: 'client_asks_outside',
      suspicious: true,
      city: 'Казань',
      clientId: 'c2',
    }),
    ...entry('ZV-A00002__rel2', {
      ms: 300,
      type: 'release',
      by: 'courier',
      uid: 'k2',
      courierId: 'k2',
      stage: 'accepted',
      city: 'Казань',
      clientId: 'c2',
    }),
    ...entry('ZV-A00002__cancel', {
      ms: 400,
      clientId: 'c2',
      courierId: 'k1',
      stage: 'accepted',
      reason: 'agreed_outside',
      suspicious: true,
      city: 'Москва',
    }),
    ...entry('ZV-A00003__cancel', {
      ms: 500,
      clientId: 'k1',
      suspicious: true,
      reason: 'agreed_outside',
      city: 'Казань',
    }),
  });
});

afterEach(() => {
  w.done();
});

describe('journal streams', () => {
  it('lists the newest entries, of a city, or only the suspicious ones', async () => {
    w.as(admin);
    const all = collect(OrderEventsService.watch(3));
    const city = collect(OrderEventsService.watch(10, { city: ' Казань ' }));
    const blank = collect(OrderEventsService.watch(2, { city: '   ' }));
    // The backend returns the newest two suspicious entries; only Moscow's is kept after the limit.
    const suspicious = collect(OrderEventsService.watch(2, { onlySuspicious: true, city: 'Москва' }));
    await tick();
    expect(ids(all.last())).toEqual(['ZV-A00003__cancel', 'ZV-A00002__cancel', 'ZV-A00002__rel2']);
    expect(ids(city.last())).toEqual(['ZV-A00003__cancel', 'ZV-A00002__rel2', 'ZV-A00002__rel1']);
    expect(ids(blank.last())).toEqual(['ZV-A00003__cancel', 'ZV-A00002__cancel']);
    expect(ids(suspicious.last())).toEqual(['ZV-A00002__cancel']);
    for (const c of [all, city, blank, suspicious]) c.stop();
  });

  it('merges the entries of an account as client and as courier, one per document, cut to the limit', async () => {
    w.as(admin);
    const merged = collect(OrderEventsService.watchForUser('k1', 3));
    await tick();
    // The first value holds the first query's entries only (k1 as client).
    expect(ids(merged.values[0])).toEqual(['ZV-A00003__cancel']);
    expect(ids(merged.last())).toEqual(['ZV-A00003__cancel', 'ZV-A00002__cancel', 'ZV-A00002__rel1']);
    const short = collect(OrderEventsService.watchForUser('k1', 2));
    await tick();
    expect(ids(short.last())).toEqual(['ZV-A00003__cancel', 'ZV-A00002__cancel']);
    // An entry naming the account on both sides counts once; a new one arrives live.
    w.seed(entry('ZV-A00004__cancel', { ms: 600, clientId: 'k1', courierId: 'k1' }));
    await tick();
    expect(ids(merged.last())).toEqual(['ZV-A00004__cancel', 'ZV-A00003__cancel', 'ZV-A00002__cancel']);
    merged.stop();
    short.stop();
    const before = merged.values.length;
    w.seed(entry('ZV-A00005__cancel', { ms: 700, clientId: 'k1' }));
    await tick();
    expect(merged.values).toHaveLength(before);
  });

  it('gives the journal of one order oldest first, written by the order service', async () => {
    const anna = await w.client('Анна');
    const ivan = await w.courier('Иван');
    w.as(anna);
    const code = await OrderService.submit(draft(), anna.profile);
    w.as(ivan);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
    setNow(T0 + 1000);
    expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('ok');
    setNow(T0 + 2000);
    expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
    expect(await OrderService.release(w.order(code), new CancelChoice('unsafe'))).toBe('ok');
    setNow(T0 + 3000);
    w.as(anna);
    expect(await OrderService.cancel(code, new CancelChoice('too_long'))).toBe(true);

    w.as(admin);
    const journal = collect(OrderEventsService.watchForOrder(code));
    await tick();
    expect(journal.last().map((e) => [e.id, e.type, e.by, e.ms])).toEqual([
      [`${code}__rel1`, 'release', 'courier', T0 + 1000],
      [`${code}__rel2`, 'release', 'courier', T0 + 2000],
      [`${code}__cancel`, 'cancel', 'client', T0 + 3000],
    ]);
    journal.stop();
  });

  it('keeps the newest 100 entries of one order, oldest first', async () => {
    const docs = {};
    for (let i = 0; i <= 100; i++)
      Object.assign(docs, entry(`ZV-B00001__rel${String(i).padStart(3, '0')}`, { ms: 1000 + i }));
    w.seed(docs);
    w.as(admin);
    const journal = collect(OrderEventsService.watchForOrder('ZV-B00001'));
    await tick();
    const ms = journal.last().map((e) => e.ms);
    expect(ms).toEqual(Array.from({ length: 100 }, (_, i) => 1001 + i));
    journal.stop();
  });

  it('reads the entries since a moment once, and none from the future', async () => {
    w.as(admin);
    expect(ids(await OrderEventsService.recent(300))).toEqual([
      'ZV-A00003__cancel',
      'ZV-A00002__cancel',
      'ZV-A00002__rel2',
    ]);
    expect(await OrderEventsService.recent(T0 + 1)).toEqual([]);
  });

  it('is the console’s alone', async () => {
    const anna = await w.client('Анна');
    w.as(anna);
    const s = collect(OrderEventsService.watch(10));
    await tick();
    expect(s.values).toEqual([]);
    expect(s.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    s.stop();
    await expect(OrderEventsService.recent(0)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('risky messages', () => {
  it('keeps the order chats’ flagged messages with the order code, and skips support threads', async () => {
    // The chats' own rules are not part of this module: the test lets the administrator read them.
    const chatReads = await makeWorld({
      rules: (base) => (req) => (req.segments.at(-2) === 'messages' && req.op === 'list' ? true : base(req)),
    });
    chatReads.seed({
      'orders/ZV-R00001/messages/m1': {
        senderId: 'u1',
        text: 'переведи на карту',
        createdMs: 10,
        risk: true,
      },
      'orders/ZV-R00001/messages/m2': { senderId: 'u1', text: 'привет', createdMs: 20 },
      'support_threads/u2/messages/m3': {
        senderId: 'u2',
        text: 'оплачу наличными мимо',
        createdMs: 30,
        risk: true,
      },
      'orders/ZV-R00002/messages/m4': {
        senderId: 'u3',
        text: 'давай без приложения',
        createdMs: 40,
        risk: true,
      },
    });
    chatReads.as(await chatReads.admin());
    const risky = collect(OrderEventsService.riskMessages());
    await tick();
    expect(risky.errors).toEqual([]);
    expect(risky.last().map((m) => [m.id, m.senderId, m.text, m.createdMs])).toEqual([
      ['ZV-R00002', 'u3', 'давай без приложения', 40],
      ['ZV-R00001', 'u1', 'переведи на карту', 10],
    ]);
    risky.stop();
  });
});
