import { describe, expect, it } from 'vitest';
import { makePieces, pieceAt, showConfetti } from './confetti';

/** A generator that gives the values of a list in turn. */
const seq = (values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe('confetti', () => {
  it('makes each piece from six draws in order', () => {
    const [p] = makePieces(1, seq([1, 0, 1, 0.5, 0.5, 0.5]));
    expect(p.start).toBeCloseTo(0.675);
    expect(p.vx).toBeCloseTo(-0.75);
    expect(p.vy).toBeCloseTo(-1.5);
    expect([p.size, p.spin, p.delay, p.color]).toEqual([8, 6, 0.06, 0]);
    expect(makePieces(0)).toEqual([]);
  });

  it('holds a piece back until its delay, then rises and falls, fully transparent at the end', () => {
    const p = { start: 0.5, vx: 0, vy: -1, size: 8, spin: 6, delay: 0.1, color: 0 };
    expect(pieceAt(p, 0.05, 400, 800)).toBeNull();
    const mid = pieceAt(p, 0.55, 400, 800)!;
    expect(mid.x).toBe(200);
    expect(mid.y).toBeCloseTo(800 * (0.55 - 0.5 + 1.4 * 0.25));
    expect(mid.opacity).toBeCloseTo(0.75);
    expect(pieceAt(p, 1, 400, 800)).toMatchObject({ opacity: 0, angle: 6 });
  });

  it('does nothing without the application on the page', () => {
    expect(() => showConfetti(10)).not.toThrow();
  });
});
