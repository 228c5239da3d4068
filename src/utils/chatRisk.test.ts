import { describe, expect, it } from 'vitest';
import { ChatRisk, _internals, type ChatRiskKind } from './chatRisk';

const { normalize, digitsView, longestDigitRun } = _internals;
const kinds = (text: string): ChatRiskKind[] => [...ChatRisk.analyze(text).kinds];

describe('normalization', () => {
  it.each<[string, string, string]>([
    ['no-break and thin spaces become spaces', '1\u00a02\u20093\u202f4', '1 2 3 4'],
    ['invisible characters are dropped', '8\u200b9\u00ad1\u2060\ufeff2\u20e3\ufe0f', '8912'],
    ['Arabic-Indic, Persian and full-width digits are ASCII', '\u0661\u06f2\uff13', '123'],
    ['dashes and the minus sign are hyphens', '1\u20102\u20133\u20144\u22125', '1-2-3-4-5'],
    ['lower-cased, ё is е', 'ЁЖИК Ёлка', 'ежик елка'],
    ['Cyrillic and Latin o next to a digit are zeros', '8оо5 8OO5', '8005 8005'],
    ['up to three o in a row next to a digit', '1оооо', '1000о'],
    ['an o away from digits stays', 'около 5', 'около 5'],
    ['an emoji (a surrogate pair) stays whole', 'ок 😀', 'ок 😀'],
  ])('%s', (_label, text, out) => {
    expect(normalize(text)).toBe(out);
  });
});

describe('digit view', () => {
  it.each<[string, string, string]>([
    ['number words become digits', 'восемь девять один два', ' 8 9 1 2 '],
    ['двадцать is two digits', 'двадцать', ' 20 '],
    ['no word for 100 or 1000', 'сто тысяча', 'сто тысяча'],
    ['only whole words count', 'пятерка семья', 'пятерка семья'],
    ['a date is no number', '12.05.2024', ' # '],
    ['short date forms', '1/5/24', ' # '],
    ['times with and without seconds', '9:30 и 09:30:15', ' # и # '],
    ['white space runs collapse', '1 \n\t 2', '1 2'],
  ])('%s', (_label, text, out) => {
    expect(digitsView(text)).toBe(out);
  });

  it.each<[string, number]>([
    ['', 0],
    ['без цифр', 0],
    ['8 (912) 345-67-89', 11],
    ['1--2', 2],
    ['1 - 2', 1], // three separators in a row end the run
    ['1a2', 1], // any other character ends it
    ['+++123', 3], // separators before the first digit start nothing
    ['1*2_3+4.5', 5],
    ['12 -', 2],
  ])('longest digit run of %j is %d', (v, n) => {
    expect(longestDigitRun(v)).toBe(n);
  });
});

describe('ChatRisk.analyze', () => {
  it.each<[string, ChatRiskKind[]]>([
    ['', []],
    ['   ', []],
    ['Привет, буду через 10 минут', []],
    // telephone and card numbers
    ['8 (912) 345-67-89', ['phone']],
    ['+7 912 345 67 89', ['phone']],
    ['4276 1234 5678 9012', ['card']],
    ['1234567890123456789', ['card']], // 19 digits
    ['12345678901234567890', ['phone']], // 20 digits: not a card
    ['123456789', []],
    ['1234567890', ['phone']],
    ['восемь девять один два три четыре пять шесть семь восемь', ['phone']],
    ['8оо5553535', ['phone']],
    ['8\u200b9\u200b1\u200b2\u200b3\u200b4\u200b5\u200b6\u200b7\u200b8', ['phone']],
    ['\u0668\u0669\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668', ['phone']],
    ['\uff18\uff19\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18', ['phone']],
    ['встретимся 12.05.2024 в 14:30', []],
    ['123-45-67', ['phone']], // grouped local number, although its run is only 7
    ['1234-45-67', []],
    ['12345 - 67890', []], // two runs of 5
    ['4276 1234 5678 9012, звони 123-45-67', ['card', 'phone']],
    // paying outside the service
    ['переведу на карту', ['payment']],
    ['ПЕРЕВЕДУ НА КАРТУ', ['payment']], // lower-cased before the tables run
    ['Налом дешевле, пиши в ТГ', ['payment', 'messenger']],
    ['скинь на сбербанк', ['payment']],
    ['кинь мне деньги', ['payment']],
    ['отправлю оплату', ['payment']],
    ['можно наличкой', ['payment']],
    ['расплачусь налом', ['payment']],
    ['дай номер карты', ['payment']],
    ['по номеру телефона', ['payment']],
    ['пришли реквизиты', ['payment']],
    ['без комиссии', ['payment']],
    ['на т-банк', ['payment']],
    // going round the service
    ['давай без приложения', ['bypass']],
    ['мимо зовел', ['bypass']],
    ['в обход сервиса', ['bypass']],
    ['не через приложение', ['bypass']],
    ['договоримся напрямую', ['bypass']],
    ['заплачу напрямую тебе', ['bypass']],
    ['отмени заказ и я приеду', ['bypass']],
    // messengers
    ['пиши в тг', ['messenger']],
    ['@shop_market', ['messenger']],
    ['мой ник: @ivan', ['messenger']],
    ['t.me/shop', ['messenger']],
    ['https://wa.me/79123456789', ['phone', 'messenger']],
    ['есть в телеграме', ['messenger']],
    ['пиши в вотсап', ['messenger']],
    ['я на вк', ['messenger']],
    ['Viber', ['messenger']],
    ['instagram.com/shop', ['messenger']],
    ['T.ME/SHOP', ['messenger']],
    ['signal.me/#p/+79123456789', ['phone', 'messenger']],
    // whole words only
    ['тгк', []],
    ['почта mail@domain.ru', []], // an @ inside a word is no user name
    ['@abc', []], // too short a user name
    ['без приложений-то', ['bypass']],
    ['наличие товара', []],
    ['переводчик', []], // neither перевед… nor перевест…
    ['вкус', []],
    ['art.me', []],
  ])('%j → %j', (text, want) => {
    expect(kinds(text)).toEqual(want);
    expect(ChatRisk.isRisky(text)).toBe(want.length > 0);
  });

  it('gives the one shared empty result for a harmless text', () => {
    expect(ChatRisk.analyze('привет')).toBe(ChatRisk.analyze(''));
    expect(ChatRisk.analyze('привет').risky).toBe(false);
  });
});
