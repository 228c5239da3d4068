/*
 * Checks the courier cards' model in two groups. The first calls the text functions directly with
 * hand-made profiles and reviews. The second covers loading: once against the fixture's backend
 * with seeded profiles and reviews, then with hand-written dependencies that fail or answer when
 * the test says so, which makes errors and late answers repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { Review } from '../../models/review';
import { PublicProfile } from '../../models/user';
import { makeWorld } from '../../testing/orderFixture';
import {
  CourierDataLoader,
  CourierProfileData,
  courierInitial,
  loadCourierProfileData,
  pickupLine,
  ratingLine,
  reviewsText,
  routeLine,
  shownName,
  shownVehicle,
  stats,
} from './courierCardModel';

/**
 * Only the rating and the time matter to these tests, so the author and the empty text are fixed.
 */
const review = (rating: number, createdMs = 0) => new Review('Анна', rating, '', createdMs);

describe('courier card lines', () => {
  it('a courier without a profile or reviews: the caller’s name or "Курьер", its initial, the fallback vehicle', () => {
    const none = new CourierProfileData(null, []);
    expect([shownName('Иван', null), shownName('', null), shownName('   ', null)]).toEqual([
      'Иван',
      'Курьер',
      'Курьер',
    ]);
    // The last name starts with a character that takes two UTF-16 units. Spreading the string
    // splits it by code points, so the whole character comes back, where indexing would give half
    // of it.
    expect([courierInitial('иван'), courierInitial('   '), courierInitial('𝓐ня')]).toEqual(['И', '?', '𝓐']);
    expect(shownVehicle(null, 'car')).toBe('car');
    expect(ratingLine(none, false)).toBe('Пока нет отзывов');
    expect(ratingLine(null, false)).toBe('Пока нет отзывов');
    // Loading is checked before the data, so the dots appear although there is no data yet.
    expect(ratingLine(null, true)).toBe('…');
    expect(stats(none)).toEqual({ rating: '—', count: '0' });
  });

  // A caller's name of blanks counts as missing, and the profile's name is trimmed before it is
  // shown.
  it('prefers the caller’s name, then the profile’s, and the profile’s vehicle', () => {
    const p = new PublicProfile('  Пётр  ', null, true, 'walking');
    expect([shownName('Иван', p), shownName(' ', p)]).toEqual(['Иван', 'Пётр']);
    expect(shownVehicle(p, 'car')).toBe('walking');
  });

  // The mean is (5 + 4 + 3) / 3 = 4, shown with one decimal. 21 takes the singular word, as
  // Russian numbers ending in 1 do, except those ending in 11.
  it('rates 5, 4 and 3 as 4.0 of 3 reviews, and counts all of 21', () => {
    const three = new CourierProfileData(null, [review(5), review(4), review(3)]);
    expect(ratingLine(three, false)).toBe('4,0 · 3 отзыва');
    expect(stats(three)).toEqual({ rating: '4,0', count: '3' });
    const many = new CourierProfileData(
      null,
      Array.from({ length: 21 }, () => review(5)),
    );
    expect(ratingLine(many, false)).toBe('5,0 · 21 отзыв');
    expect([reviewsText(1), reviewsText(3), reviewsText(5)]).toEqual(['1 отзыв', '3 отзыва', '5 отзывов']);
  });

  it.each([
    [null, 12, '~12 мин'],
    [2.345, null, '2,3 км'],
    [2.35, 7, '2,4 км · ~7 мин'],
    [null, null, null],
  ])('distance %s and arrival %s give %s', (km, min, line) => expect(routeLine(km, min)).toBe(line));

  // A code wins over the QR note when both are present, and blanks around it are left out of the
  // text and the copy alike.
  it.each([
    [' 4417 ', true, { text: 'Код выдачи на ПВЗ: 4417', copy: '4417' }],
    ['', true, { text: 'QR-код для выдачи на ПВЗ передан курьеру', copy: null }],
    ['  ', false, null],
  ])('pick-up code "%s" with QR %s', (code, qr, line) => expect(pickupLine(code, qr)).toEqual(line));
});

describe('loading a courier', () => {
  // The third review belongs to c2 and must not count, so the mean is (5 + 4) / 2 = 4.5. The
  // review with createdMs 20 comes before the one with 10.
  it('reads the public profile and the reviews, newest first, from the backend', async () => {
    const w = await makeWorld();
    const anna = await w.client('Анна');
    w.as(anna);
    w.seed({
      'profiles/c1': { name: 'Иван', verified: true, vehicle: 'car' },
      'reviews/ZV-1': { courierId: 'c1', clientName: 'Ольга', rating: 4, createdMs: 10 },
      'reviews/ZV-2': { courierId: 'c1', clientName: 'Анна', rating: 5, text: 'Быстро', createdMs: 20 },
      'reviews/ZV-3': { courierId: 'c2', rating: 1, createdMs: 30 },
    });
    const d = await loadCourierProfileData('c1');
    expect(d.profile).toEqual(new PublicProfile('Иван', null, true, 'car'));
    expect(d.reviews.map((r) => [r.author, r.rating, r.text])).toEqual([
      ['Анна', 5, 'Быстро'],
      ['Ольга', 4, ''],
    ]);
    expect(d.rating).toBe(4.5);
    // An unknown courier gives empty data and not an error.
    const nobody = await loadCourierProfileData('c9');
    expect([nobody.profile, nobody.reviews]).toEqual([null, []]);
    w.done();
  });

  // Each read has its own catch, so when one fails the other's result is still kept.
  it('swallows a failure of either read', async () => {
    const boom = () => Promise.reject(new Error('offline'));
    const p = new PublicProfile('Иван');
    expect(await loadCourierProfileData('c1', { profile: boom, reviews: async () => [review(5)] })).toEqual(
      new CourierProfileData(null, [review(5)]),
    );
    expect(await loadCourierProfileData('c1', { profile: async () => p, reviews: boom })).toEqual(
      new CourierProfileData(p, []),
    );
  });

  it('loads once per courier id and drops the answer for an id it no longer shows', async () => {
    // Keeps the resolver of each request, so the test chooses when each courier's profile arrives.
    const answers = new Map<string, (p: PublicProfile | null) => void>();
    const profile = vi.fn((uid: string) => new Promise<PublicProfile | null>((r) => answers.set(uid, r)));
    const c = new CourierDataLoader({ profile, reviews: async () => [] });
    c.load('c1');
    c.load('c1');
    expect([profile.mock.calls.length, c.loading]).toEqual([1, true]);
    c.load('c2');
    // This answer comes when c2 is already shown; the loader compares the ids and drops it.
    answers.get('c1')!(new PublicProfile('Старый'));
    answers.get('c2')!(new PublicProfile('Новый'));
    await vi.waitFor(() => expect(c.data?.profile?.name).toBe('Новый'));
    // Gives a late answer one more turn of the microtask queue to do harm before the final check.
    await Promise.resolve();
    expect([c.data?.profile?.name, c.loading, profile.mock.calls.length]).toEqual(['Новый', false, 2]);
    c.dispose();
  });
});
