import { describe, expect, it } from 'vitest';
import { CourierContact } from './courierContact';

describe('CourierContact', () => {
  it('reads its defaults: bank "other", cash accepted unless exactly false', () => {
    expect(CourierContact.fromMap({})).toEqual(new CourierContact('', 'other', '', '', true));
    expect(CourierContact.fromMap({ acceptsCash: 'no', payBank: 'sber', phone: '+79001112233' })).toEqual(
      new CourierContact('+79001112233', 'sber', '', '', true),
    );
    expect(CourierContact.fromMap({ acceptsCash: false }).acceptsCash).toBe(false);
  });

  it('fails on a name or a telephone that is not text', () => {
    expect(() => CourierContact.fromMap({ name: 5 })).toThrow();
    expect(() => CourierContact.fromMap({ phone: 79001112233 })).toThrow();
  });
});
