// A scanner for tests: gives the codes it is told (or fails with the error it is told) and records the
// pictures it was shown.
import type { Barcode, BarcodeScanner, ScanImage } from './types';

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly scanned: ScanImage[] = [];
  constructor(
    public codes: Barcode[] = [],
    public failure: Error | null = null,
  ) {}

  async scan(image: ScanImage): Promise<Barcode[]> {
    this.scanned.push(image);
    if (this.failure) throw this.failure;
    return this.codes.map((c) => ({ ...c }));
  }
}
