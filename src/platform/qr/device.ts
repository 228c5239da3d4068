// The device's reader: Google ML Kit's barcode scanning on the picture's file, through
// @capacitor-mlkit/barcode-scanning, every format ML Kit knows. The plugin creates a scanner for each
// call and does not close it afterwards, and offers no call to close it: that is left to the plugin.
import {
  BarcodeFormat,
  BarcodeScanner as MlKit,
  type Barcode as MlKitBarcode,
} from '@capacitor-mlkit/barcode-scanning';
import type { Barcode, BarcodeScanner, ScanImage } from './types';

export function fromMlKit(b: Pick<MlKitBarcode, 'format' | 'rawValue'>): Barcode {
  return { format: b.format === BarcodeFormat.QrCode ? 'qr' : 'other', rawValue: b.rawValue ?? '' };
}

export class MlKitBarcodeScanner implements BarcodeScanner {
  async scan(image: ScanImage): Promise<Barcode[]> {
    const { barcodes } = await MlKit.readBarcodesFromImage({ path: image.path, formats: [] });
    return barcodes.map(fromMlKit);
  }
}
