// A processor for tests. Its "pictures" are tiny texts "IMG <width>x<height>" (see fakeImage); the
// result is "JPEG <width>x<height> q<quality>" (inputs and results may be padded with blanks) padded to the size that sizeOf gives, so tests can
// play photos of any weight; their pixels are plain white at the target size. Anything else fails to
// decode, as a broken file would.
import { targetSize } from './core';
import { ImageDecodeError } from './errors';
import type { ImageProcessor } from './processor';
import type { Pixels } from './protocol';

const enc = new TextEncoder();
const dec = new TextDecoder();

export function fakeImage(width: number, height: number): Uint8Array {
  return enc.encode(`IMG ${width}x${height}`);
}

export interface FakeJpeg {
  width: number;
  height: number;
  quality: number;
}

/** Reads a result of the fake back (null for anything else). */
export function readFakeJpeg(bytes: Uint8Array): FakeJpeg | null {
  const m = /^JPEG (\d+)x(\d+) q(\d+)/.exec(dec.decode(bytes.subarray(0, 40)));
  return m ? { width: Number(m[1]), height: Number(m[2]), quality: Number(m[3]) } : null;
}

export class FakeImageProcessor implements ImageProcessor {
  readonly calls: Array<{ maxSide: number; quality: number }> = [];

  /** Bytes of a result; by default just the header. */
  constructor(public sizeOf: (r: FakeJpeg) => number = () => 0) {}

  private size(bytes: Uint8Array, maxSide: number) {
    const text = dec.decode(bytes.subarray(0, 40)).trimEnd();
    const m = /^IMG (\d+)x(\d+)$/.exec(text) ?? /^JPEG (\d+)x(\d+) q\d+/.exec(text);
    if (!m) throw new ImageDecodeError('not a picture');
    return targetSize(Number(m[1]), Number(m[2]), maxSide);
  }

  async compressJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array> {
    this.calls.push({ maxSide, quality });
    const t = this.size(bytes, maxSide);
    const head = enc.encode(`JPEG ${t.width}x${t.height} q${quality}`);
    const size = Math.max(head.length, this.sizeOf({ width: t.width, height: t.height, quality }));
    const out = new Uint8Array(size).fill(0x20);
    out.set(head);
    return out;
  }

  async decodePixels(bytes: Uint8Array, maxSide: number): Promise<Pixels> {
    const t = this.size(bytes, maxSide);
    return {
      width: t.width,
      height: t.height,
      data: new Uint8ClampedArray(t.width * t.height * 4).fill(255),
    };
  }
}
