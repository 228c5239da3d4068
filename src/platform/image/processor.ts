// The interface of a photo processor, shared by the worker-backed one, the fake and the module's index.
import type { Pixels } from './protocol';

export interface ImageProcessor {
  /** The recompressed JPEG; fails with ImageDecodeError when the bytes are not a picture. */
  compressJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array>;
  /** The RGBA pixels, upright, longer side at most maxSide; fails with ImageDecodeError likewise. */
  decodePixels(bytes: Uint8Array, maxSide: number): Promise<Pixels>;
}
