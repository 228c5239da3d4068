// Codes in a still picture and QR codes to draw.
// Reading: on the device, ML Kit's barcode scanning reads the picture's file (device.ts). In a
// browser the picture is decoded, turned upright and shrunk by the image module in its worker, then
// ZXing-C++ (WebAssembly) looks for QR codes and ordinary barcodes in the pixels in this module's own
// worker, so neither step holds up the interface thread (browser.ts, read.ts). Tests install
// FakeBarcodeScanner.
// Drawing: the module matrix of the smallest QR version at error correction level L (qrcode).
import QRCode from 'qrcode';
import { isNative } from '../runtime';
import { WorkerBarcodeScanner } from './browser';
import { MlKitBarcodeScanner } from './device';
import type { Barcode, BarcodeScanner, ScanImage } from './types';

export type { Barcode, BarcodeFormat, BarcodeScanner, ScanImage } from './types';
export { SCAN_SIDE } from './types';

let _impl: BarcodeScanner | null = null;

export function barcodeScanner(): BarcodeScanner {
  return (_impl ??= isNative() ? new MlKitBarcodeScanner() : new WorkerBarcodeScanner());
}

/** Installs a scanner (tests install the fake); null goes back to the default. */
export function setBarcodeScanner(s: BarcodeScanner | null): void {
  _impl = s;
}

/** Readies the reader for a scan that is about to come; never fails. */
export function warmUp(): void {
  try {
    barcodeScanner().warmUp?.();
  } catch {}
}

export function scan(image: ScanImage): Promise<Barcode[]> {
  return barcodeScanner().scan(image);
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
