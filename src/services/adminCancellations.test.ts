/*
 * Checks the administrator's feed of cancellations, first its pure helpers on hand-made events,
 * then the live queries on a local backend. openCancelFeed fetches up to a limit for the chosen
 * filter; filterCancelEvents then narrows, orders and removes duplicates on the device, while
 * canShowMore and nextLimit decide whether a larger limit is asked for. Ages depend on the clock,
 * which the tests that need it pin with `setNow`. The last test replaces the backend itself, so
 * there it must be set before a feed is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderEvent, type OrderEventInit } from '../models/orderEvent';
import { setBackend } from '../platform/backend';
import type { IndexList } from '../testing/testBackend';
import { setNow } from '../utils/clock';
import deployedIndexes from '../../firestore.indexes.json';
import { collect, makeWorld, tick, type Person, type World } from '../testing/orderFixture';
import { createTestBackend } from '../testing/testBackend';
import {
  adminCityNames,
  canShowMore,
  emptyText,
  filterCancelEvents,
  nextLimit,
  openCancelFeed,
  recentSuspiciousCount,
  type CancelFilter,
} from './adminCancellations';
import * as OrderEventsService from './orderEvents';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

const ev = (id: string, init: Omit<OrderEventInit, 'id'> = {}) => new OrderEvent({ id, ...init });
const ids = (list: OrderEvent[]) => list.map((e) => e.id);

describe('adminCityNames', () => {
  // Blank names are dropped, and names that differ only in case, ё or outer spaces count as one.
  // The first spelling wins, and the person's own city comes first, so `королёв` is what remains
  // of the four.
  it.each<[string, string[], string | null, string[]]>([
    ['own city first, trimmed', [' Казань ', 'Москва'], ' Самара ', ['Самара', 'Казань', 'Москва']],
    ['no own city', ['Казань', '', '  '], null, ['Казань']],
    ['an empty own city', ['Казань'], '', ['Казань']],
    ['the same city by case and ё', ['Королёв', 'КОРОЛЕВ', 'королев '], 'королёв', ['королёв']],
    ['nothing', [], null, []],
  ])('%s', (_l, names, own, out) => expect(adminCityNames(names, own)).toEqual(out));
});

describe('filterCancelEvents', () => {
  // "a" and "b" share ms 100, so their order shows the tie broken by id. "a" carries no suspicious
  // flag and has to be recognised by its reason.
  const events = [
    ev('b', { ms: 100, city: 'Королёв', clientId: 'c1', courierId: 'k1', uid: 'c1' }),
    ev('a', { ms: 100, city: ' москва ', clientId: 'c2', reason: 'agreed_outside' }),
    ev('c', { ms: 300, city: 'Казань', clientId: 'c3', courierId: null, uid: 'adm', suspicious: true }),
    ev('d', { ms: 200, city: '', clientId: 'c1', reason: 'changed_mind' }),
    // A later copy of "d" replaces the earlier one.
    ev('d', { ms: 250, city: 'Москва', clientId: 'c1', reason: 'changed_mind' }),
  ];

  // A person matches as client, courier or author of the event: `k1` finds "b" as its courier,
  // `adm` finds "c" through `uid` alone. With no usable city or person the answer is empty, not
  // the whole list.
  it.each<[CancelFilter, string[], string | null | undefined, string[]]>([
    ['all', [], null, ['c', 'd', 'a', 'b']],
    ['suspicious', [], null, ['c', 'a']],
    ['myCities', ['КОРОЛЕВ', 'Москва'], null, ['d', 'a', 'b']],
    ['myCities', ['', '  '], null, []],
    ['myCities', [], null, []],
    ['user', [], ' c1 ', ['d', 'b']],
    ['user', [], 'k1', ['b']],
    ['user', [], 'adm', ['c']],
    ['user', [], '', []],
    ['user', [], undefined, []],
  ])('%s of %j for %j', (filter, cities, uid, out) => {
    expect(ids(filterCancelEvents(events, cities, filter, uid))).toEqual(out);
  });

  it('keeps the later copy of an event id', () => {
    // Had the earlier copy won, its empty city would not match Москва and `d` would be undefined.
    const [d] = filterCancelEvents(events, ['москва'], 'myCities').filter((e) => e.id === 'd');
    expect(d.ms).toBe(250);
  });
});

describe('recentSuspiciousCount', () => {
  it('counts the suspicious events of the last 24 hours measured by the clock', () => {
    setNow(T0);
    // The window includes its edge: event 3 is exactly 24 hours old and counts, through its
    // reason, together with event 1. One millisecond later it falls out and the count drops from 2
    // to 1.
    const events = [
      ev('1', { ms: T0 - 23 * HOUR - 59 * MIN, suspicious: true }),
      ev('2', { ms: T0 - 24 * HOUR - MIN, suspicious: true }),
      ev('3', { ms: T0 - 24 * HOUR, reason: 'client_asks_outside' }),
      ev('4', { ms: T0 - MIN, reason: 'changed_mind' }),
    ];
    expect(recentSuspiciousCount(events)).toBe(2);
    setNow(T0 + 1);
    expect(recentSuspiciousCount(events)).toBe(1);
    expect(recentSuspiciousCount([])).toBe(0);
  });
});

describe('paging and texts of the feed', () => {
  // The limit grows by 200 and stops at 1000, so 900 gives 1000 and not 1100.
  it.each<[number, number]>([
    [200, 400],
    [800, 1000],
    [900, 1000],
    [1000, 1000],
    [0, 200],
  ])('after %d comes %d', (limit, next) => expect(nextLimit(limit)).toBe(next));

  // A full page suggests more events, a short one means the end; at 1000 a full page no longer
  // offers more because the limit cannot grow.
  it.each<[number, number, boolean]>([
    [200, 200, true],
    [199, 200, false],
    [1000, 1000, false],
    [800, 800, true],
  ])('%d fetched of a limit of %d: more %s', (fetched, limit, more) =>
    expect(canShowMore(fetched, limit)).toBe(more),
  );

  // The boolean says whether a person is chosen, which separates a missing choice from a person
  // without cancellations.
  it.each<[CancelFilter, string[], boolean, string]>([
    [
      'all',
      [],
      false,
      'Отмен пока не было. Здесь появятся все отмены заказов и отказы курьеров — каждая с причиной.',
    ],
    ['suspicious', [], false, 'Подозрительных отмен нет.'],
    [
      'myCities',
      [],
      false,
      'Города не заданы: укажите город в профиле или добавьте города во вкладке «Режим».',
    ],
    ['myCities', ['Казань', 'Москва'], false, 'В ваших городах (Казань, Москва) отмен нет.'],
    ['user', [], false, 'Выберите человека, чтобы увидеть его отмены.'],
    ['user', [], true, 'У этого человека отмен и отказов нет.'],
  ])('empty text of %s', (filter, cities, person, text) =>
    expect(emptyText(filter, cities, person)).toBe(text),
  );
});

describe('the feed on the local engine', () => {
  let w: World;
  let admin: Person;

  // The overrides are spread last, so a caller can replace any default, including the city and the
  // client.
  function entry(id: string, e: Record<string, unknown>) {
    return {
      [`order_events/${id}`]: {
        orderId: id.split('__')[0],
        type: 'cancel',
        by: 'client',
        uid: 'c1',
        reason: 'changed_mind',
        note: '',
        stage: 'pending',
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

  beforeEach(async () => {
    setNow(T0);
    w = await makeWorld();
    admin = await w.admin();
    const docs: Record<string, Record<string, unknown>> = {};
    // 450 events of Moscow, every tenth suspicious, every third of courier k1; 5 of Kazan.
    for (let i = 0; i < 450; i++)
      Object.assign(
        docs,
        entry(`ZV-M${String(i).padStart(5, '0')}__cancel`, {
          ms: T0 - i * MIN,
          suspicious: i % 10 === 0,
          courierId: i % 3 === 0 ? 'k1' : null,
        }),
      );
    // The half-minute shift keeps these times apart from Moscow's whole minutes. Here k1 is the
    // client, so the person filter has to find both roles.
    for (let i = 0; i < 5; i++)
      Object.assign(
        docs,
        entry(`ZV-K${i}__cancel`, { ms: T0 - i * MIN - 30_000, city: 'Казань', clientId: 'k1' }),
      );
    w.seed(docs);
    w.as(admin);
  });
  afterEach(() => w.done());

  // Returns the last list wrapped in an array, or an empty array when nothing was emitted. That
  // keeps "no answer" apart from an answer with no events, which is `[[]]`.
  async function first(filter: CancelFilter, limit: number, cities: string[] = [], uid?: string) {
    const c = collect(openCancelFeed(filter, limit, cities, uid));
    await tick();
    c.stop();
    expect(c.errors).toEqual([]);
    return c.values.length === 0 ? [] : [c.last()];
  }

  it('asks each filter its query, at most the limit', async () => {
    const [all] = await first('all', 200);
    expect(all).toHaveLength(200);
    const [suspicious] = await first('suspicious', 200);
    // Indexes 0, 10, … 440 are suspicious, which makes 45.
    expect(suspicious).toHaveLength(45);
    expect(suspicious.every((e) => e.suspicious)).toBe(true);
    const [kazan] = await first('myCities', 200, ['Казань']);
    expect(kazan.map((e) => e.city)).toEqual(Array(5).fill('Казань'));
    // Two cities: the newest of all cities, filtered on the device.
    const [two] = await first('myCities', 200, ['Казань', 'Самара']);
    expect(two).toHaveLength(200);
    expect(filterCancelEvents(two, ['казань', 'самара'], 'myCities')).toHaveLength(5);
    const [person] = await first('user', 200, [], 'k1');
    expect(person).toHaveLength(155); // 150 as courier and 5 as client
  });

  it('answers an empty list without a query for no city or no person', async () => {
    expect(await first('myCities', 200, [])).toEqual([[]]);
    expect(await first('user', 200, [], undefined)).toEqual([[]]);
    // Stopping before the tick shows that the empty answer is delivered later, not during the
    // subscription, and is dropped once stopped.
    const stopped = collect(openCancelFeed('user', 200, [], null));
    stopped.stop();
    await tick();
    expect(stopped.values).toEqual([]);
  });

  it('pages up to the ceiling, and the local filter keeps its order and one event per id', async () => {
    // 200 and 400 come back full, so the limit moves on to 600; 455 events are fewer than that and
    // end the loop.
    let limit = 200;
    const seen: number[] = [];
    for (;;) {
      const [list] = await first('all', limit);
      seen.push(list.length);
      if (!canShowMore(list.length, limit)) break;
      limit = nextLimit(limit);
    }
    expect(seen).toEqual([200, 400, 455]);
    const [list] = await first('all', 1000);
    // The doubled list stands for repeated events: 910 entries must shrink to 455.
    const shown = filterCancelEvents([...list, ...list], [], 'all');
    expect(shown).toHaveLength(455);
    expect(shown.every((e, i) => i === 0 || shown[i - 1].ms >= e.ms)).toBe(true);
  });

  it("shows the engine's missing-index refusal in place of the list when an index is not deployed", async () => {
    const without = (field: string, group = 'order_events'): IndexList => ({
      ...(deployedIndexes as IndexList),
      indexes: (deployedIndexes as IndexList).indexes.filter(
        (i) => !(i.collectionGroup === group && i.fields[0].fieldPath === field),
      ),
    });
    // Each feed is wrapped in a function because it must open only after its backend is set. The
    // person feed is listed twice, as it needs both the clientId and the courierId index.
    const cases: Array<[string, IndexList, () => ReturnType<typeof collect<unknown>>]> = [
      ['suspicious', without('suspicious'), () => collect(openCancelFeed('suspicious', 200, []))],
      ['city', without('city'), () => collect(openCancelFeed('myCities', 200, ['Казань']))],
      ['clientId', without('clientId'), () => collect(openCancelFeed('user', 200, [], 'k1'))],
      ['courierId', without('courierId'), () => collect(openCancelFeed('user', 200, [], 'k1'))],
      ['orderId', without('orderId'), () => collect(OrderEventsService.watchForOrder('ZV-K1'))],
      ['risk', without('risk', 'messages'), () => collect(OrderEventsService.riskMessages())],
    ];
    for (const [field, indexes, open] of cases) {
      const tb = createTestBackend({ indexes });
      const a = await tb.signedIn(`admin-${field}@example.ru`);
      // The account is made an administrator so that the refusal can come from the index and not
      // from access rights.
      tb.seed({ [`users/${a.accounts.currentUser!.uid}`]: { isAdmin: true } });
      setBackend(a);
      const c = open();
      await tick();
      c.stop();
      // The field name is compared along with the code so that a failure shows which case broke.
      expect([field, (c.errors[0] as { code?: string })?.code]).toEqual([field, 'failed-precondition']);
      expect(c.errors[0].message).toContain('The query requires an index');
      // With the deployed list the same query runs.
      const ok = createTestBackend();
      const b = await ok.signedIn(`admin2-${field}@example.ru`);
      ok.seed({ [`users/${b.accounts.currentUser!.uid}`]: { isAdmin: true } });
      setBackend(b);
      const d = open();
      await tick();
      d.stop();
      expect([field, d.errors]).toEqual([field, []]);
    }
  });
});
