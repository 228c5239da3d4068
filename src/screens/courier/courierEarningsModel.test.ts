/*
 * Checks the figures a courier sees for completed orders: level, badges, fee text, a seven-day
 * chart and the live order list. The calculations are pure functions fed a fixed Monday morning,
 * so expected days and weekday labels don't depend on when the tests run. The controller case
 * instead works through the shared session: it sets a profile, notifies listeners and drives a
 * fake order feed by hand. That order matters, because the controller picks up an account only on
 * start or on a session notification.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryOrder } from '../../models/order';
import { Wallet } from '../../models/wallet';
import { UserProfile } from '../../models/user';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import {
  badges,
  daysBefore,
  EarningsController,
  feeNote,
  levelCard,
  todayTotal,
  weekChart,
} from './courierEarningsModel';

/** Monday 21 December 2026, 10:00 local time. */
const NOW = new Date(2026, 11, 21, 10, 0, 0).getTime();

/**
 * Months count from 0 as in Date, so 11 is December and 9 is October. The time is local, matching
 * the calendar days the chart uses.
 */
function at(y: number, m: number, d: number, h = 12, min = 0): number {
  return new Date(y, m, d, h, min).getTime();
}

/**
 * The default id comes from the creation time, so two orders created in the same millisecond need
 * explicit ids.
 */
function order(createdMs: number, totalPrice: number, id = `ZV-${createdMs}`): DeliveryOrder {
  return new DeliveryOrder({ id, createdMs, totalPrice, status: 'completed' });
}

describe('level and badges', () => {
  // Rows sit on both sides of each level boundary. Progress is the total count over the next
  // target, not the part done within the level: 3 orders give 3/10, not 0. Levels and badges have
  // separate thresholds, so 40 orders reach a new level but not the 50-order badge.
  it.each<[number, string, number, string, string[]]>([
    [0, 'Новичок 🌱', 0, 'Выполнено заказов: 0 · до следующего уровня 3', []],
    [2, 'Новичок 🌱', 2 / 3, 'Выполнено заказов: 2 · до следующего уровня 1', ['🎯 Первый заказ']],
    [3, 'Курьер 🚴', 3 / 10, 'Выполнено заказов: 3 · до следующего уровня 7', ['🎯 Первый заказ']],
    [9, 'Курьер 🚴', 9 / 10, 'Выполнено заказов: 9 · до следующего уровня 1', ['🎯 Первый заказ']],
    [
      10,
      'Опытный курьер 🚀',
      10 / 40,
      'Выполнено заказов: 10 · до следующего уровня 30',
      ['🎯 Первый заказ', '🚀 10 заказов'],
    ],
    [
      39,
      'Опытный курьер 🚀',
      39 / 40,
      'Выполнено заказов: 39 · до следующего уровня 1',
      ['🎯 Первый заказ', '🚀 10 заказов'],
    ],
    [
      40,
      'Профи 🏅',
      40 / 100,
      'Выполнено заказов: 40 · до следующего уровня 60',
      ['🎯 Первый заказ', '🚀 10 заказов'],
    ],
    [
      99,
      'Профи 🏅',
      99 / 100,
      'Выполнено заказов: 99 · до следующего уровня 1',
      ['🎯 Первый заказ', '🚀 10 заказов', '🏅 50 заказов'],
    ],
    [
      100,
      'Легенда города 🏆',
      1,
      'Выполнено заказов: 100',
      ['🎯 Первый заказ', '🚀 10 заказов', '🏅 50 заказов', '🏆 100 заказов'],
    ],
    [
      300,
      'Легенда города 🏆',
      1,
      'Выполнено заказов: 300',
      ['🎯 Первый заказ', '🚀 10 заказов', '🏅 50 заказов', '🏆 100 заказов', '👑 300 заказов'],
    ],
  ])('%i completed orders', (done, name, progress, text, reached) => {
    const card = levelCard(new Wallet(0, 0, done));
    expect(card.name).toBe(name);
    expect(card.progress).toBeCloseTo(progress);
    expect(card.text).toBe(text);
    const all = badges(done);
    // Unreached badges are returned too, with reached set to false, so the length is 5 even for 0
    // orders.
    expect(all).toHaveLength(5);
    expect(all.filter((b) => b.reached).map((b) => b.text)).toEqual(reached);
  });

  it('explains the fee by whether the balance part is shown', () => {
    // The rate is rounded to a whole percent: 0.155 becomes 15.5 and shows as 16.
    expect(feeNote(false, 0.155)).toBe('Сервисный сбор 16% начисляется с каждого выполненного заказа.');
    expect(feeNote(true, 0.2)).toBe(
      'Сервисный сбор 20% начисляется с заказов, которые клиент оплатил вам наличными или переводом. ' +
        'За заказы, оплаченные онлайн, сбор платить не нужно: сервис удерживает его сам, а остальное зачисляет на баланс.',
    );
  });
});

describe('the seven-day chart', () => {
  it('counts by local calendar day of creation', () => {
    const orders = [
      order(at(2026, 11, 21, 0, 1), 100), // today, just after midnight
      order(at(2026, 11, 20, 23, 59), 200), // created before midnight: yesterday
      order(at(2026, 11, 15, 9), 300), // six days ago: still in the week
      order(at(2026, 11, 14, 23), 400), // seven days ago: 30 days and average only
      order(at(2026, 10, 22, 12), 500), // 29 days ago
      order(at(2026, 10, 21, 12), 600), // 30 days ago: average only
      order(at(2026, 11, 22, 8), 700), // tomorrow (a clock ahead): average only
    ];
    const c = weekChart(orders, NOW);
    expect(c.days.map((d) => d.total)).toEqual([300, 0, 0, 0, 0, 200, 100]);
    expect(c.days.map((d) => d.label)).toEqual(['вт', 'ср', 'чт', 'пт', 'сб', 'вс', 'пн']);
    expect(c.days.map((d) => d.today)).toEqual([false, false, false, false, false, false, true]);
    // The largest day gets 3 + 56 = 59 and an empty day keeps the base of 3. Yesterday's 200
    // against 300 gives about 40.3.
    expect(c.days.map((d) => d.height)).toEqual([59, 3, 3, 3, 3, 3 + (56 * 200) / 300, 3 + (56 * 100) / 300]);
    expect(c.week).toBe(600);
    // The week's 600 plus 400 and 500, from 7 and 29 days ago.
    expect(c.month).toBe(1500);
    // All seven orders count, including tomorrow's: 2800 / 7.
    expect(c.average).toBe(400);
    expect(todayTotal(orders, NOW)).toBe(100);
  });

  // With every total at 0 the scale is 0 too, so the height must skip the division or it would be
  // NaN.
  it('draws an empty week as seven flat bars, and no orders average 0', () => {
    const c = weekChart([order(at(2026, 10, 1), 250)], NOW);
    expect(c.days.map((d) => [d.total, d.height])).toEqual(Array.from({ length: 7 }, () => [0, 3]));
    expect(c.week).toBe(0);
    expect(c.average).toBe(250);
    expect(weekChart([], NOW).average).toBe(0);
  });

  it('takes a day of a clock change as one day', () => {
    // Whatever the zone of the run, calendar dates one apart are one day apart.
    expect(daysBefore(at(2026, 2, 30, 0, 30), at(2026, 2, 29, 23, 30))).toBe(1);
    // Nearly two full days elapse here, yet the dates are one apart, so the answer is 1.
    expect(daysBefore(at(2026, 9, 26, 23, 59), at(2026, 9, 25, 0, 0))).toBe(1);
    expect(daysBefore(at(2026, 9, 26, 0, 0), at(2026, 9, 26, 23, 59))).toBe(0);
  });
});

describe('the completed orders', () => {
  it('follows the signed-in courier, and shows nothing after a failure', () => {
    const opened: string[] = [];
    const feeds: Record<
      string,
      { next: (v: DeliveryOrder[]) => void; fail: (e: Error) => void; stopped: boolean }
    > = {};
    // Stands in for the order source: it records each subscription and keeps its callbacks, so the
    // test decides when a list or an error arrives.
    const history = (uid: string): Watch<DeliveryOrder[]> => {
      return (next, fail) => {
        opened.push(uid);
        const f = { next, fail: (e: Error) => fail?.(e), stopped: false };
        feeds[uid] = f;
        return () => {
          f.stopped = true;
        };
      };
    };
    Session.I.profile = UserProfile.fromMap('u1', { name: 'Иван' });
    const c = new EarningsController(history);
    c.start();
    feeds.u1.next([order(NOW, 300)]);
    expect(c.orders?.map((o) => o.totalPrice)).toEqual([300]);
    // The uid hasn't changed, so the controller returns early and keeps its subscription instead
    // of opening a second one.
    Session.I.notifyListeners();
    expect(opened).toEqual(['u1']);
    feeds.u1.fail(new Error('unavailable'));
    expect(c.orders).toBeNull();

    Session.I.profile = UserProfile.fromMap('u2', { name: 'Пётр' });
    Session.I.notifyListeners();
    // Switching accounts must end the old feed, or its late lists would overwrite the new
    // courier's orders.
    expect(feeds.u1.stopped).toBe(true);
    expect(opened).toEqual(['u1', 'u2']);
    Session.I.profile = null;
    Session.I.notifyListeners();
    expect(c.uid).toBeNull();
    expect(feeds.u2.stopped).toBe(true);
    // Removes the controller's listener from the shared session, which outlives this test.
    c.dispose();
  });
});
