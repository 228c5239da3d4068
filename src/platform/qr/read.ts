// The search itself, on RGBA pixels: jsQR finds at most one QR code, light on dark ones included.
import jsQR from 'jsqr';
import type { Barcode } from './types';

export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export function findCodes(p: RgbaPixels): Barcode[] {
  const hit = jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' });
  return hit ? [{ format: 'qr', rawValue: hit.data }] : [];
}
