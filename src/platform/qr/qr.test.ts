import { beforeAll, describe, expect, it } from 'vitest';
import { resizeNearest, targetSize } from '../image/core';
import { prepareReaderForNode } from '../../testing/codeReader';
import {
  coverBox,
  PARCEL_BARCODE_TEXT,
  PARCEL_PHOTO,
  PARCEL_QR_BOX,
  PARCEL_QR_TEXT,
  QR_PHOTO,
  QR_PHOTO_CODE_BOX,
  QR_PHOTO_TEXT,
  readJpeg,
  type RgbaPicture,
} from '../../testing/photo';
import { fromMlKit } from './device';
import { SCAN_SIDE, qrModules } from './index';
import { findCodes, toBarcode } from './read';

beforeAll(() => prepareReaderForNode());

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

  it('finds the pick-up code on a turned, noisy label', async () => {
    expect(await findCodes(asScanned(photo))).toEqual([{ format: 'qr', rawValue: QR_PHOTO_TEXT }]);
  });

  it('finds it in a 12-megapixel picture shrunk to the scanning side first', async () => {
    const big = enlarged(photo, 4); // 3840×2880: 11 megapixels
    const scanned = asScanned(big);
    expect(Math.max(scanned.width, scanned.height)).toBe(SCAN_SIDE);
    expect(await findCodes(scanned)).toEqual([{ format: 'qr', rawValue: QR_PHOTO_TEXT }]);
  });

  it('finds nothing in the same photo with the code covered', async () => {
    expect(await findCodes(asScanned(coverBox(photo, QR_PHOTO_CODE_BOX)))).toEqual([]);
  });

  it('finds the barcode and the QR code of a label, the barcode first, and the barcode alone', async () => {
    const parcel = readJpeg(PARCEL_PHOTO);
    expect(await findCodes(asScanned(parcel))).toEqual([
      { format: 'other', rawValue: PARCEL_BARCODE_TEXT },
      { format: 'qr', rawValue: PARCEL_QR_TEXT },
    ]);
    expect(await findCodes(asScanned(coverBox(parcel, PARCEL_QR_BOX)))).toEqual([
      { format: 'other', rawValue: PARCEL_BARCODE_TEXT },
    ]);
  });

  it('finds a light code on a dark ground', async () => {
    const inverted = photo.data.map((v, i) => (i % 4 === 3 ? v : 255 - v));
    expect(await findCodes({ ...photo, data: inverted })).toEqual([
      { format: 'qr', rawValue: QR_PHOTO_TEXT },
    ]);
  });
});

describe('formats', () => {
  it.each([
    [{ symbology: 'QRCode', text: 'a' }, 'qr'],
    [{ symbology: 'Code128', text: 'a' }, 'other'],
    [{ symbology: 'EANUPC', text: 'a' }, 'other'],
  ] as const)('the browser reader counts %j as %s', (r, format) => {
    expect(toBarcode(r).format).toBe(format);
  });

  it.each([
    [
      { format: 'QR_CODE', rawValue: 'a' },
      { format: 'qr', rawValue: 'a' },
    ],
    [
      { format: 'CODE_128', rawValue: 'b' },
      { format: 'other', rawValue: 'b' },
    ],
    [{ format: 'EAN_13' }, { format: 'other', rawValue: '' }],
  ] as const)('the device reader maps ML Kit’s %j', (b, expected) => {
    expect(fromMlKit(b as Parameters<typeof fromMlKit>[0])).toEqual(expected);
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
  ])('draws %s at the smallest version of level L, and it reads back', async (_what, text, size) => {
    const m = qrModules(text)!;
    expect(m.length).toBe(size);
    expect(m.every((row) => row.length === size)).toBe(true);
    expect(await findCodes(draw(m))).toEqual([{ format: 'qr', rawValue: text }]);
  });

  it('holds 2,953 bytes (version 40) and gives null beyond', () => {
    expect(qrModules('x'.repeat(2953))!.length).toBe(177);
    expect(qrModules('x'.repeat(2954))).toBeNull();
  });
});
