// The prohibited goods check over the free texts of an order: drugs, weapons, explosives,
// pornography, stolen and counterfeit goods. A hit blocks the step with a message naming it.
import { LettersOnly, mapLookAlikes, wordsOf } from './goodsText';
import { lower } from './text';

const STEMS = [
  'наркот',
  'амфетамин',
  'мефедрон',
  'марихуан',
  'кокаин',
  'огнестрел',
  'боеприпас',
  'взрывчат',
  'порнограф',
  'фальшив',
] as const;

const WORD_SOURCES = [
  '^героин(а|у|ом|е|ы)?$',
  '^оруж(и|ей|ейн)',
  '^спайс',
  '^гашиш',
  '^тротил',
  '^краден',
  '^поддельн',
];

let _words: RegExp[] | null = null;

function words(): RegExp[] {
  _words ??= WORD_SOURCES.map((s) => new RegExp(s));
  return _words;
}

/**
 * Words that name a street next to a word: a word beside one of them is read as part of a street name
 * (Оружейный переулок), not as goods.
 */
const STREET_WORDS = new Set([
  'улица',
  'ул',
  'переулок',
  'пер',
  'проезд',
  'пр',
  'проспект',
  'просп',
  'площадь',
  'пл',
  'тупик',
  'туп',
  'шоссе',
  'бульвар',
  'бул',
  'набережная',
  'наб',
  'аллея',
  'линия',
]);

const LETTERS = /[а-я]+/g;

function _norm(text: string): string {
  return mapLookAlikes(lower(text).replace(/ё/g, 'е'));
}

function _msg(hit: string): string {
  return `Нельзя: найдено «${hit}». Запрещены наркотики, оружие, краденое и поддельное (см. «Запрещено» в соглашении). Если это ошибка, перефразируйте.`;
}

export const Prohibited = {
  /** The message for the first forbidden word in the texts, or none. */
  check(texts: readonly string[]): string | null {
    for (const text of texts) {
      const n = _norm(text);
      if (n.trim() === '') continue;
      const ws = wordsOf(n, LETTERS);
      const letters = new LettersOnly(ws);
      for (const stem of STEMS) if (letters.has(stem)) return _msg(stem);
      for (let i = 0; i < ws.length; i++) {
        const w = ws[i];
        if (w.length < 4) continue;
        if (!words().some((re) => re.test(w))) continue;
        if (STREET_WORDS.has(ws[i - 1]) || STREET_WORDS.has(ws[i + 1])) continue;
        return _msg(w);
      }
    }
    return null;
  },
};
