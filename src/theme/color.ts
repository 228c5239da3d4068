// Colours as 32-bit ARGB numbers (0xAARRGGBB), as the palettes are written, and their CSS forms.

export type Argb = number;

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
/** Material red accent (redAccent). */
export const redAccent: Argb = 0xffff5252;
/** Material green (green 500). */
export const green: Argb = 0xff4caf50;
/** Material grey (grey 500). */
export const grey: Argb = 0xff9e9e9e;

export function alphaOf(c: Argb): number {
  return ((c >>> 24) & 0xff) / 255;
}

/** The colour with its opacity replaced (0 to 1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

export function rgbOf(c: Argb): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** "#rrggbb" of the colour (opacity dropped). */
export function hex(c: Argb): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

/** "r, g, b" for Ionic's -rgb variables. */
export function rgbTriplet(c: Argb): string {
  return rgbOf(c).join(', ');
}

/** A CSS colour: "#rrggbb" when opaque, else rgba(). */
export function css(c: Argb): string {
  const a = alphaOf(c);
  if (a >= 1) return hex(c);
  const [r, g, b] = rgbOf(c);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** Mixes two opaque colours (t = 0 gives a, 1 gives b). */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const [ar, ag, ab] = rgbOf(a);
  const [br, bg, bb] = rgbOf(b);
  const m = (x: number, y: number) => Math.round(x + (y - x) * t);
  return ((0xff << 24) | (m(ar, br) << 16) | (m(ag, bg) << 8) | m(ab, bb)) >>> 0;
}
