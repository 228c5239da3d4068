import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { resizeNearest, targetSize } from '../image/core';
import {
  coverBox,
  QR_PHOTO,
  QR_PHOTO_CODE_BOX,
  QR_PHOTO_TEXT,
  readJpeg,
  type RgbaPicture,
} from '../../testing/photo';
import { SCAN_SIDE, qrModules } from './index';
import { findCodes } from './read';

/** What the image worker hands the reader: the picture shrunk to the scanning side. */
function asScanned(p: RgbaPicture): RgbaPicture {
  const t = targetSize(p.width, p.height, SCAN_SIDE);
  return { ...t, data: resizeNearest(p.data, p.width, p.height, t.width, t.height) };
}

/** The picture enlarged k times (a camera with k² times the pixels). */
function enlarged(p: RgbaPicture, k: number): RgbaPicture {
  const w = p.width * k;
  const h = p.height * k;
  return { width: w, height: h, data: resizeNearest(p.data, p.width, p.height, w, h) };
}

describe('reading a code in a photo', () => {
  const photo = readJpeg(QR_PHOTO);

  it('finds the pick-up code on a turned, noisy label', () => {
    expect(findCodes(asScanned(photo))).toEqual([{ format: 'qr', rawValue: QR_PHOTO_TEXT }]);
  });

  it('finds it in a 12-megapixel picture shrunk to the scanning side first', () => {
    const big = enlarged(photo, 4); // 3840×2880: 11 megapixels
    const scanned = asScanned(big);
    expect(Math.max(scanned.width, scanned.height)).toBe(SCAN_SIDE);
    expect(findCodes(scanned)).toEqual([{ format: 'qr', rawValue: QR_PHOTO_TEXT }]);
  });

  it('finds nothing in the same photo with the code covered', () => {
    expect(findCodes(asScanned(coverBox(photo, QR_PHOTO_CODE_BOX)))).toEqual([]);
  });
});

/** The modules drawn as a picture: `scale` pixels a module, a quiet zone of four modules. */
function draw(modules: boolean[][], scale = 4): RgbaPicture {
  const n = modules.length + 8;
  const side = n * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let j = 0; j < scale; j++)
        for (let i = 0; i < scale; i++)
          data.set([0, 0, 0, 255], (((y + 4) * scale + j) * side + (x + 4) * scale + i) * 4);
    }),
  );
  return { width: side, height: side, data };
}

describe('qrModules', () => {
  it.each([
    ['a short text', 'ZV-ABC234', 21],
    ['a link', 'https://pvz.example.ru/pickup?c=7734-1182-5521&o=45012993', 29],
    ['Cyrillic (UTF-8 bytes)', 'Заказ 45012993, ячейка 12', 29],
  ])('draws %s at the smallest version of level L, and it reads back', (_what, text, size) => {
    const m = qrModules(text)!;
    expect(m.length).toBe(size);
    expect(m.every((row) => row.length === size)).toBe(true);
    expect(jsQR(draw(m).data, draw(m).width, draw(m).height)?.data).toBe(text);
  });

  it('holds 2,953 bytes (version 40) and gives null beyond', () => {
    expect(qrModules('x'.repeat(2953))!.length).toBe(177);
    expect(qrModules('x'.repeat(2954))).toBeNull();
  });
});
