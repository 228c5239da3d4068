// Test support: the committed photo-like fixtures as RGBA pixels (JPEG decoded by the jpeg-js that
// playwright-core bundles; node has no image decoder of its own).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { jpegjs } from 'playwright-core/lib/utilsBundle';

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A pick-up QR code on a label, turned a little on a table, softened and noisy (960×720). */
export const QR_PHOTO = join(FIXTURES, 'qr-photo.jpg');
/** The text of its code. */
export const QR_PHOTO_TEXT = 'PVZ-7734-1182-5521:45012993';
/** Where the code lies in it (x, y, width, height), with some of the label around it. */
export const QR_PHOTO_CODE_BOX = [355, 180, 200, 200] as const;

/**
 * A pick-up label with an ordinary barcode (Code 128) above a QR code, turned a little on a table,
 * softened and noisy (960×720; scripts/gen-barcode-fixture.mjs).
 */
export const PARCEL_PHOTO = join(FIXTURES, 'parcel-photo.jpg');
export const PARCEL_BARCODE_TEXT = 'PVZ-45012993';
export const PARCEL_QR_TEXT = 'PVZ-7734-1182-5521:45012993';
/** Where its QR code lies (x, y, width, height), with a margin. */
export const PARCEL_QR_BOX = [355, 278, 224, 224] as const;

export function readJpeg(path: string): RgbaPicture {
  const img = jpegjs.decode(readFileSync(path), { useTArray: true });
  return { width: img.width, height: img.height, data: new Uint8ClampedArray(img.data.buffer) };
}

/** The picture with a flat grey patch laid over a box (a thumb over the code). */
export function coverBox(p: RgbaPicture, [bx, by, bw, bh]: readonly number[]): RgbaPicture {
  const data = p.data.slice();
  for (let y = by; y < by + bh; y++)
    for (let x = bx; x < bx + bw; x++) data.set([128, 118, 110, 255], (y * p.width + x) * 4);
  return { ...p, data };
}
