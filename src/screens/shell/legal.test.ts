/*
 * Checks which document a swipe opens, given the current index, the count and the finger's travel:
 * -120 across from 0 gives 1, and null means staying put.
 */
import { describe, expect, it } from 'vitest';
import { swipeTarget } from './TermsScreen';

describe('swiping between the documents', () => {
  it.each([
    ['left to the next', 0, 3, -120, 10, 1],
    ['right to the previous', 2, 3, 120, -10, 1],
    ['left past the last', 2, 3, -120, 0, null],
    ['right before the first', 0, 3, 120, 0, null],
    ['too short', 0, 3, -40, 0, null],
    ['mostly down: a scroll', 0, 3, -90, 80, null],
  ])('%s', (_name, current, count, dx, dy, expected) => {
    expect(swipeTarget(current, count, dx, dy)).toBe(expected);
  });
});
