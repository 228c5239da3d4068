import { describe, expect, it } from 'vitest';
import { Bid, BidLimits } from './bid';
import { ChatMessage } from './chatMessage';
import { OrderEvent } from './orderEvent';
import { DocFormatError } from './read';
import { Review } from './review';

describe('BidLimits', () => {
  it.each([
    [100, 110, 800, [110, 150, 200]],
    [101, 120, 800, [120, 160, 210]],
    [33400, 33410, 100000, [33410, 33450, 33500]],
    [99950, 99960, 100000, [99960, 100000]],
    [99990, 100000, 100000, [100000]],
    [99991, 100010, 100000, []],
    [0, 10, 500, [10, 50, 100]],
  ])('price %d: window %d..%d, quick offers %j', (p, lo, hi, quick) => {
    expect(BidLimits.minBid(p)).toBe(lo);
    expect(BidLimits.maxBid(p)).toBe(hi);
    expect(BidLimits.canBid(p)).toBe(lo <= hi);
    expect(BidLimits.quickOffers(p)).toEqual(quick);
  });

  it.each([
    [100, 115, false],
    [100, 110.5, false],
    [100, 810, false],
    [100, 100, false],
    [100, 110, true],
    [100, 800, true],
  ])('isValidBid(%d, %d) is %j', (p, bid, ok) => {
    expect(BidLimits.isValidBid(p, bid)).toBe(ok);
  });

  it.each([
    [100, 125, 130],
    [100, 124, 120],
    [100, 5000, 800],
    [100, 0, 110],
    [100, -500, 110],
    [99991, 100000, 100010],
  ])('clampBid(%d, %d) is %d', (p, bid, expected) => {
    expect(BidLimits.clampBid(p, bid)).toBe(expected);
  });

  it('no offer is possible only above 99,990', () => {
    expect(BidLimits.canBid(99990)).toBe(true);
    expect(BidLimits.canBid(99990.5)).toBe(false);
  });
});

describe('Bid', () => {
  it.each([
    [{}, 'walking'],
    [{ type: 'bike' }, 'walking'],
    [{ type: 'car' }, 'car'],
  ])('type of %j reads as %s', (m, type) => {
    expect(Bid.fromMap('k', m).type).toBe(type);
  });

  it('reads defaults, round-trips, and fails on wrong types', () => {
    const d = Bid.fromMap('k1', {});
    expect(d).toMatchObject({ courierId: 'k1', courierName: 'Курьер', price: 0, createdMs: 0 });
    const b = new Bid('k2', 'Иван', 250, 'car', 77);
    expect(Bid.fromMap('k2', b.toMap())).toEqual(b);
    expect(() => Bid.fromMap('k', { price: '250' })).toThrow(DocFormatError);
  });
});

describe('ChatMessage, Review, OrderEvent', () => {
  it('read defaults for missing keys', () => {
    expect(ChatMessage.fromMap({})).toEqual(new ChatMessage('', 'user', '', 0));
    expect(Review.fromMap({})).toEqual(new Review('Клиент', 5, '', 0));
    expect(Review.fromClientReviewMap({})).toEqual(new Review('Курьер', 5, '', 0));
    const e = OrderEvent.fromMap('ZV-1__cancel', {});
    expect(e).toMatchObject({ type: 'cancel', by: '', courierId: null, price: 0, ms: 0, suspicious: false });
    expect(e.isRelease).toBe(false);
    expect(e.reasonTitle).toBe('—');
  });

  it('read stored values', () => {
    expect(
      ChatMessage.fromMap({
        senderId: 'u',
        from: 'admin',
        text: 'hi',
        createdMs: 5.9,
        courierId: 'k',
        risk: true,
      }),
    ).toEqual(new ChatMessage('u', 'admin', 'hi', 5));
    expect(
      Review.fromMap({ clientName: 'Оля', rating: 3, text: 'ok', createdMs: 9, courierId: 'k' }),
    ).toEqual(new Review('Оля', 3, 'ok', 9));
    expect(Review.fromClientReviewMap({ courierName: 'Иван', rating: 4 }).author).toBe('Иван');
  });

  it.each([
    () => ChatMessage.fromMap({ courierId: 5 }),
    () => ChatMessage.fromMap({ text: 5 }),
    () => Review.fromMap({ courierId: {} }),
    () => Review.fromMap({ rating: '5' }),
    () => OrderEvent.fromMap('x', { ms: '1' }),
    () => OrderEvent.fromMap('x', { courierId: 1 }),
  ])('fail on a key of the wrong type (%#)', (read) => {
    expect(read).toThrow(DocFormatError);
  });

  it('round-trips a journal entry', () => {
    const e = new OrderEvent({
      id: 'ZV-1__rel1',
      orderId: 'ZV-1',
      type: 'release',
      by: 'courier',
      uid: 'k',
      reason: 'unsafe',
      note: 'n',
      stage: 'accepted',
      ms: 10,
      clientId: 'c',
      courierId: 'k',
      city: 'Москва',
      price: 300,
      payMethod: 'cash',
      suspicious: false,
    });
    const back = OrderEvent.fromMap(e.id, e.toMap());
    expect(back).toEqual(e);
    expect(back.isRelease).toBe(true);
    expect(back.reasonTitle).toBe('Небезопасно');
    expect(OrderEvent.fromMap('x', { suspicious: 'true' }).suspicious).toBe(false);
  });
});
