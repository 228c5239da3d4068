// Russian mobile numbers as the telephone field shows them: ten national digits after a fixed "+7 ",
// grouped as "900 123-45-67". Stored numbers are "+7" and the ten digits.

export const RuPhoneFormatter = {
  /** At most ten national digits: a leading 7 or 8 of a longer number is the country prefix. */
  digitsOf(text: string): string {
    let d = text.replace(/\D/g, '');
    if (d.length > 10 && (d[0] === '7' || d[0] === '8')) d = d.slice(1);
    return d.slice(0, 10);
  },

  format(digits: string): string {
    let out = '';
    for (let i = 0; i < digits.length; i++) {
      if (i === 3) out += ' ';
      else if (i === 6 || i === 8) out += '-';
      out += digits[i];
    }
    return out;
  },

  /** Whatever the edit: the new text formatted, the cursor at its end. */
  formatEditUpdate(_old: string, next: string): { text: string; cursor: number } {
    const text = RuPhoneFormatter.format(RuPhoneFormatter.digitsOf(next));
    return { text, cursor: text.length };
  },
};

/** "+7" and ten digits, or null when the text holds another count of digits. */
export function phoneE164(text: string): string | null {
  const d = RuPhoneFormatter.digitsOf(text);
  return d.length === 10 ? '+7' + d : null;
}

/** The field's text for a stored or typed number. */
export function phoneTextFor(text: string): string {
  return RuPhoneFormatter.format(RuPhoneFormatter.digitsOf(text));
}

/**
 * A telephone number as the telephone field shows it, for every place that shows one: "+7 999
 * 000-00-02" for a Russian number however it was stored ("+79990000002", "8 999 000 00 02"); any other
 * text (a card number, a foreign number) as it is.
 */
export function phoneShown(text: string): string {
  const d = text.replace(/\D/g, '');
  const national =
    d.length === 11 && (d[0] === '7' || d[0] === '8') ? d.slice(1) : d.length === 10 ? d : null;
  if (national === null || /[^\d\s()+-]/.test(text)) return text;
  return `+7 ${RuPhoneFormatter.format(national)}`;
}
