import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Review } from '../models/review';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import * as ClientReviewService from './clientReviewService';
import { draft, makeWorld, outcome, type Person, type World } from '../testing/orderFixture';
import * as OrderService from './orderService';
import * as ReviewService from './reviewService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let w: World;
let anna: Person;
let ivan: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  anna = await w.client('Анна');
  ivan = await w.courier('Иван');
});

afterEach(() => {
  w.done();
  resetClock();
});

/** An order of Анна completed by Иван. */
async function completed(): Promise<string> {
  w.as(anna);
  const code = await OrderService.submit(draft(), anna.profile);
  w.as(ivan);
  expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
  await OrderService.complete(w.order(code));
  return code;
}

describe('reviews of a courier', () => {
  it('reads the courier’s reviews newest first and averages them', async () => {
    const a = await completed();
    w.as(anna);
    await OrderService.rate(w.order(a), 5, 'Быстро', '');
    advance(1000);
    const b = await completed();
    w.as(anna);
    await OrderService.rate(w.order(b), 4, 'Хорошо', '');
    const reviews = await ReviewService.forCourier(ivan.uid);
    expect(reviews.map((r) => [r.author, r.rating, r.text])).toEqual([
      ['Анна', 4, 'Хорошо'],
      ['Анна', 5, 'Быстро'],
    ]);
    expect(ReviewService.average(reviews)).toBe(4.5);
    expect(ReviewService.average([])).toBe(0);
    expect(await ReviewService.forCourier('nobody')).toEqual([]);
  });
});

describe('reviews of a client', () => {
  it('the courier’s review of the completed order’s client replaces the earlier one', async () => {
    const code = await completed();
    w.as(ivan);
    await ClientReviewService.rate(anna.uid, code, 3, '  Долго не выходила  ');
    advance(1000);
    await ClientReviewService.rate(anna.uid, code, 5, 'Всё отлично');
    expect(w.doc(`client_reviews/${code}`)).toEqual({
      orderId: code,
      clientId: anna.uid,
      courierId: ivan.uid,
      courierName: 'Иван Петров',
      rating: 5,
      text: 'Всё отлично',
      createdMs: T0 + 1000,
    });
    expect(await ClientReviewService.forClient(anna.uid)).toEqual([
      new Review('Иван Петров', 5, 'Всё отлично', T0 + 1000),
    ]);
  });

  it('is refused to anybody but the order’s courier, and before completion', async () => {
    const code = await completed();
    w.as(anna);
    expect(await outcome(ClientReviewService.rate(anna.uid, code, 5, 'Сама себя'))).toBe(
      'Свой заказ оценить нельзя.',
    );
    w.as(anna);
    const open = await OrderService.submit(draft(), anna.profile);
    w.as(ivan);
    expect(await OrderService.accept(w.order(open), ivan.profile)).toBe('ok');
    expect(await outcome(ClientReviewService.rate(anna.uid, open, 5, 'Рано'))).toBe('[permission-denied]');
    expect(await outcome(ClientReviewService.rate(anna.uid, code, 6, 'Сверх'))).toBe('[permission-denied]');
  });
});
