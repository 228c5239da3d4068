// The recompression itself, for a worker scope (or any scope with createImageBitmap and OffscreenCanvas).
import { encoderQuality, resizeNearest, targetSize } from './core';

export class Undecodable extends Error {}

export async function compressInScope(
  bytes: Uint8Array,
  maxSide: number,
  quality: number,
): Promise<Uint8Array> {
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
  let out = src;
  if (tw !== sw || th !== sh) {
    const pixels = sctx.getImageData(0, 0, sw, sh).data;
    const resized = resizeNearest(pixels, sw, sh, tw, th);
    out = new OffscreenCanvas(tw, th);
    const octx = out.getContext('2d');
    if (!octx) throw new Error('no 2d context');
    octx.putImageData(new ImageData(resized, tw, th), 0, 0);
  }
  const blob = await out.convertToBlob({ type: 'image/jpeg', quality: encoderQuality(quality) });
  return new Uint8Array(await blob.arrayBuffer());
}
