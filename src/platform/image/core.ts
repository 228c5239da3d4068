// The geometry of photo recompression, shared by the worker and the fake: the target size and the
// nearest-neighbour resampling of RGBA pixels.

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a picture gets for a longest side of at most maxSide: a wider-than-tall or square picture
 * gets width = maxSide, a taller one height = maxSide, the other side in proportion, rounded.
 * A picture whose longer side is at most maxSide keeps its size.
 */
export function targetSize(width: number, height: number, maxSide: number): Size {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  if (width >= height) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

/** Nearest-neighbour resampling: target (x, y) takes source (floor(x·sw/tw), floor(y·sh/th)). */
export function resizeNearest(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  tw: number,
  th: number,
): Uint8ClampedArray<ArrayBuffer> {
  const dst = new Uint8ClampedArray(tw * th * 4);
  const cols = new Uint32Array(tw);
  for (let x = 0; x < tw; x++) cols[x] = Math.min(sw - 1, Math.floor((x * sw) / tw)) * 4;
  for (let y = 0; y < th; y++) {
    const sy = Math.min(sh - 1, Math.floor((y * sh) / th));
    const srow = sy * sw * 4;
    let d = y * tw * 4;
    for (let x = 0; x < tw; x++) {
      const s = srow + cols[x];
      dst[d] = src[s];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s + 2];
      dst[d + 3] = src[s + 3];
      d += 4;
    }
  }
  return dst;
}

/** Quality 1..100 as the encoder's 0..1 value. */
export function encoderQuality(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return q / 100;
}
