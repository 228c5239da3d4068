// The recompression itself, for a worker scope (or any scope with createImageBitmap and OffscreenCanvas).
import { encoderQuality, resizeNearest, targetSize } from './core';
import type { Pixels } from './protocol';

export class Undecodable extends Error {}

/** The picture decoded, upright and shrunk to maxSide, on a canvas (transparent parts on white). */
async function uprightCanvas(bytes: Uint8Array, maxSide: number): Promise<OffscreenCanvas> {
  let bitmap: ImageBitmap;
  try {
    // 'from-image' turns the pixels upright by the EXIF orientation; the output carries no tag.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch (e) {
    throw new Undecodable(String(e));
  }
  const sw = bitmap.width;
  const sh = bitmap.height;
  if (sw < 1 || sh < 1) throw new Undecodable('empty picture');
  const src = new OffscreenCanvas(sw, sh);
  const sctx = src.getContext('2d', { willReadFrequently: true });
  if (!sctx) throw new Error('no 2d context');
  // JPEG has no transparency: lay transparent parts on white instead of black.
  sctx.fillStyle = '#fff';
  sctx.fillRect(0, 0, sw, sh);
  sctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { width: tw, height: th } = targetSize(sw, sh, maxSide);
  if (tw === sw && th === sh) return src;
  const pixels = sctx.getImageData(0, 0, sw, sh).data;
  const resized = resizeNearest(pixels, sw, sh, tw, th);
  const out = new OffscreenCanvas(tw, th);
  const octx = out.getContext('2d', { willReadFrequently: true });
  if (!octx) throw new Error('no 2d context');
  octx.putImageData(new ImageData(resized, tw, th), 0, 0);
  return out;
}

export async function compressInScope(
  bytes: Uint8Array,
  maxSide: number,
  quality: number,
): Promise<Uint8Array> {
  const out = await uprightCanvas(bytes, maxSide);
  const blob = await out.convertToBlob({ type: 'image/jpeg', quality: encoderQuality(quality) });
  return new Uint8Array(await blob.arrayBuffer());
}

export async function pixelsInScope(bytes: Uint8Array, maxSide: number): Promise<Pixels> {
  const c = await uprightCanvas(bytes, maxSide);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data };
}
