/*
 * Checks the rating card: word forms, average, histogram, and the controller that loads reviews
 * for a courier or a client. The reads are handed to the controller as an object, so deps supplies
 * fixed answers and logs each read in calls. The controller tests await load and then compare its
 * fields, and in two of them the log, with what was supplied.
 */
import { describe, expect, it } from 'vitest';
import { Review } from '../../models/review';
import { Wallet } from '../../models/wallet';
import { averageText, histogram, MyRatingController, reviewWord, type RatingDeps } from './MyRating';

/**
 * A larger n gives another author and a smaller last argument, so an array built with rising n is
 * already newest first.
 */
const review = (rating: number, n = 0) => new Review(`Автор ${n}`, rating, '', 1_000_000 - n);

/**
 * over is spread last, so a replaced read does not write to calls unless it does so itself.
 */
function deps(over: Partial<RatingDeps> = {}): RatingDeps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    courierReviews: async (uid) => (calls.push(`courier ${uid}`), [review(5), review(4)]),
    clientReviews: async (uid) => (calls.push(`client ${uid}`), [review(3)]),
    wallet: async (uid) => (calls.push(`wallet ${uid}`), new Wallet(0, 0, 12)),
    ...over,
  };
}

describe('the rating card', () => {
  it.each([
    [0, 'отзывов'],
    [1, 'отзыв'],
    [3, 'отзыва'],
    [11, 'отзывов'],
    [21, 'отзыв'],
    [25, 'отзывов'],
    [112, 'отзывов'],
  ])('%i %s', (n, word) => expect(reviewWord(n)).toBe(word));

  // The mean is 14 / 3 = 4.67, shown as 4.7; each share is the count divided by 3, and stars
  // without reviews keep a row of zeros.
  it('averages 5, 5 and 4 as 4.7 with bars of two thirds and one third', () => {
    const rs = [review(5), review(5), review(4)];
    expect(averageText(rs)).toBe('4.7');
    expect(averageText([])).toBe('—');
    expect(histogram(rs).map((r) => [r.stars, r.count, r.share])).toEqual([
      [5, 2, 2 / 3],
      [4, 1, 1 / 3],
      [3, 0, 0],
      [2, 0, 0],
      [1, 0, 0],
    ]);
  });

  it('a courier card reads the courier reviews and the wallet once, and lists the ten newest', async () => {
    const many = Array.from({ length: 14 }, (_, i) => review(5, i));
    const d = deps({ courierReviews: async () => many });
    const c = new MyRatingController('u1', false, d);
    await Promise.all([c.load(), c.load()]);
    expect(c.title).toBe('Мой рейтинг курьера');
    expect(c.latest.map((r) => r.author)).toEqual(many.slice(0, 10).map((r) => r.author));
    expect(c.wallet.done).toBe(12);
    // The replaced review read does not log, so one wallet entry shows that two overlapping loads
    // read once.
    expect(d.calls).toEqual(['wallet u1']);
  });

  it('a client card reads the client reviews and no wallet', async () => {
    const d = deps();
    const c = new MyRatingController('u2', true, d);
    await c.load();
    expect(c.title).toBe('Мой рейтинг как клиента');
    expect(c.reviews).toHaveLength(1);
    // toBe compares identity: the shared zero wallet is still in place.
    expect(c.wallet).toBe(Wallet.zero);
    expect(d.calls).toEqual(['client u2']);
  });

  it('shows the empty card and zero orders when the reads fail', async () => {
    // load must resolve even though both reads reject.
    const fail = async () => {
      throw new Error('offline');
    };
    const c = new MyRatingController('u3', false, deps({ courierReviews: fail, wallet: fail }));
    await c.load();
    expect(c.reviews).toEqual([]);
    expect(c.wallet.done).toBe(0);
    expect(c.emptyText).toBe('Отзывов пока нет. Оценка появится после первых выполненных заказов.');
  });
});
