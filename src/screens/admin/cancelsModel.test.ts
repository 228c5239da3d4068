/*
 * Runs the cancellations model against real feed queries on the local engine, over five seeded
 * events. A wrapper around the feed records each query opened and each stream ended, which lets
 * the tests check that changing the filter, person or limit replaces the stream and leaves one
 * live. Answers arrive asynchronously, so a tick separates an action from the list it produces,
 * while limit, filter and cleared errors can be read at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderEvent } from '../../models/orderEvent';
import { openCancelFeed, type CancelFilter } from '../../services/adminCancellations';
import type { Watch } from '../../services/watch';
import { setNow } from '../../utils/clock';
import { makeWorld, tick, type Person, type World } from '../../testing/orderFixture';
import { CancelsModel, type CancelsDeps } from './cancelsModel';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const MIN = 60_000;

/** The live queries, with every opening and closing of a stream counted. */
function countedDeps(cities: string[]) {
  // An entry is logged when the model asks for a feed and `closed` grows when a subscription is
  // ended, so the difference between the two is the number of live streams.
  const opened: Array<[CancelFilter, number]> = [];
  let closed = 0;
  const deps: CancelsDeps = {
    cities: () => cities,
    open: (filter, limit, c, uid): Watch<OrderEvent[]> => {
      opened.push([filter, limit]);
      const watch = openCancelFeed(filter, limit, c, uid);
      return (onValue, onError) => {
        const stop = watch(onValue, onError);
        return () => {
          closed++;
          stop();
        };
      };
    },
  };
  // `closed` is returned as a function because a plain number would stay at its value of 0.
  return { deps, opened, closed: () => closed };
}

const ids = (m: CancelsModel) => m.shown.map((e) => e.id);

describe('the cancellations tab (local engine)', () => {
  let w: World;
  let admin: Person;
  let ivan: Person;
  afterEach(() => w.done());

  async function world(): Promise<void> {
    setNow(T0);
    w = await makeWorld();
    admin = await w.admin();
    ivan = await w.courier('Иван');
    // The index sets both the order id and the age: event 1 is one minute before `T0`, event 5
    // five minutes, so a lower number is newer. `over` is spread last and wins over the defaults.
    const ev = (i: number, over: Record<string, unknown>) => ({
      orderId: `ZV-${i}`,
      type: 'cancel',
      by: 'client',
      uid: 'anna',
      reason: 'changed_mind',
      stage: 'pending',
      clientId: 'anna',
      courierId: null,
      city: 'Москва',
      price: 300,
      payMethod: 'cash',
      suspicious: false,
      ms: T0 - i * MIN,
      ...over,
    });
    // Only event 2 is suspicious; events 2 and 3 involve Ivan; event 3 alone lies outside the two
    // cities, since "Королёв" and " королев " both have to match "Королев".
    w.seed({
      'order_events/ZV-1__cancel': ev(1, {}),
      'order_events/ZV-2__rel1': ev(2, {
        type: 'release',
        by: 'courier',
        uid: ivan.uid,
        courierId: ivan.uid,
        reason: 'client_asks_outside',
        suspicious: true,
        stage: 'accepted',
        city: 'Королёв',
      }),
      'order_events/ZV-3__cancel': ev(3, { courierId: ivan.uid, stage: 'accepted', city: 'Казань' }),
      'order_events/ZV-4__cancel': ev(4, { city: ' королев ' }),
      'order_events/ZV-5__cancel': ev(5, {}),
    });
    w.as(admin);
  }

  it('follows each filter with a new query, the last one ended; the current chip again does nothing but the person chip', async () => {
    await world();
    const h = countedDeps(['Москва', 'Королев']);
    // A page of two makes the limit grow 2, 4, 6, small enough to reach the end of five events.
    const m = new CancelsModel(2, h.deps);
    m.start();
    expect(m.fetched).toBeUndefined();
    await tick();
    // All: the two newest, and the ceiling not reached.
    expect([ids(m), m.canShowMore]).toEqual([['ZV-1__cancel', 'ZV-2__rel1'], true]);

    m.pick('all');
    expect(h.opened).toHaveLength(1);

    m.pick('suspicious');
    expect(m.fetched).toBeUndefined();
    await tick();
    expect(ids(m)).toEqual(['ZV-2__rel1']);
    expect(m.canShowMore).toBe(false); // one fetched of a limit of two
    expect(h.closed()).toBe(1);

    // Two cities: the newest events of every city, kept on the device whatever the case and "ё".
    m.pick('myCities');
    await tick();
    expect(ids(m)).toEqual(['ZV-1__cancel', 'ZV-2__rel1']);
    // Two taps before any answer open two more queries, and the list of the first one is ignored
    // once it is replaced. At limit 6 all five events are fetched, four pass the city filter, and
    // 5 of 6 means no further page.
    m.showMore();
    m.showMore();
    await tick();
    expect(m.limit).toBe(6);
    expect(ids(m)).toEqual(['ZV-1__cancel', 'ZV-2__rel1', 'ZV-4__cancel', 'ZV-5__cancel']);
    expect([m.shown.length, m.fetched?.length, m.canShowMore]).toEqual([4, 5, false]);

    // The person's chip: nobody chosen gives an empty list without a query; then one person's events.
    m.pick('user');
    await tick();
    expect([m.limit, m.fetched, ids(m)]).toEqual([2, [], []]);
    // The person chip stays active while it is current, because tapping it again may choose
    // someone else.
    expect(m.wants('user')).toBe(true);
    expect(m.wants('myCities')).toBe(true);
    m.pick('user', ivan.profile);
    await tick();
    expect(ids(m)).toEqual(['ZV-2__rel1', 'ZV-3__cancel']);
    // Picking a filter adds one entry; the two extra "myCities" ones come from `showMore`, which
    // also opens a new query.
    expect(h.opened.map(([f]) => f)).toEqual([
      'all',
      'suspicious',
      'myCities',
      'myCities',
      'myCities',
      'user',
      'user',
    ]);
    // Every stream but the current one has ended, and disposing the model ends that last one too.
    expect(h.closed()).toBe(h.opened.length - 1);
    m.dispose();
    expect(h.closed()).toBe(h.opened.length);
  });

  it('shows a person from the risk view in the feed with one page; the risk view stays once opened', async () => {
    await world();
    const m = new CancelsModel(200, countedDeps([]).deps);
    m.start();
    m.showSegment('risk');
    expect([m.segment, m.riskOpened]).toEqual(['risk', true]);
    m.pick('suspicious');
    m.showMore();
    expect(m.limit).toBe(400);
    // Jumping to a person sets the limit back from 400 to 200 and returns to the feed, yet
    // `riskOpened` stays true so the visited risk view is kept.
    m.showUser(ivan.profile);
    expect([m.segment, m.filter, m.person?.uid, m.limit, m.riskOpened]).toEqual([
      'feed',
      'user',
      ivan.uid,
      200,
      true,
    ]);
    await tick();
    expect(ids(m)).toEqual(['ZV-2__rel1', 'ZV-3__cancel']);
    m.dispose();
  });

  it('keeps the cities of no city empty without a query, and shows a refused query until another filter', async () => {
    await world();
    const h = countedDeps([]);
    const m = new CancelsModel(200, h.deps);
    m.start();
    m.pick('myCities');
    await tick();
    expect([m.fetched, m.shown]).toEqual([[], []]);
    // A refusal of the backend is the list's error; choosing another filter opens a new query.
    w.tb.use((await w.client('Анна')).client);
    // The query now runs under a client's account, so the rules refuse it and the refusal ends up
    // in `error`.
    m.pick('all');
    await tick();
    expect(m.error).not.toBeNull();
    w.as(admin);
    // Reopening clears the error at once, before the new query has answered, which is why it is
    // null ahead of the tick.
    m.pick('suspicious');
    expect(m.error).toBeNull();
    await tick();
    expect(ids(m)).toEqual(['ZV-2__rel1']);
    m.dispose();
  });
});
