// Codes in a still picture and QR codes to draw.
// Reading: the picture is decoded, turned upright and shrunk by the image module in its worker, then
// jsQR looks for a QR code in the pixels in this module's own worker, so neither step holds up the
// interface thread (a 12-megapixel photo read at full size takes jsQR tens of seconds). The same code
// runs on the device (WebView) and in a browser; tests install FakeBarcodeScanner.
// Drawing: the module matrix of the smallest QR version at error correction level L (qrcode).
import QRCode from 'qrcode';
import { WorkerBarcodeScanner } from './browser';
import type { Barcode, BarcodeScanner } from './types';

export type { Barcode, BarcodeFormat, BarcodeScanner } from './types';
export { SCAN_SIDE } from './types';

let _impl: BarcodeScanner | null = null;

export function barcodeScanner(): BarcodeScanner {
  return (_impl ??= new WorkerBarcodeScanner());
}

/** Installs a scanner (tests install the fake); null goes back to the default. */
export function setBarcodeScanner(s: BarcodeScanner | null): void {
  _impl = s;
}

export function scan(bytes: Uint8Array): Promise<Barcode[]> {
  return barcodeScanner().scan(bytes);
}

/**
 * The dark (true) and light modules of the QR code of a text, row by row, without the quiet zone:
 * the smallest version that holds it at level L; null when no version holds it.
 */
export function qrModules(data: string): boolean[][] | null {
  let code: QRCode.QRCode;
  try {
    code = QRCode.create(data, { errorCorrectionLevel: 'L' });
  } catch {
    return null;
  }
  const n = code.modules.size;
  const rows: boolean[][] = [];
  for (let y = 0; y < n; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < n; x++) row.push(code.modules.get(y, x) === 1);
    rows.push(row);
  }
  return rows;
}
