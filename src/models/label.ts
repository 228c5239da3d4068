// A short coloured label that the administration pins on a profile. Every label that enters the
// system, from the backend or from the console's form, passes through one cleaning rule.
import { cutGraphemes, cutUnits } from '../utils/text';
import { isMap } from './read';

export const LABEL_COLORS = ['teal', 'orange', 'green', 'blue', 'purple', 'red', 'amber', 'grey'] as const;
export type LabelColor = (typeof LABEL_COLORS)[number];

/** The Material palette colour of each name. */
const MATERIAL: Readonly<Record<LabelColor, string>> = {
  teal: '#009688', // teal 500
  orange: '#FF5722', // deep orange 500
  green: '#4CAF50', // green 500
  blue: '#2196F3', // blue 500
  purple: '#9C27B0', // purple 500
  red: '#FF5252', // red A200
  amber: '#FFC107', // amber 500
  grey: '#607D8B', // blue grey 500
};

/** The most labels a profile shows. */
export const MAX_LABELS = 6;

export type UserLabelMap = { text: string; emoji: string; color: string };

function isColor(c: string): c is LabelColor {
  return (LABEL_COLORS as readonly string[]).includes(c);
}

function asText(v: unknown, def: string): string {
  return v === undefined || v === null ? def : String(v);
}

export class UserLabel {
  private constructor(
    readonly text: string,
    readonly emoji: string,
    readonly color: LabelColor,
  ) {
    Object.freeze(this);
  }

  /** The cleaned label: text trimmed and cut to 24, emoji to 2 user-perceived characters, a known colour. */
  static clean(text: string, emoji: string, color: string): UserLabel | null {
    const t = cutUnits(text.trim(), 24);
    if (t === '') return null;
    return new UserLabel(t, cutGraphemes(emoji.trim(), 2), isColor(color) ? color : 'teal');
  }

  /** A label of a stored list element; none unless it is a map with a non-blank text. */
  static fromMap(value: unknown): UserLabel | null {
    if (!isMap(value)) return null;
    return UserLabel.clean(asText(value.text, ''), asText(value.emoji, ''), asText(value.color, 'teal'));
  }

  toMap(): UserLabelMap {
    return { text: this.text, emoji: this.emoji, color: this.color };
  }

  /** The emoji, a space and the text, trimmed. */
  get title(): string {
    return `${this.emoji} ${this.text}`.trim();
  }

  /** The colour as CSS hex text. */
  get materialColor(): string {
    return MATERIAL[this.color] ?? MATERIAL.teal;
  }

  equals(other: UserLabel | null | undefined): boolean {
    return !!other && other.text === this.text && other.emoji === this.emoji && other.color === this.color;
  }
}
