import { describe, expect, it } from 'vitest';
import { fmtDate, rub } from './format';

describe('rub', () => {
  it.each([
    [0, '0 ₽'],
    [1500.0, '1500 ₽'],
    [99.5, '100 ₽'],
    [99.49, '99 ₽'],
    [1234567, '1234567 ₽'],
    [-0.4, '0 ₽'],
    [-2.5, '-3 ₽'],
    [0.5, '1 ₽'],
  ])('%s → %s', (v, text) => {
    expect(rub(v)).toBe(text);
  });
});

describe('fmtDate', () => {
  it('pads every part and uses local time, without year or seconds', () => {
    expect(fmtDate(new Date(2026, 1, 3, 9, 5, 59).getTime())).toBe('03.02 09:05');
    expect(fmtDate(new Date(2026, 11, 31, 23, 59).getTime())).toBe('31.12 23:59');
    expect(fmtDate(new Date(2027, 0, 1, 0, 0).getTime())).toBe('01.01 00:00');
  });
});
