// Text preparation shared by the goods checks: Latin look-alikes read as Cyrillic letters, letters-only
// forms and words, and the stem search over a letters-only form.

/** Latin letters that look like Cyrillic ones. */
const LOOK_ALIKE: Readonly<Record<string, string>> = {
  a: 'а',
  b: 'в',
  c: 'с',
  e: 'е',
  h: 'н',
  k: 'к',
  m: 'м',
  o: 'о',
  p: 'р',
  t: 'т',
  x: 'х',
  y: 'у',
};

/** Replaces each Latin look-alike by its Cyrillic letter; all other characters stay. */
export function mapLookAlikes(text: string): string {
  let out = '';
  for (const ch of text) out += Object.hasOwn(LOOK_ALIKE, ch) ? LOOK_ALIKE[ch] : ch;
  return out;
}

/** The words of a text: its runs of letters matching one class (e.g. /[а-я]+/g). */
export function wordsOf(text: string, letters: RegExp): string[] {
  return text.match(letters) ?? [];
}

/**
 * A text's letters-only form (all its words run together), which lets a stem be found across spaces and
 * punctuation (нар-кот, мари хуана), with the words it came from.
 */
export class LettersOnly {
  readonly form: string;
  private readonly starts: Set<number>;
  private readonly wordOf: Int32Array;

  constructor(words: readonly string[]) {
    this.form = words.join('');
    this.starts = new Set();
    this.wordOf = new Int32Array(this.form.length);
    let at = 0;
    words.forEach((w, i) => {
      this.starts.add(at);
      this.wordOf.fill(i, at, at + w.length);
      at += w.length;
    });
  }

  /**
   * Whether the stem occurs in the form. An occurrence inside one word always counts; one that runs
   * over several words counts only when it begins where a word begins, so that the tail of one
   * ordinary word and the head of the next ("капуста, баклажаны") do not make up a stem, while a word
   * split by spaces or signs ("нар-котики", "кока инжир") is still found. An occurrence continued by
   * `unless` does not count.
   */
  has(stem: string, unless?: string): boolean {
    for (let i = this.form.indexOf(stem); i >= 0; i = this.form.indexOf(stem, i + 1)) {
      if (unless && this.form.startsWith(unless, i + stem.length)) continue;
      const end = i + stem.length - 1;
      if (this.wordOf[i] === this.wordOf[end] || this.starts.has(i)) return true;
    }
    return false;
  }
}
