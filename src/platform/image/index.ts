// Photo processing: decode (JPEG, PNG, WebP and what else the engine decodes), upright by the EXIF
// orientation, shrink so that the longer side is at most maxSide (nearest neighbour), re-encode as
// JPEG at the given quality, or hand the upright, shrunk pixels back (for reading codes in a picture).
// Runs off the interface thread (a worker in the browser and the WebView).
import { WorkerImageProcessor } from './browser';
import type { ImageProcessor } from './processor';
import type { Pixels } from './protocol';

export { ImageDecodeError, isImageDecodeError } from './errors';

export type { ImageProcessor } from './processor';
export type { Pixels } from './protocol';

let _impl: ImageProcessor | null = null;

/** The processor in use: the worker-backed one unless a test installed another. */
export function imageProcessor(): ImageProcessor {
  if (!_impl) _impl = new WorkerImageProcessor();
  return _impl;
}

/** Installs a processor (tests install the fake); null goes back to the default. */
export function setImageProcessor(p: ImageProcessor | null): void {
  _impl = p;
}

export function compressJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array> {
  return imageProcessor().compressJpeg(bytes, maxSide, quality);
}

export function decodePixels(bytes: Uint8Array, maxSide: number): Promise<Pixels> {
  return imageProcessor().decodePixels(bytes, maxSide);
}

export { targetSize } from './core';
