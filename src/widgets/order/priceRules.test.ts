import { describe, expect, it } from 'vitest';
import * as PriceRules from './priceRules';

describe('PriceRules', () => {
  it('reads only the digits of the input', () => {
    expect(PriceRules.parse('1 500 ₽')).toBe(1500);
    expect(PriceRules.parse('abc')).toBeNull();
    expect(PriceRules.parse('')).toBeNull();
    expect(PriceRules.parse('0')).toBe(0);
    expect(PriceRules.parse('٣٤')).toBeNull(); // non-ASCII digits are not digits here
  });

  it('filters typing and pasting to at most six digits', () => {
    expect(PriceRules.filterInput('', '1 500 ₽')).toBe('1500');
    expect(PriceRules.filterInput('15', '15x')).toBe('15');
    expect(PriceRules.filterInput('123456', '1234567')).toBe('123456');
  });

  it.each([
    [null, 100, 'Укажите цену'],
    [50, 100, 'Цена не меньше 100 ₽'],
    [99, 1000, 'Цена не меньше 1 000 ₽'],
    [100_050, 100, 'Цена не больше 100 000 ₽'],
    [100_000, 100, null],
    [100, 100, null],
  ])('error(%s, min %s) is %s', (value, min, msg) => {
    expect(PriceRules.error(value, min)).toBe(msg);
  });

  it('tests the minimum before the maximum', () => {
    expect(PriceRules.error(150_000, 200_000)).toBe('Цена не меньше 200 000 ₽');
  });

  it.each([
    // value, delta, min, recommended, result
    [null, -10, 100, 500, 490],
    [null, 10, 100, 500, 510],
    [null, -10, 100, 105, 100],
    [50, 10, 100, 500, 100],
    [100_050, -10, 100, 500, 100_000],
    [99_950, 50, 100, 500, 100_000],
    [99_990, 100, 100, 500, 100_000],
  ])('bump(%s, %s, min %s, rec %s) is %s', (value, delta, min, rec, out) => {
    expect(PriceRules.bump(value, delta, min, rec)).toBe(out);
  });

  it('enables the buttons and chips by the bounds', () => {
    const at = (v: number | null, min = 100) => PriceRules.fieldState(v, min, 500);
    expect(at(null)).toMatchObject({ error: 'Укажите цену', minusEnabled: true, plusEnabled: true });
    expect(at(100).minusEnabled).toBe(false);
    expect(at(50)).toMatchObject({ minusEnabled: false, plusEnabled: true });
    expect(at(100_050)).toMatchObject({ plusEnabled: false, minusEnabled: true });
    expect(at(99_950)).toMatchObject({ add50Enabled: true, add100Enabled: false });
    expect(at(99_951).add50Enabled).toBe(false);
    expect(at(99_900).add100Enabled).toBe(true);
    expect(at(99_901).add100Enabled).toBe(false);
    expect(at(500).recommendedSelected).toBe(true);
    expect(at(510).recommendedSelected).toBe(false);
  });

  it('puts a changed value into the input and leaves an emptied input empty', () => {
    expect(PriceRules.syncedText('500', 520)).toBe('520');
    expect(PriceRules.syncedText('', null)).toBe('');
    expect(PriceRules.syncedText('0500', 500)).toBe('0500');
    expect(PriceRules.syncedText('', 499.6)).toBe('500');
  });
});
