// The harness's own waiting: a measurement is taken as settled only once it has stopped changing.
import { describe, expect, it } from 'vitest';
import { settled } from './harness';

describe('settled', () => {
  it('waits out a value that is still moving and returns where it came to rest', async () => {
    let calls = 0;
    // a sheet sliding in: 600, 300, 100, 80, then 80 from there on
    const positions = [600, 300, 100, 80];
    const top = await settled(() => positions[Math.min(calls++, positions.length - 1)], {
      quiet: 100,
      interval: 10,
    });
    expect(top).toBe(80);
    // three measurements of 80 at the least, and the quiet time after the last change
    expect(calls).toBeGreaterThanOrEqual(positions.length + 2);
  });

  it('compares structured values by content', async () => {
    let calls = 0;
    const box = await settled(() => ({ x: 10, y: calls++ < 2 ? 0 : 5 }), { quiet: 50, interval: 10 });
    expect(box).toEqual({ x: 10, y: 5 });
  });

  it('fails with the last values when the value never rests', async () => {
    let n = 0;
    await expect(settled(() => n++, { timeout: 200, interval: 10 })).rejects.toThrow(
      /still changing after 200 ms; last values: .*\d+, \d+$/,
    );
  });
});
