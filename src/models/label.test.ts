import { describe, expect, it } from 'vitest';
import { UserLabel } from './label';

describe('UserLabel', () => {
  it.each([
    [{ text: '   ' }, null],
    [{ text: 'x'.repeat(30) }, { text: 'x'.repeat(24), emoji: '', color: 'teal' }],
    [{ text: 5 }, { text: '5', emoji: '', color: 'teal' }],
    [
      { text: 'Тестер', emoji: '🔥🔥🔥', color: 'red' },
      { text: 'Тестер', emoji: '🔥🔥', color: 'red' },
    ],
    [
      { text: 'a', emoji: ' ⭐ ' },
      { text: 'a', emoji: '⭐', color: 'teal' },
    ],
    [
      { text: 'a', emoji: '👨‍👩‍👧‍👦👍🏽🇷🇺' },
      { text: 'a', emoji: '👨‍👩‍👧‍👦👍🏽', color: 'teal' },
    ],
    [
      { text: 'a', color: 'Teal' },
      { text: 'a', emoji: '', color: 'teal' },
    ],
    [
      { text: 'a', color: 'pink' },
      { text: 'a', emoji: '', color: 'teal' },
    ],
    [
      { text: 'a', color: null },
      { text: 'a', emoji: '', color: 'teal' },
    ],
  ])('reads %j as %j', (stored, expected) => {
    const l = UserLabel.fromMap(stored);
    expect(l ? l.toMap() : null).toEqual(expected);
  });

  it.each([['text'], [5], [null], [['a']]])('reads no label from %j', (v) => {
    expect(UserLabel.fromMap(v)).toBeNull();
  });

  it('titles, colours and compares by value', () => {
    const a = UserLabel.clean(' Бета ', '', 'grey')!;
    expect(a.title).toBe('Бета');
    expect(a.materialColor).toBe('#607D8B');
    const b = UserLabel.clean('Бета', '🧪', 'red')!;
    expect(b.title).toBe('🧪 Бета');
    expect(b.materialColor).toBe('#FF5252');
    expect(a.equals(UserLabel.fromMap(a.toMap()))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });
});
