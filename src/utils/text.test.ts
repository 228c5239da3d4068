import { describe, expect, it } from 'vitest';
import { roundHalfAway, truncInt } from './number';
import { countWord, cutGraphemes, cutUnits, formatElapsed, lower, plural, thousands, trimCut } from './text';

describe('plural and countWord', () => {
  // Remainders are never negative: -1 mod 10 is 9, so -1 takes the many form and -9 the one form.
  it.each([
    [[1, 21, 101, -9, -19], 'one'],
    [[2, 3, 4, 22, 104, -8], 'few'],
    [[0, 5, 11, 12, 13, 14, 111, 112, 114, -1, -2, -21, 1000], 'many'],
  ])('%j take the %s form', (ns, form) => {
    for (const n of ns) expect(plural(n, 'one', 'few', 'many')).toBe(form);
  });

  it('puts the number before its word', () => {
    expect(countWord(21, 'раз', 'раза', 'раз')).toBe('21 раз');
    expect(countWord(3, 'раз', 'раза', 'раз')).toBe('3 раза');
    expect(countWord(5, 'заказ', 'заказа', 'заказов')).toBe('5 заказов');
  });
});

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5_000, '00:00'],
    [NaN, '00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('thousands', () => {
  it.each([
    [1234567.4, '1 234 567'],
    [999.5, '1 000'],
    [-1234, '-1 234'],
    [-123, '-123'],
    [-123456, '-123 456'],
    [0, '0'],
    [-0.4, '0'],
    [-2.5, '-3'],
    [100000, '100 000'],
    [1e15, '1 000 000 000 000 000'],
  ])('%d is %j', (x, text) => {
    expect(thousands(x)).toBe(text);
  });
});

describe('numbers', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [18.75, 19],
    [33.5, 34],
    [-0.4, 0],
    [0.49999, 0],
  ])('roundHalfAway(%d) is %d', (x, r) => {
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });

  it('truncates toward zero without a negative zero', () => {
    expect(truncInt(-1.9)).toBe(-1);
    expect(Object.is(truncInt(-0.5), 0)).toBe(true);
  });
});

describe('cuts', () => {
  it('cuts by UTF-16 units and keeps the first ones', () => {
    expect(cutUnits('abcdef', 3)).toBe('abc');
    expect(cutUnits('ab', 3)).toBe('ab');
    expect(cutUnits('😀😀', 2)).toBe('😀');
    expect(trimCut('  абв  ', 2)).toBe('аб');
  });

  it.each<[string, number, string]>([
    ['a😀', 2, 'a'], // the cut would end between the halves of the emoji: it goes whole
    ['a😀b', 3, 'a😀'],
    ['😀😀', 3, '😀'],
    ['ab😀', 2, 'ab'],
    ['x\ud800y', 2, 'x\ud800'], // a lone high surrogate is no pair: cut as units
    ['abc', 0, ''],
  ])('never ends on half a surrogate pair: cutUnits(%j, %d)', (text, max, cut) => {
    expect(cutUnits(text, max)).toBe(cut);
  });

  it('keeps an emoji whole at the chat’s 1,000 and the thread summary’s 120', () => {
    const chat = trimCut(` ${'я'.repeat(999)}😀 `, 1000);
    expect(chat).toBe('я'.repeat(999));
    const summary = trimCut(`${'я'.repeat(119)}🙂 конец`, 120);
    expect(summary).toBe('я'.repeat(119));
    expect(encodeURIComponent(summary)).toBeTruthy(); // a lone surrogate would throw
  });

  it('cuts by grapheme clusters', () => {
    expect(cutGraphemes('🔥🔥🔥', 2)).toBe('🔥🔥');
    expect(cutGraphemes('👨‍👩‍👧‍👦x', 1)).toBe('👨‍👩‍👧‍👦');
    expect(cutGraphemes('🇷🇺🇺🇸🇩🇪', 2)).toBe('🇷🇺🇺🇸');
    expect(cutGraphemes('ab', 0)).toBe('');
  });

  it('lower-cases Cyrillic and Latin capitals', () => {
    expect(lower('ЁЛКА Kokain')).toBe('ёлка kokain');
  });
});
