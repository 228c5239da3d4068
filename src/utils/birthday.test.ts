import { describe, expect, it } from 'vitest';
import { BirthdayPicker, birthdayBounds, formatDate, yearsWord } from './birthday';

const today = new Date(2026, 11, 16);
const picker = (initial: Date | null = null) => {
  const { first, last } = birthdayBounds(today);
  return new BirthdayPicker(first, last, initial);
};

describe('birthday picker', () => {
  it('offers the years from fourteen back down to a hundred back, and only days up to the bound', () => {
    const p = picker();
    expect(p.years[0]).toBe(2012);
    expect(p.years[p.years.length - 1]).toBe(1926);
    for (let m = 1; m <= 12; m++) expect(p.monthOk(2012, m)).toBe(true);
    expect(p.ok(2012, 12, 16)).toBe(true);
    expect(p.ok(2012, 12, 17)).toBe(false);
    expect(p.ok(1926, 1, 1)).toBe(true);
    expect(p.ok(1925, 12, 31)).toBe(false);
  });

  it('rolls the last day over from 29 February to 1 March', () => {
    const { last } = birthdayBounds(new Date(2028, 1, 29));
    expect([last.getFullYear(), last.getMonth() + 1, last.getDate()]).toEqual([2014, 3, 1]);
  });

  it('clears the day that the new year does not have and keeps the month', () => {
    const p = picker();
    p.chooseYear(2000);
    p.chooseMonth(2);
    p.chooseDay(29);
    expect(formatDate(p.chosen!)).toBe('29 февраля 2000');
    p.chooseYear(2001);
    expect([p.month, p.day, p.stage]).toEqual([2, null, 'month']);
  });

  it('clears month and day when the month has no valid day in the new year', () => {
    const p = new BirthdayPicker(new Date(1990, 0, 1), new Date(2012, 5, 10));
    p.chooseYear(2010);
    p.chooseMonth(8);
    p.chooseDay(5);
    p.chooseYear(2012);
    expect([p.month, p.day]).toEqual([null, null]);
    expect(p.monthOk(2012, 7)).toBe(false);
  });

  it('opens an initial date past the bound on the day stage with nothing to confirm', () => {
    const p = picker(new Date(2020, 4, 5));
    expect([p.stage, p.year, p.month, p.day]).toEqual(['day', 2020, 5, 5]);
    expect(p.chosen).toBeNull();
  });

  it('puts six blanks before a month that begins on a Sunday', () => {
    const p = picker();
    p.chooseYear(2000);
    p.chooseMonth(10); // 1 October 2000 was a Sunday
    expect(p.leadingBlanks()).toBe(6);
  });

  it('refuses later stages until the earlier values are chosen', () => {
    const p = picker();
    p.setStage('month');
    p.setStage('day');
    expect(p.stage).toBe('year');
  });

  it.each([
    [21, 'год'],
    [31, 'год'],
    [11, 'лет'],
    [22, 'года'],
    [34, 'года'],
    [12, 'лет'],
    [14, 'лет'],
    [25, 'лет'],
    [100, 'лет'],
    [111, 'лет'],
  ])('names %i years "%s"', (n, word) => expect(yearsWord(n)).toBe(word));

  it('counts the age in whole years', () => {
    const p = picker();
    p.chooseYear(2008);
    p.chooseMonth(12);
    p.chooseDay(17);
    expect(p.age(today)).toBe(17);
    p.chooseDay(16);
    expect(p.age(today)).toBe(18);
  });
});
