// The chat risk detector: does a chat text try to take the deal off the platform (a telephone or
// card number, paying outside the service, going round the service, a messenger contact)? A pure
// function of the text, tuned to Russian text whose writer hides digits: foreign and full-width
// digits, invisible characters, number words, the letter "о" for a zero; dates and times do not
// count as numbers. It runs on every keystroke of the chat input, so the pattern tables are
// compiled once, on first use. Patterns are case-sensitive and not in Unicode mode (\d is an ASCII
// digit); the text is lower-cased before they run.

export type ChatRiskKind = 'phone' | 'card' | 'payment' | 'bypass' | 'messenger';

export interface ChatRiskResult {
  /** The kinds found, in the order found: card or phone, phone, payment, bypass, messenger. */
  readonly kinds: ReadonlySet<ChatRiskKind>;
  readonly risky: boolean;
}

const EMPTY: ChatRiskResult = Object.freeze({ kinds: new Set<ChatRiskKind>(), risky: false });

/** Only p as a whole word: no lower-case Cyrillic or Latin letter, digit or underscore around it. */
function _w(p: string): string {
  return `(?<![а-яa-z0-9_])(?:${p})(?![а-яa-z0-9_])`;
}

const NUMBER_WORDS: Readonly<Record<string, string>> = {
  ноль: '0',
  нуль: '0',
  один: '1',
  одна: '1',
  два: '2',
  две: '2',
  три: '3',
  четыре: '4',
  пять: '5',
  шесть: '6',
  семь: '7',
  восемь: '8',
  девять: '9',
  десять: '10',
  одиннадцать: '11',
  двенадцать: '12',
  тринадцать: '13',
  четырнадцать: '14',
  пятнадцать: '15',
  шестнадцать: '16',
  семнадцать: '17',
  восемнадцать: '18',
  девятнадцать: '19',
  двадцать: '20',
  тридцать: '30',
  сорок: '40',
  пятьдесят: '50',
  шестьдесят: '60',
  семьдесят: '70',
  восемьдесят: '80',
  девяносто: '90',
  двести: '200',
  триста: '300',
  четыреста: '400',
  пятьсот: '500',
  шестьсот: '600',
  семьсот: '700',
  восемьсот: '800',
  девятьсот: '900',
};

/** Messenger and social-network domains, dots literal. */
const MESSENGER_DOMAINS = [
  't.me', // Telegram's short links
  'telegram.me',
  'telegram.org',
  'tlgg.ru', // an independent short-link service for Telegram
  'wa.me', // WhatsApp's short links
  'whatsapp.com',
  'viber.com',
  'vk.com',
  'vk.ru',
  'vk.me',
  'max.ru',
  'ok.ru',
  'instagram.com',
  'signal.me',
  'signal.org',
];

interface Tables {
  dateTime: RegExp;
  phoneGrouped: RegExp;
  payment: RegExp[];
  bypass: RegExp[];
  messenger: RegExp[];
  zeroLetter: RegExp;
  cyrillicWord: RegExp;
  spaces: RegExp;
}

let _tables: Tables | null = null;

function tables(): Tables {
  if (_tables) return _tables;
  const re = (p: string, flags = '') => new RegExp(p, flags);
  const domains = MESSENGER_DOMAINS.map((d) => d.replace(/\./g, '\\.')).join('|');
  _tables = {
    dateTime: re('\\d{1,2}[./]\\d{1,2}[./]\\d{2,4}|\\d{1,2}:\\d{2}(?::\\d{2})?', 'g'),
    phoneGrouped: re('(?<![0-9])\\d{3}[-.]\\d{2}[-.]\\d{2}(?![0-9])'),
    payment: [
      'на\\s+(?:карт[уы]|карточк[уи]|сбер[а-я]*|тиньк[а-я]*|т-?банк[а-я]*|втб|альфа[а-я-]*|юмани|киви)',
      'перевед[а-я]*|перевест[а-я]*',
      '(?:скин[а-я]*|кин[а-я]*|отправ[а-я]*)\\s+(?:мне\\s+)?(?:деньги|оплату|на\\s+номер)',
      'налич(?:к[а-я]+)',
      'налом',
      'номер[а-я]*\\s+(?:карт[ыи]|карточки|счета|телефона)',
      'по\\s+номеру\\s+телефона',
      'реквизит[а-я]*',
      'без\\s+комисси[а-я]*',
    ].map((p) => re(_w(p))),
    bypass: [
      '(?:без|вне|мимо|минуя|в\\s+обход)\\s+(?:прилож[а-я]*|сервис[а-я]*|zovel|зовел)',
      'не\\s+через\\s+(?:прилож[а-я]*|сервис[а-я]*)',
      '(?:договор[а-я]*|расчет[а-я]*|оплат[а-я]*|плат[а-я]*)\\s+напрямую',
      'напрямую\\s+(?:тебе|вам|мне|курьеру|клиенту)',
      'отмени(?:те)?\\s+заказ[^.!?\\n]{0,20}?\\s(?:и\\s+)?(?:я|мы|давай|договор[а-я]*)',
    ].map((p) => re(_w(p))),
    messenger: [
      re(`(?<![a-z0-9])(?:${domains})(?![a-z0-9])`),
      re(
        _w(
          'телеграм[а-я]*|(?:в|по)\\s+телеге|вот?сап[а-я]*|ватсап[а-я]*|вацап[а-я]*|whats\\s?app|viber|вайбер[а-я]*|вконтакте',
        ),
      ),
      re(_w('тг')),
      re(_w('(?:в|на)\\s+вк')),
      re('(?:^|[\\s(,:])@[a-z][a-z0-9_]{3,31}(?![a-z0-9_])'),
    ],
    zeroLetter: re('(?<=[0-9])[oо]|[oо](?=[0-9])', 'g'),
    cyrillicWord: re('[а-я]+', 'g'),
    spaces: re('\\s+', 'g'),
  };
  return _tables;
}

/** Code points mapped on the way in: spaces, dropped invisibles ("" ), digits and dashes. */
function mapCodePoint(cp: number): string | null {
  switch (cp) {
    case 0x00a0:
    case 0x2007:
    case 0x2009:
    case 0x200a:
    case 0x202f:
      return ' ';
    case 0x00ad:
    case 0x200b:
    case 0x200c:
    case 0x200d:
    case 0x2060:
    case 0x20e3:
    case 0xfe0f:
    case 0xfeff:
      return '';
    case 0x2212:
      return '-';
  }
  if (cp >= 0x2010 && cp <= 0x2014) return '-';
  if (cp >= 0x0660 && cp <= 0x0669) return String(cp - 0x0660);
  if (cp >= 0x06f0 && cp <= 0x06f9) return String(cp - 0x06f0);
  if (cp >= 0xff10 && cp <= 0xff19) return String(cp - 0xff10);
  return null;
}

function _normalize(text: string): string {
  let out = '';
  for (const ch of text) {
    const mapped = mapCodePoint(ch.codePointAt(0)!);
    out += mapped ?? ch;
  }
  let s = out.toLowerCase().replace(/ё/g, 'е');
  const { zeroLetter } = tables();
  for (let pass = 0; pass < 3; pass++) s = s.replace(zeroLetter, '0');
  return s;
}

function _digitsView(s: string): string {
  const t = tables();
  return s
    .replace(t.dateTime, ' # ')
    .replace(t.cyrillicWord, (w) => (Object.hasOwn(NUMBER_WORDS, w) ? ` ${NUMBER_WORDS[w]} ` : w))
    .replace(t.spaces, ' ');
}

const SEPARATORS = new Set([' ', '-', '.', '(', ')', '+', '_', '*']);

/** The longest run of digits in which up to two separators in a row may stand between digits. */
function _longestDigitRun(v: string): number {
  let best = 0;
  let run = 0;
  let seps = 0;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      run++;
      seps = 0;
      if (run > best) best = run;
    } else if (run > 0 && SEPARATORS.has(v[i])) {
      if (++seps > 2) run = seps = 0;
    } else {
      run = seps = 0;
    }
  }
  return best;
}

export const ChatRisk = {
  analyze(text: string): ChatRiskResult {
    if (text.trim() === '') return EMPTY;
    const t = tables();
    const s = _normalize(text);
    const kinds = new Set<ChatRiskKind>();
    const run = _longestDigitRun(_digitsView(s));
    if (run >= 15 && run <= 19) kinds.add('card');
    else if (run >= 10) kinds.add('phone');
    if (t.phoneGrouped.test(s)) kinds.add('phone');
    if (t.payment.some((p) => p.test(s))) kinds.add('payment');
    if (t.bypass.some((p) => p.test(s))) kinds.add('bypass');
    if (t.messenger.some((p) => p.test(s))) kinds.add('messenger');
    return kinds.size === 0 ? EMPTY : { kinds, risky: true };
  },

  isRisky(text: string): boolean {
    return ChatRisk.analyze(text).risky;
  },
};

/** The private steps, for the detector's own tests. */
export const _internals = {
  normalize: _normalize,
  digitsView: _digitsView,
  longestDigitRun: _longestDigitRun,
};
