import { describe, expect, it } from 'vitest';
import { fmtDate, km, oneDecimal, rub, rubExact } from './format';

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

describe('rubExact', () => {
  it.each([
    [100.5, '100,50 ₽'],
    [234.5, '234,50 ₽'],
    [100, '100 ₽'],
    [0.005, '0,01 ₽'],
    [0.07, '0,07 ₽'],
    [-12, '\u221212 ₽'],
    [-0.015, '\u22120,02 ₽'],
    [-0.004, '0 ₽'],
    [1000000, '1000000 ₽'],
  ])('%s → %s', (v, text) => {
    expect(rubExact(v)).toBe(text);
  });
});

describe('fmtDate', () => {
  it('pads every part and uses local time, without year or seconds', () => {
    expect(fmtDate(new Date(2026, 1, 3, 9, 5, 59).getTime())).toBe('03.02 09:05');
    expect(fmtDate(new Date(2026, 11, 31, 23, 59).getTime())).toBe('31.12 23:59');
    expect(fmtDate(new Date(2027, 0, 1, 0, 0).getTime())).toBe('01.01 00:00');
  });
});

describe('oneDecimal and km', () => {
  it.each([
    [5, '5,0'],
    [1.249, '1,2'],
    [1.25, '1,3'],
    [0.04, '0,0'],
    [12.96, '13,0'],
    [-1.25, '\u22121,3'],
  ])('%s → %s', (v, text) => {
    expect(oneDecimal(v)).toBe(text);
  });
  it('writes a distance with the decimal comma', () => {
    expect(km(1.2)).toBe('1,2 км');
  });
});
