// The types of the code reader, shared by its implementations and the module's index.

/** A QR code, or any other kind of code (an ordinary barcode, a Data Matrix ...). */
export type BarcodeFormat = 'qr' | 'other';

export interface Barcode {
  format: BarcodeFormat;
  rawValue: string;
}

/** A picked picture: its file on the device (or its name in a browser) and its bytes. */
export interface ScanImage {
  path: string;
  bytes: Uint8Array;
}

export interface BarcodeScanner {
  /** Gets the reader ready while the user is still choosing a picture (optional). */
  warmUp?(): void;
  /** The codes found in the picture, in the reader's order; fails when the picture cannot be read. */
  scan(image: ScanImage): Promise<Barcode[]>;
}

/** The longer side a picture is shrunk to before it is searched. */
export const SCAN_SIDE = 1600;
