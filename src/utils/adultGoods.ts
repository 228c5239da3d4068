// Age-restricted goods detection over the free texts of an order: alcohol, tobacco and nicotine
// products, by generic words and brand names in Russian and in Latin letters. A hit asks the client to
// confirm an age of 18 or more and marks the order as adults only.
import { LettersOnly, mapLookAlikes, wordsOf } from './goodsText';
import { lower } from './text';

const CYR_STEMS = [
  'сигарет',
  'сигарил',
  'папирос',
  'табак',
  'никотин',
  'кальян',
  'самокрут',
  'насвай',
  'электроннаясигарет',
  'алкогол',
  'спиртн',
  'самогон',
  'шампанск',
  'игристо',
  'коньяк',
  'портвейн',
  'вермут',
  'абсент',
  'бренди',
  'настойк',
  'ликер',
  'текил',
  'медовух',
  'шардоне',
  'каберне',
  'просекко',
  'саперави',
  'ркацители',
  'самбук',
  'мальборо',
  'парламент',
  'винстон',
  'кэмел',
  'кемел',
  'ротманс',
  'честерфилд',
  'бондстрит',
  'лакистрайк',
  'филиппморрис',
  'филипморрис',
  'давидофф',
  'данхилл',
  'палмал',
  'пэлмэл',
  'беломор',
  'чапман',
  'мевиус',
  'айкос',
  'вейп',
  'вэйп',
  'одноразк',
  'снюс',
  'белуга',
  'хортица',
  'финляндия',
  'смирнофф',
  'русскийстандарт',
  'зеленаямарка',
  'хеннесси',
  'хеннеси',
  'мартель',
  'реммартин',
  'курвуазье',
  'джемесон',
  'джеймсон',
  'джонниуокер',
  'джекдэниел',
  'джекданиел',
  'чивас',
  'баллантайн',
  'гленфиддик',
  'макаллан',
  'бушмилс',
  'джимбим',
  'бакарди',
  'капитанморган',
  'гаванаклаб',
  'егермейстер',
  'ягермейстер',
  'бейлис',
  'малибу',
  'апероль',
  'кампари',
  'куантро',
  'танкерей',
  'бифитер',
  'гордонс',
  'мартини',
  'чинзано',
  'абрау',
  'советскоешампанское',
  'балтика',
  'хайнекен',
  'гиннесс',
  'гинесс',
  'карлсберг',
  'будвайзер',
  'туборг',
  'старопрамен',
  'жигулевск',
  'клинское',
  'бочкарев',
  'золотаябочка',
  'стеллаартуа',
  'хугарден',
  'паулайнер',
  'оболонь',
] as const;

const CYR_WORD_SOURCES = [
  '^(вино|вином|винцо|винишко|винишка|винишком|вина)$',
  '^(ром|джин|эль|алко|кент|асти)$',
  '^сидр',
  '^бражк',
  '^брага$',
  '^спирт(а|у|ом|е)?$',
  '^(водк|водочк|водяр|бухл|чекушк|поллитр|пивк|пивас|пивн|самогон)',
  '^пив(о|а|у|ом|е)$',
  '^(виски|абсолют|хитс|терея|моэт)$',
  '^сигар(а|ы|у|е|ой|ами)?$',
  '^стики?$',
  '^электронк',
];

const LAT_STEMS = [
  'marlboro',
  'parliament',
  'winston',
  'camel',
  'rothmans',
  'chesterfield',
  'bondstreet',
  'luckystrike',
  'philipmorris',
  'sobranie',
  'davidoff',
  'dunhill',
  'pallmall',
  'chapman',
  'mevius',
  'heets',
  'terea',
  'elfbar',
  'lostmary',
  'vozol',
  'puffbar',
  'cigarette',
  'cigar',
  'tobacco',
  'hookah',
  'shisha',
  'vodka',
  'whisky',
  'whiskey',
  'cognac',
  'brandy',
  'tequila',
  'champagne',
  'prosecco',
  'beluga',
  'finlandia',
  'absolut',
  'smirnoff',
  'hennessy',
  'martell',
  'remymartin',
  'courvoisier',
  'jameson',
  'johnniewalker',
  'jackdaniel',
  'jimbeam',
  'chivas',
  'ballantine',
  'glenfiddich',
  'macallan',
  'bushmills',
  'bacardi',
  'captainmorgan',
  'havanaclub',
  'jagermeister',
  'baileys',
  'malibu',
  'aperol',
  'campari',
  'cointreau',
  'tanqueray',
  'beefeater',
  'gordons',
  'martini',
  'cinzano',
  'heineken',
  'guinness',
  'carlsberg',
  'budweiser',
  'staropramen',
  'tuborg',
  'baltika',
  'paulaner',
  'krombacher',
  'stellaartois',
  'hoegaarden',
  'warsteiner',
  'erdinger',
  'alcohol',
] as const;

const LAT_WORD_SOURCE = '^(iqos|hqd|juul|zyn|snus|vape|vapes|vaping|wine|rum|gin|ale|lager|cider|beer|kent)$';

/**
 * Stems that an ordinary word continues into something else: Беломорская улица and the town of
 * Беломорск are addresses, not the cigarettes.
 */
const NOT_FOLLOWED_BY: Readonly<Record<string, string>> = { беломор: 'ск' };

let _words: RegExp[] | null = null;
let _latinWords: RegExp | null = null;

function words(): RegExp[] {
  _words ??= CYR_WORD_SOURCES.map((s) => new RegExp(s));
  return _words;
}

function latinWords(): RegExp {
  _latinWords ??= new RegExp(LAT_WORD_SOURCE);
  return _latinWords;
}

const CYR = /[а-я]+/g;
const LAT = /[a-z]+/g;

function _plain(text: string): string {
  return lower(text).replace(/ё/g, 'е').replace(/ä/g, 'a').replace(/ö/g, 'o').replace(/ü/g, 'u');
}

function _cyr(text: string): string {
  return mapLookAlikes(text);
}

function hasStem(letters: LettersOnly, stem: string): boolean {
  return letters.has(stem, Object.hasOwn(NOT_FOLLOWED_BY, stem) ? NOT_FOLLOWED_BY[stem] : undefined);
}

export const AdultGoods = {
  /** The first hit (a stem, or a whole word of the prepared text), or none. */
  find(texts: readonly string[]): string | null {
    for (const text of texts) {
      const plain = _plain(text);
      if (plain.trim() === '') continue;
      const cyr = _cyr(plain);
      const cyrWords = wordsOf(cyr, CYR);
      const cyrLetters = new LettersOnly(cyrWords);
      for (const stem of CYR_STEMS) if (hasStem(cyrLetters, stem)) return stem;
      for (const w of cyrWords) {
        if (w.length < 2) continue;
        if (words().some((re) => re.test(w))) return w;
      }
      const latWords = wordsOf(plain, LAT);
      const latLetters = new LettersOnly(latWords);
      for (const stem of LAT_STEMS) if (latLetters.has(stem)) return stem;
      for (const w of latWords) {
        if (w.length >= 3 && latinWords().test(w)) return w;
      }
    }
    return null;
  },

  /** Whether the texts name alcohol, tobacco or nicotine goods. */
  detect(texts: readonly string[]): boolean {
    return AdultGoods.find(texts) !== null;
  },
};
