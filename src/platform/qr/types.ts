// The types of the code reader, shared by its implementations and the module's index.

/** A QR code, or any other kind of code (the jsQR reader finds only QR codes). */
export type BarcodeFormat = 'qr' | 'other';

export interface Barcode {
  format: BarcodeFormat;
  rawValue: string;
}

export interface BarcodeScanner {
  /** The codes found in the picture, in the reader's order; fails when the picture cannot be read. */
  scan(bytes: Uint8Array): Promise<Barcode[]>;
}

/** The longer side a picture is shrunk to before it is searched. */
export const SCAN_SIDE = 1600;
