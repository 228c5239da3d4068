// The seven colour palettes; the first is the default.
import type { Argb } from './color';

export interface Palette {
  readonly id: string;
  /** The Russian name shown under the palette's circle. */
  readonly name: string;
  readonly primary: Argb;
  readonly accent: Argb;
}

export const palettes: readonly Palette[] = Object.freeze([
  { id: 'orange', name: 'Апельсин', primary: 0xffff6b35, accent: 0xffffc145 },
  { id: 'ocean', name: 'Океан', primary: 0xff3d8bff, accent: 0xff6fe3ff },
  { id: 'mint', name: 'Мята', primary: 0xff1fcb8a, accent: 0xffc6f56b },
  { id: 'berry', name: 'Ягода', primary: 0xffff4d8d, accent: 0xffffb86b },
  { id: 'violet', name: 'Фиалка', primary: 0xff8b6bff, accent: 0xffff8ad8 },
  { id: 'teal', name: 'Бирюза', primary: 0xff14bdbd, accent: 0xffffd166 },
  { id: 'lemon', name: 'Лимон', primary: 0xfff5b800, accent: 0xffff7a45 },
]);

/** The palette with exactly this id; any other text (or none) gives the first, "orange". */
export function paletteById(id: string | null | undefined): Palette {
  return palettes.find((p) => p.id === id) ?? palettes[0];
}
