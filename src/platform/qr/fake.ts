// A scanner for tests: gives the codes it is told (or fails with the error it is told) and records the
// pictures it was shown.
import type { Barcode, BarcodeScanner } from './types';

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly scanned: Uint8Array[] = [];
  constructor(
    public codes: Barcode[] = [],
    public failure: Error | null = null,
  ) {}

  async scan(bytes: Uint8Array): Promise<Barcode[]> {
    this.scanned.push(bytes);
    if (this.failure) throw this.failure;
    return this.codes.map((c) => ({ ...c }));
  }
}
