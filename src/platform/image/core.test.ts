import { describe, expect, it } from 'vitest';
import { resizeNearest, targetSize } from './core';
import { FakeImageProcessor, fakeImage, readFakeJpeg } from './fake';

describe('targetSize', () => {
  it.each([
    [4000, 3000, 1000, 1000, 750],
    [3000, 4000, 1000, 750, 1000],
    [800, 600, 1000, 800, 600],
    [1000, 1000, 1000, 1000, 1000],
    [2000, 2000, 900, 900, 900],
    [1001, 333, 1000, 1000, 333], // 332.667 rounds to 333
    [5000, 1, 1000, 1000, 1], // never below one pixel
  ])('%i×%i at most %i gives %i×%i', (w, h, max, tw, th) => {
    expect(targetSize(w, h, max)).toEqual({ width: tw, height: th });
  });
});

describe('resizeNearest', () => {
  it('takes the source pixel at floor(x·sw/tw), floor(y·sh/th)', () => {
    // A 4×2 picture whose red channel numbers the pixels 0..7.
    const src = new Uint8ClampedArray(4 * 2 * 4);
    for (let i = 0; i < 8; i++) src.set([i, 100 + i, 200, 255], i * 4);
    const out = resizeNearest(src, 4, 2, 3, 1);
    // x = 0, 1, 2 → source x 0, 1 (4/3 floored), 2 (8/3 floored); y 0.
    expect([out[0], out[4], out[8]]).toEqual([0, 1, 2]);
    expect([out[1], out[2], out[3]]).toEqual([100, 200, 255]);
    const tall = resizeNearest(src, 4, 2, 2, 2);
    expect([tall[0], tall[4], tall[8], tall[12]]).toEqual([0, 2, 4, 6]);
  });
});

describe('FakeImageProcessor', () => {
  it('plays the geometry and refuses what is not a picture', async () => {
    const p = new FakeImageProcessor();
    expect(readFakeJpeg(await p.compressJpeg(fakeImage(4000, 3000), 1000, 70))).toEqual({
      width: 1000,
      height: 750,
      quality: 70,
    });
    await expect(p.compressJpeg(new TextEncoder().encode('hello'), 1000, 70)).rejects.toMatchObject({
      code: 'image-undecodable',
    });
  });
});
