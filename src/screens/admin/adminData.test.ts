// The console's live data on the local engine with the application's rules.
import { beforeEach, describe, expect, it } from 'vitest';
import { DeliveryOrder } from '../../models/order';
import { UserProfile } from '../../models/user';
import type { Watch } from '../../services/watch';
import { makeWorld, tick, type World } from '../../testing/orderFixture';
import { setNow } from '../../utils/clock';
import { AdminData, type AdminStreams } from './adminData';
import { Averages, AVERAGES_EVERY_MS, courierStateLines } from './overviewModel';
import { advance } from '../../utils/clock';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
let w: World;

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  return () => w.done();
});

/** Streams driven by hand, counting their subscriptions. */
function manual() {
  const live: Record<string, { next: (v: unknown) => void; fail: (e: Error) => void; stopped: boolean }> = {};
  const order: string[] = [];
  const make =
    (key: string): Watch<never> =>
    (next, fail) => {
      order.push(key);
      const s = { next: next as (v: unknown) => void, fail: fail ?? (() => {}), stopped: false };
      live[key] = s;
      return () => {
        s.stopped = true;
        order.push('stop ' + key);
      };
    };
  const streams = Object.fromEntries(
    ['users', 'wallets', 'online', 'recent', 'payments'].map((k) => [k, make(k)]),
  ) as unknown as AdminStreams;
  return { live, order, streams };
}

describe('AdminData', () => {
  it('before any snapshot: empty lists, no lookups, no error', () => {
    const m = manual();
    const d = new AdminData(m.streams);
    expect(m.order).toEqual(['users', 'wallets', 'online', 'recent', 'payments']);
    expect([d.users, d.wallets, d.online, d.recent, d.payments]).toEqual([[], [], [], [], []]);
    expect([d.user('u'), d.onlineOf('u'), d.activeOf('u'), d.error]).toEqual([null, null, null, null]);
    d.dispose();
  });

  it('replaces lists whole, rebuilds the lookup only for a new users list, keeps an error while others update', () => {
    const m = manual();
    const d = new AdminData(m.streams);
    let notified = 0;
    d.addListener(() => notified++);
    const first = [new UserProfile({ uid: 'u', name: 'Первый' })];
    m.live.users.next(first);
    expect(d.users).toBe(first);
    expect(d.user('u')!.name).toBe('Первый');
    m.live.users.next([
      new UserProfile({ uid: 'u', name: 'Второй' }),
      new UserProfile({ uid: 'u', name: 'Третий' }),
    ]);
    expect(d.user('u')!.name).toBe('Третий');
    m.live.wallets.fail(new Error('boom'));
    const orders = [
      DeliveryOrder.fromMap('o1', { courierId: 'c', status: 'completed' }),
      DeliveryOrder.fromMap('o2', { courierId: 'c', status: 'accepted' }),
    ];
    m.live.recent.next(orders);
    expect(d.recent).toBe(orders);
    expect(d.activeOf('c')!.id).toBe('o2');
    expect(d.error).toBe('Error: boom');
    expect(notified).toBe(4);
    d.dispose();
    expect(m.order.slice(5)).toEqual([
      'stop users',
      'stop wallets',
      'stop online',
      'stop recent',
      'stop payments',
    ]);
    m.live.users.next([]);
    expect(notified).toBe(4);
  });

  it('on the engine: an administrator gets the lists; anybody else gets an error and empty lists', async () => {
    const admin = await w.admin();
    const anna = await w.client('Анна');
    w.seed({ 'wallets/x': { owed: 5 }, 'orders/o1': { status: 'pending', createdMs: T0 } });
    w.as(admin);
    const d = new AdminData();
    await tick();
    expect(d.error).toBeNull();
    expect(d.users.map((u) => u.uid).sort()).toEqual([admin.uid, anna.uid].sort());
    expect(d.wallets).toEqual([{ owed: 5, uid: 'x' }]);
    expect(d.recent.map((o) => o.id)).toEqual(['o1']);
    d.dispose();
    w.as(anna);
    const refused = new AdminData();
    await tick();
    expect(refused.error).toContain('permission-denied');
    expect(refused.users).toEqual([]);
    refused.dispose();
    expect(w.engine.listenerCount()).toBe(0);
  });

  it('the courier sheet: free when the accepted order is not among the newest, and the route without an empty start', () => {
    const m = manual();
    const d = new AdminData(m.streams);
    m.live.users.next([
      new UserProfile({ uid: 'c', name: 'Иван', courierSurname: 'Петров', phone: '+7', city: 'Тула' }),
    ]);
    expect(courierStateLines(d, 'c')).toEqual(['Иван Петров', '+7 · Тула', 'Не на линии', 'Сейчас свободен']);
    m.live.recent.next([
      DeliveryOrder.fromMap('ZV-1', {
        courierId: 'c',
        status: 'accepted',
        toAddress: 'Ленина 1',
        totalPrice: 300,
      }),
    ]);
    expect(courierStateLines(d, 'c')[3]).toMatch(/^Везёт ZV-1: .+\nЛенина 1\n300/);
    expect(courierStateLines(d, 'x')).toEqual(['x', 'Не на линии', 'Сейчас свободен']);
    d.dispose();
  });
});

describe('Averages', () => {
  it('asks once when shown, never while one runs, again only after a few minutes', async () => {
    let calls = 0;
    let finish: (m: Map<string, number>) => void = () => {};
    const a = new Averages(
      () =>
        new Promise((r) => {
          calls++;
          finish = r;
        }),
    );
    a.refresh();
    a.refresh();
    expect(calls).toBe(1);
    finish(new Map([['task', 1]]));
    await tick();
    expect(a.result).toEqual(new Map([['task', 1]]));
    advance(AVERAGES_EVERY_MS - 1);
    a.refresh();
    expect(calls).toBe(1);
    advance(1);
    a.refresh();
    expect(calls).toBe(2);
    a.dispose();
  });
});
