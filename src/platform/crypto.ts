// SHA-256, Base64 and secure random codes.
// The device's WebView and the browser share one implementation: the digest is computed here in plain
// code (crypto.subtle exists only in secure contexts and is asynchronous), randomness comes from
// crypto.getRandomValues, which both have. Tests may install a deterministic random source.

// ---- SHA-256 ----

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 digest of bytes. */
export function sha256(bytes: Uint8Array): Uint8Array {
  const len = bytes.length;
  const total = Math.ceil((len + 9) / 64) * 64;
  const buf = new Uint8Array(total);
  buf.set(bytes);
  buf[len] = 0x80;
  const view = new DataView(buf.buffer);
  const bits = len * 8;
  view.setUint32(total - 8, Math.floor(bits / 0x100000000));
  view.setUint32(total - 4, bits >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15],
        b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i]);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Lower-case hex SHA-256 of the UTF-8 form of a text. */
export function sha256Hex(text: string): string {
  return toHex(sha256(new TextEncoder().encode(text)));
}

/** Lower-case hex SHA-256 of bytes. */
export function sha256HexOfBytes(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

// ---- Base64 ----

/** Standard Base64 (with padding) of bytes. */
export function base64Encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Bytes of a Base64 text (standard or URL-safe alphabet, padding optional, white space ignored).
 * Throws on anything else.
 */
export function base64Decode(text: string): Uint8Array {
  let s = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error('invalid base64');
  s = s.replace(/=+$/, '');
  if (s.length % 4 === 1) throw new Error('invalid base64');
  s += '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Base64 of the UTF-8 form of a text. */
export function base64EncodeText(text: string): string {
  return base64Encode(new TextEncoder().encode(text));
}

/** The UTF-8 text inside a Base64 text; throws on bad Base64 or bad UTF-8. */
export function base64DecodeText(b64: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(b64));
}

/** Whether a text is Base64 that decodes to at least one byte. */
export function isBase64(text: string | null | undefined): boolean {
  if (!text) return false;
  try {
    return base64Decode(text).length > 0;
  } catch {
    return false;
  }
}

// ---- Secure random ----

export interface RandomSource {
  /** Fills the array with random bytes. */
  fill(bytes: Uint8Array): void;
}

export const secureRandom: RandomSource = {
  fill(bytes) {
    globalThis.crypto.getRandomValues(bytes);
  },
};

/** The test fake: replays the given bytes in a loop (so tests can force rejections). */
export class FakeRandomSource implements RandomSource {
  private i = 0;
  constructor(private readonly sequence: number[]) {}
  fill(bytes: Uint8Array): void {
    for (let k = 0; k < bytes.length; k++) bytes[k] = this.sequence[this.i++ % this.sequence.length] & 0xff;
  }
}

let _random: RandomSource = secureRandom;

/** Installs a random source (tests); null restores the secure one. */
export function setRandomSource(source: RandomSource | null): void {
  _random = source ?? secureRandom;
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  _random.fill(b);
  return b;
}

/**
 * A random text of `length` characters drawn uniformly from `alphabet` (1 to 256 characters).
 * Bytes that would bias the choice (at or above the largest multiple of the alphabet's size) are
 * rejected and drawn again, so no character is more likely than another.
 */
export function randomString(alphabet: string, length: number): string {
  const chars = [...alphabet];
  const n = chars.length;
  if (n < 1 || n > 256) throw new RangeError('alphabet must hold 1 to 256 characters');
  const limit = 256 - (256 % n);
  let out = '';
  let count = 0;
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (count < length) {
    _random.fill(buf);
    for (const b of buf) {
      if (b >= limit) continue;
      out += chars[b % n];
      if (++count === length) break;
    }
  }
  return out;
}
